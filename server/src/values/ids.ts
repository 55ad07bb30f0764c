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
