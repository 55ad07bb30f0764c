/**
 * The three languages of the app and the service. A language id arrives as a number or as its text
 * ("2" and 2 are both Pashto); anything else is not an id, and each rule below says what it becomes.
 */
export const LANGUAGES = [
  { id: 1, key: 'English', tag: 'en', direction: 'ltr', locale: 'en', digits: 'latin' },
  { id: 2, key: 'Pashto', tag: 'ps', direction: 'rtl', locale: 'ps', digits: 'eastern' },
  // A mail's Content-Language names the country: Dari is the Persian of Afghanistan.
  { id: 3, key: 'Dari', tag: 'fa', direction: 'rtl', locale: 'fa-AF', digits: 'eastern' },
] as const;

export type Language = (typeof LANGUAGES)[number];
export type LanguageTag = Language['tag'];

const [ENGLISH, , DARI] = LANGUAGES;

/** The language of an id exactly as the app writes it: "2" or 2; " 2", "02" or 4 are none. */
export function offeredLanguage(id: unknown): Language | undefined {
  const text = String(id);
  return LANGUAGES.find((language) => String(language.id) === text);
}

/** Texts picked in code, the screens' labels and direction, the service's answers: Dari unless 1 or 2. */
export function languageOf(id: unknown): Language {
  return offeredLanguage(id) ?? DARI;
}

/** The sign-in screen and a mail's header: English unless 2 or 3. */
export function signInLanguage(id: unknown): Language {
  return offeredLanguage(id) ?? ENGLISH;
}
