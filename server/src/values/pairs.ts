/**
 * Reads [name, value] pairs: each exactly a text and a text or null, the name one the procedure
 * takes, none given twice, no value longer than its parameter allows nor holding a NUL character
 * (the database's text holds none). Null when any of it fails.
 */
export function readPairs(pairs: unknown, params: Readonly<Record<string, number>>): Map<string, string> | null {
  if (!Array.isArray(pairs)) return null;
  const values = new Map<string, string>();
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2) return null;
    const [name, value] = pair as unknown[];
    if (typeof name !== 'string' || !Object.hasOwn(params, name) || values.has(name)) return null;
    if (value !== null && typeof value !== 'string') return null;
    const text = value ?? '';
    if (text.length > (params[name] ?? 0) || text.includes('\u0000')) return null;
    values.set(name, text);
  }
  return values;
}
