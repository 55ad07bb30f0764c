import type { Texts } from './forms.ts';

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
