import type { Cell, TableReply } from '../../../protocol/types.ts';

/** A table; no `Rows` at all when there is nothing to show, so the app shows its empty state. */
export function table(columns: string[], rows: Cell[][]): TableReply {
  return rows.length > 0 ? { Columns: columns, Rows: rows } : { Columns: columns };
}

/** Ids are 32-bit integer columns; PostgreSQL refuses a larger number in a comparison. */
const MAX_ID = 2_147_483_647;

/**
 * A record id as the app sends it (the context's `M` and `DP`, a saved form's course): a positive
 * whole number, or a text of decimal digits only. Anything else, or a number no record can have,
 * is null, which callers answer like an id that does not exist.
 */
export function recordId(value: unknown): number | null {
  const id = typeof value === 'number' ? value : typeof value === 'string' && /^[0-9]{1,10}$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(id) && id > 0 && id <= MAX_ID ? id : null;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD" of an instant in the service's local time, as the timetable and the loans count days. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "YYYY-MM-DD HH:MM" in the service's local time. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${localDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Whole days from the date `from` to the date `to`, both "YYYY-MM-DD"; daylight saving plays no part. */
export function daysBetween(from: string, to: string): number {
  const utc = (date: string) => {
    const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
    return Date.UTC(y, m - 1, d);
  };
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}
