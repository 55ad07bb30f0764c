import { languageOf, type Language, type LanguageTag } from '../../../protocol/languages.ts';

/**
 * Dates, times and counts in the interface language. English keeps the Gregorian calendar and
 * Latin digits; Pashto and Dari read the solar calendar used in Afghanistan, with their own month
 * names and Eastern Arabic digits. The browser's own formats cannot serve: it has none for Pashto.
 */

const EASTERN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

const MONTHS: Record<Exclude<LanguageTag, 'en'>, readonly string[]> = {
  ps: ['وری', 'غویی', 'غبرګولی', 'چنګاښ', 'زمری', 'وږی', 'تله', 'لړم', 'لیندۍ', 'مرغومی', 'سلواغه', 'کب'],
  fa: ['حمل', 'ثور', 'جوزا', 'سرطان', 'اسد', 'سنبله', 'میزان', 'عقرب', 'قوس', 'جدی', 'دلو', 'حوت'],
};

/** The Latin digits of a text in the digits of the language. */
function digitsOf(text: string | number, { digits }: Language): string {
  const value = String(text);
  return digits === 'latin' ? value : value.replace(/[0-9]/g, (digit) => EASTERN_DIGITS[Number(digit)]!);
}

/** A whole number with its thousands grouped by commas, as the platform's English format writes it. */
function groupedDigits(n: number): string {
  const whole = Math.trunc(n);
  // Grouped by hand: the platform's number format loads its locale data at its first use, some
  // 150 ms of a slow phone's start for the outbox badge's "0".
  if (!Number.isSafeInteger(whole)) return whole.toLocaleString('en-GB');
  return String(whole).replace(/\B(?=(\d{3})+$)/g, ',');
}

/** A count as the language (an id) writes it, thousands grouped: "8,000", "۸٬۰۰۰". */
export function formatCount(n: number, lang: unknown): string {
  const language = languageOf(lang);
  const grouped = groupedDigits(n);
  return language.digits === 'latin' ? grouped : digitsOf(grouped.replace(/,/g, '٬'), language);
}

interface SolarDate {
  year: number;
  /** 1 to 12, the first month starting at the spring equinox. */
  month: number;
  day: number;
}

// The arithmetic solar calendar of the platform's date library, read as numbers only. Made at its
// first use: making it loads the calendar's data, which would hold up the portal's start.
let solar: Intl.DateTimeFormat | undefined;

/** The solar date of a moment, in the device's time zone. */
function solarDate(at: Date): SolarDate {
  solar ??= new Intl.DateTimeFormat('en-u-ca-persian-nu-latn', { year: 'numeric', month: 'numeric', day: 'numeric' });
  const parts = solar.formatToParts(at);
  const part = (type: string) => Number(parts.find((each) => each.type === type)?.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A day as the language writes it: "25 Dec 2026" in English, "۴ جدی ۱۴۰۵" in Dari. */
function dayOf(date: Date, language: Language): string {
  if (language.tag === 'en') return date.toLocaleDateString('en-GB', { dateStyle: 'medium' });
  const { year, month, day } = solarDate(date);
  return digitsOf(`${day} ${MONTHS[language.tag][month - 1]} ${year}`, language);
}

/** A day and its time of day, on the 24-hour clock in Pashto and Dari. */
export function formatDateTime(at: number | Date, lang: unknown): string {
  const date = new Date(at);
  const language = languageOf(lang);
  if (language.tag === 'en') return date.toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
  return `${dayOf(date, language)}، ${digitsOf(`${pad(date.getHours())}:${pad(date.getMinutes())}`, language)}`;
}

/**
 * Fills `node` with a sentence whose `{when}` (or other placeholder) is a value set apart in a
 * `<bdi>`, so that a date of the other direction cannot reorder the words around it.
 */
export function sentenceWith(node: HTMLElement, sentence: string, placeholder: string, value: string): void {
  const at = sentence.indexOf(placeholder);
  if (at < 0) {
    node.textContent = sentence;
    return;
  }
  const isolated = document.createElement('bdi');
  isolated.textContent = value;
  node.replaceChildren(sentence.slice(0, at), isolated, sentence.slice(at + placeholder.length));
}
