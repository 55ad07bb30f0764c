import { userNameKey } from '../../../protocol/userName.ts';
import type { Flag, IsoDate, TimeOfDay } from '../db/schema.ts';
import { isAbsenceBar } from '../settings.ts';
import { isoDate } from '../values/dates.ts';

/**
 * What a column of an import file holds: `read` gives the value the database takes, or undefined
 * when the text is none, and `expected` then says what it must be.
 */
export interface Column<T> {
  read(text: string): T | undefined;
  expected: string;
  /** How two rows' values are told apart in a key, when not by their text. */
  key?(value: T): string;
}

/** The value a column gives. */
export type ValueOf<C> = C extends Column<infer T> ? T : never;

const column = <T>(expected: string, read: (text: string) => T | undefined, key?: (value: T) => string): Column<T> => ({
  read,
  expected,
  key,
});

const matching =
  <T extends string = string>(pattern: RegExp) =>
  (text: string) =>
    pattern.test(text) ? (text as T) : undefined;

const text = column('must not be empty', (value) => (value.trim() === '' ? undefined : value));
const date = column<IsoDate>('must be a date YYYY-MM-DD', (value) => isoDate(value) ?? undefined);

export const COLUMN = {
  text,
  optional: column('', (value) => value),
  /** A lecturer's user name, matched the way sign-in matches it. */
  userName: column('must not be empty', text.read, userNameKey),
  date,
  /** Empty is no date. */
  optionalDate: column<IsoDate | null>('must be empty or a date YYYY-MM-DD', (value) => (value === '' ? null : date.read(value))),
  time: column<TimeOfDay>('must be a time HH:MM', matching(/^([01]\d|2[0-3]):[0-5]\d$/)),
  int: column('must be a whole number', (value) => (/^\d{1,9}$/.test(value) ? Number(value) : undefined)),
  flag: column<Flag>('must be 0 or 1', (value) => (value === '0' ? 0 : value === '1' ? 1 : undefined)),
  weekday: column('must be 0 (Sunday) to 6 (Saturday)', (value) => (/^[0-6]$/.test(value) ? Number(value) : undefined)),
  color: column('must be a colour #RRGGBB', matching(/^#[0-9a-fA-F]{6}$/)),
  audience: column('must be lecturer, department or all', matching<'lecturer' | 'department' | 'all'>(/^(lecturer|department|all)$/)),
  /** Empty: read from the text. */
  direction: column('must be ltr, rtl, auto or empty', (value) =>
    value === '' ? 'auto' : matching<'ltr' | 'rtl' | 'auto'>(/^(ltr|rtl|auto)$/)(value),
  ),
  email: column('must be empty or an address like name@university.edu', matching(/^$|^[^\s@<>",;]+@[^\s@<>",;.]+(\.[^\s@<>",;.]+)+$/)),
  phone: column('must be empty or a phone number of 6 to 15 digits (a leading +, blanks, hyphens and brackets allowed)', (value) =>
    value === '' || (/^\+?[0-9 ()-]+$/.test(value) && /^\d{6,15}$/.test(value.replace(/\D/g, ''))) ? value : undefined,
  ),
  /** A department's own absence bar in percent, above 0 and below 100; empty: the service's setting. */
  percent: column('must be empty or a number above 0 and below 100', (value) => {
    if (value === '') return null;
    const percent = Number(value);
    return /^\d+(\.\d+)?$/.test(value) && isAbsenceBar(percent) ? percent : undefined;
  }),
};
