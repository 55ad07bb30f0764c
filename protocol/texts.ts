import { languageOf } from './languages.ts';

/** A text in the three languages, by language tag. */
export interface Texts {
  en: string;
  ps: string;
  fa: string;
}

/** The text of a language id: 1 English, 2 Pashto, anything else Dari. */
export function pick(texts: Texts, langId: unknown): string {
  return texts[languageOf(langId).tag];
}

/** The only outcomes that count as an accepted save or password change. */
export const SUCCESS: Texts = {
  en: 'Transaction completed successfully!',
  ps: 'عملیه په کامیابۍ تر سره شوه',
  fa: 'عملیه موفقانه اجراء گردید',
};

/** An outcome counts as success when it equals one of the three texts exactly, whatever the language. */
export function isSuccess(outcome: unknown): boolean {
  return outcome === SUCCESS.en || outcome === SUCCESS.ps || outcome === SUCCESS.fa;
}
