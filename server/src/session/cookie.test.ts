import { describe, expect, it } from 'vitest';
import { clearedSessionCookie, sessionCookie, sessionToken } from './cookie.ts';

describe('the session cookie', () => {
  it.each([
    ['slsid=abc', 'abc'],
    ['a=1; slsid=abc; b=2', 'abc'],
    ['  slsid  =  abc  ;b=2', 'abc'],
    ['slsid=first; slsid=second', 'first'],
    ['xslsid=no; slsid=yes', 'yes'],
    ['slsid="quoted"', 'quoted'],
    ['slsid=a%2Bb', 'a+b'],
    ['slsid=%zz', '%zz'],
    ['slsid=', ''],
    ['novalue; slsid=abc', 'abc'],
    ['=abc; other=1', undefined],
    ['other=slsid=abc', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('is read from %j as %j', (header, token) => {
    expect(sessionToken(header)).toBe(token);
  });

  it("is set for the whole site, out of scripts' reach, and cleared alike", () => {
    expect(sessionCookie('t0k', false)).toBe('slsid=t0k; Path=/; HttpOnly; SameSite=Lax');
    expect(sessionCookie('t0k', true)).toBe('slsid=t0k; Path=/; HttpOnly; Secure; SameSite=Lax');
    expect(clearedSessionCookie(true)).toBe('slsid=; Path=/; HttpOnly; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Secure; SameSite=Lax');
  });
});
