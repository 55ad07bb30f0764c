/** The cookie that carries the session's token; the only cookie the service reads or sets. */
export const SESSION_COOKIE = 'slsid';

/**
 * The session's token from a Cookie header: the value of the first cookie of that name, unquoted
 * and, when it holds an escape, decoded. Read in place, without taking the other cookies apart.
 */
export function sessionToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (let start = 0; start < header.length;) {
    let end = header.indexOf(';', start);
    if (end < 0) end = header.length;
    const equals = header.indexOf('=', start);
    if (equals > start && equals < end && header.slice(start, equals).trim() === SESSION_COOKIE) {
      return cookieValue(header.slice(equals + 1, end).trim());
    }
    start = end + 1;
  }
  return undefined;
}

function cookieValue(text: string): string {
  const value = text.length > 1 && text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text;
  if (!value.includes('%')) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** A script may not read the cookie; another site's form posts and frames do not carry it. */
const ATTRIBUTES = '; Path=/; HttpOnly';

/** The Set-Cookie value that hands out a session's token (a URL-safe text, sent as it is). */
export function sessionCookie(token: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${token}${ATTRIBUTES}${secure ? '; Secure' : ''}; SameSite=Lax`;
}

/** The Set-Cookie value that makes the browser forget the session cookie. */
export function clearedSessionCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=${ATTRIBUTES}; Expires=Thu, 01 Jan 1970 00:00:00 GMT${secure ? '; Secure' : ''}; SameSite=Lax`;
}
