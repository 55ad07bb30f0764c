import { describe, expect, it } from 'vitest';
import { languageOf, offeredLanguage, signInLanguage } from './languages.ts';
import { pick } from './texts.ts';

describe('language ids', () => {
  // What each rule makes of an id: the code's texts fall back to Dari, the sign-in screen to English.
  it.each([
    [1, 'en', 'en', 'en'],
    ['1', 'en', 'en', 'en'],
    [2, 'ps', 'ps', 'ps'],
    ['2', 'ps', 'ps', 'ps'],
    ['3', 'fa', 'fa', 'fa'],
    ['4', undefined, 'fa', 'en'],
    ['', undefined, 'fa', 'en'],
    [' 2', undefined, 'fa', 'en'],
    ['02', undefined, 'fa', 'en'],
    [undefined, undefined, 'fa', 'en'],
  ])('%j: offered %s, texts %s, sign-in %s', (id, offered, texts, signIn) => {
    expect(offeredLanguage(id)?.tag).toBe(offered);
    expect(languageOf(id).tag).toBe(texts);
    expect(signInLanguage(id).tag).toBe(signIn);
    expect(pick({ en: 'en', ps: 'ps', fa: 'fa' }, id)).toBe(texts);
  });
});
