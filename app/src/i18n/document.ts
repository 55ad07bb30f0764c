import { pick } from '../../../protocol/forms.ts';

export type LanguageTag = 'en' | 'ps' | 'fa';

/** The tag of a language id as texts picked in code read it: 1 English, 2 Pashto, any other Dari. */
export function languageTag(id: unknown): LanguageTag {
  return pick({ en: 'en', ps: 'ps', fa: 'fa' }, id) as LanguageTag;
}

/**
 * Gives the document the language and direction of what it shows, so that a screen reader speaks
 * it with the right voice; dialogs appended to the page take theirs from here.
 */
export function setDocumentLanguage(tag: LanguageTag): void {
  const root = document.documentElement;
  root.lang = tag;
  root.dir = tag === 'en' ? 'ltr' : 'rtl';
}

/** Letters Pashto writes and Dari does not. */
const PASHTO_LETTERS = /[ټډړږښګڼېۍځڅ]/;

/**
 * The language of a text that comes with its own direction (a notification): left to right is
 * English; right to left is Pashto when it has Pashto's own letters, else Dari.
 */
export function languageOfText(text: string, leftToRight: boolean): LanguageTag {
  if (leftToRight) return 'en';
  return PASHTO_LETTERS.test(text) ? 'ps' : 'fa';
}
