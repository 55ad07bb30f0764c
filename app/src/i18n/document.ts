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
