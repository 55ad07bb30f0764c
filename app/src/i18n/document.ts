import { LANGUAGES, type Language, type LanguageTag } from '../../../protocol/languages.ts';

/**
 * Gives the document the language and direction of what it shows, so that a screen reader speaks
 * it with the right voice; dialogs appended to the page take theirs from here.
 */
export function setDocumentLanguage({ tag, direction }: Language): void {
  const root = document.documentElement;
  root.lang = tag;
  root.dir = direction;
}

/** Letters Pashto writes and Dari does not. */
const PASHTO_LETTERS = /[ټډړږښګڼېۍځڅ]/;

/**
 * The language of a text that comes with its own direction (a notification): left to right is
 * English; right to left is Pashto when it has Pashto's own letters, else Dari.
 */
export function languageOfText(text: string, leftToRight: boolean): LanguageTag {
  const [english, pashto, dari] = LANGUAGES;
  if (leftToRight) return english.tag;
  return (PASHTO_LETTERS.test(text) ? pashto : dari).tag;
}
