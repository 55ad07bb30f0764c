/*
 * Exercises the built service from outside: the form of its answers, its refusals, the origin
 * check, sessions and the values stored with them. Most tests call one shared service in-process;
 * the group on raw requests makes that same service listen on a port, since it needs real sockets.
 * Tests that need other settings or move the clock start a service of their own and close it in
 * `finally`, so the shared one is not disturbed. The order of checks in the service shapes the
 * test data: a body is judged before the session is looked up.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe('the envelope', () => {
  it('answers {"d": JSON text} with no-store', async () => {
    const answer = await service.post('IAmLive');
    expect(answer.status).toBe(200);
    expect(typeof JSON.parse(answer.body).d).toBe('string');
    expect(answer.d).toMatchObject({ Live: 1 });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  // The refusals come from different places but must look alike. The unknown name ends in the
  // catch-all route, broken JSON and the `__proto__` key in the parser, wrong shapes in the
  // schema. The 5000-character name is well under the default limit of 16 KiB, so its 413 shows
  // that Lgn sets a smaller limit of its own.
  it.each([
    ['an unknown method', 'NoSuchMethod', { raw: '{}' }, 404],
    ['a body that is not JSON', 'Lgn', { raw: '{"Uname":' }, 400],
    ['a flat body of the wrong shape', 'Lgn', { raw: JSON.stringify({ Uname: 1, p1: '', p2: '', v: 3, lngid: '1' }) }, 400],
    ['a flat body with an extra member', 'Lgn', { raw: JSON.stringify({ Uname: 'a', p1: '', p2: '', v: 3, lngid: '1', x: 1 }) }, 400],
    ['a number sent as text (no coercion)', 'Lgn', { raw: JSON.stringify({ Uname: 'a', p1: '', p2: '', v: '3', lngid: '1' }) }, 400],
    ['a body over the limit', 'Lgn', { raw: JSON.stringify({ Uname: 'x'.repeat(5000), p1: '', p2: '', v: 3, lngid: '1' }) }, 413],
    ['a body for an empty-body method', 'IAmLive', { raw: '{"a":1}' }, 400],
    ['a form body', 'IAmLive', { raw: 'a=1', contentType: 'application/x-www-form-urlencoded' }, 415],
    ['no content type', 'IAmLive', { contentType: null }, 415],
    ['a __proto__ key', 'Lgn', { raw: '{"__proto__":{"x":1},"Uname":"a","p1":"","p2":"","v":3,"lngid":"1"}' }, 400],
  ])('refuses %s with a short plain 4xx', async (_case, method, options, status) => {
    const answer = await service.post(method, undefined, options);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body.length).toBeLessThan(80);
    // `at ` begins the lines of a stack trace; together with the other words it would betray an
    // internal error text passed on to the client.
    expect(answer.body).not.toMatch(/at |Error|SQL|\.ts/);
  });

  it('refuses GET on a method', async () => {
    // The methods are registered for POST only, so this reaches the catch-all route, which answers
    // 405 for a known name and 404 for an unknown one.
    const answer = await service.app.inject({ method: 'GET', url: '/SLWebSrv/sldriver.asmx/IAmLive' });
    expect(answer.statusCode).toBe(405);
  });

  it('wrapped and empty forms reach the handler', async () => {
    const cookie = await service.signIn();
    // The outer `Data` is the wrapper that `registerMethod` adds to the schema, the inner one
    // belongs to the method's own arguments. With one level missing, the list stands where an
    // object is expected, hence 400 in the next call.
    expect((await service.post('SetSession', { Data: { Data: ['5003', 'F'] } }, { cookie })).status).toBe(200);
    expect((await service.post('SetSession', { Data: ['5003', 'F'] }, { cookie })).status).toBe(400);
    // An empty object counts as an empty body too.
    expect((await service.post('IAmLive', {})).status).toBe(200);
  });
});

describe('answers of every kind', () => {
  it('carry the security headers, and no version string', async () => {
    // One answer comes from a handler and one from a refusal, as the headers are set in the
    // `onRequest` hook, before either is chosen.
    for (const answer of [await service.post('IAmLive'), await service.post('Nope', undefined, { raw: '{}' })]) {
      expect(answer.headers['content-security-policy']).toMatch(/default-src 'self'.*frame-ancestors 'none'/);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['x-powered-by']).toBeUndefined();
      // This header goes out only over https, and these calls are plain http.
      expect(answer.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it.each([
    ['no Origin', undefined, 200],
    ['its own origin', 'http://portal.test', 200],
    ['an allowed app origin', 'https://app.example', 200],
    ['a foreign origin', 'https://evil.example', 403],
    ['the null origin', 'null', 403],
  ])('takes a method call with %s', async (_case, origin, status) => {
    const local = await startService({ PORTAL_ALLOWED_ORIGINS: 'https://app.example' });
    try {
      const headers: Record<string, string> = { 'content-type': 'application/json', host: 'portal.test' };
      if (origin) headers.origin = origin;
      const answer = await local.app.inject({ method: 'POST', url: '/SLWebSrv/sldriver.asmx/IAmLive', headers });
      expect(answer.statusCode).toBe(status);
    } finally {
      await local.close();
    }
  });
});

/** Sends bytes as they stand and reads the whole answer; the service closes the connection after it. */
function rawRequest(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The promise settles when the connection closes, so each case needs an answer that ends it.
    // The service's raw refusals send `connection: close`; the percent-encoding case is answered
    // through a normal reply and therefore asks for the close itself.
    const socket = connect(port, '127.0.0.1', () => socket.end(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
  });
}

describe('answers made before a request reaches the routes', () => {
  let port: number;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is then read back from the server. In-process
    // calls would not do here, because they skip Node's HTTP parser.
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    port = (service.app.server.address() as AddressInfo).port;
  });
  // Each header passed in must end with its own line break; the one the template adds after them
  // makes the blank line before the body.
  const post = (headers: string, body = '') =>
    `POST /SLWebSrv/sldriver.asmx/IAmLive HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\n${headers}\r\n${body}`;
  // The first three cases fail in Node's parser and are answered by `refuseRaw`; 20,000 characters
  // exceed Node's default header limit of 16 KiB. The bad path goes to `frameworkErrors`, and the
  // unknown expectation to the `checkExpectation` listener. Each of these sets the headers by its
  // own route, so each needs a case.
  it.each([
    ['a header too large', post(`X-Big: ${'x'.repeat(20_000)}\r\n`), 431, 'Request headers too large'],
    ['a malformed chunk', post('Transfer-Encoding: chunked\r\n', 'zz\r\n{}\r\n0\r\n\r\n'), 400, 'Bad request'],
    [
      'a length and chunking at once',
      post('Content-Length: 2\r\nTransfer-Encoding: chunked\r\n', '2\r\n{}\r\n0\r\n\r\n'),
      400,
      'Bad request',
    ],
    ['a bad percent-encoding', 'GET /SLWebSrv/sldriver.asmx/%zz HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n', 400, 'Bad request'],
    ['an expectation the service does not know', post('Expect: 999-nope\r\nContent-Length: 2\r\n', '{}'), 417, 'Expectation failed'],
  ])('%s: a fixed text with the security headers', async (_case, bytes, status, text) => {
    const answer = await rawRequest(port, bytes);
    const [head = '', body] = answer.split('\r\n\r\n');
    const [statusLine, ...lines] = head.split('\r\n');
    // Cuts at the first colon only, because values hold colons too, such as `data:` in the content
    // security policy.
    const headers = Object.fromEntries(
      lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
    );
    expect(statusLine).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(body).toBe(text);
    expect(headers).toMatchObject({
      'content-type': 'text/plain; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
    expect(headers['content-security-policy']).toMatch(/^default-src 'self';.*frame-ancestors 'none'/);
  });
});

describe('sessions', () => {
  it('sets an HttpOnly, SameSite=Lax cookie and a new id at every sign-in; the old one dies', async () => {
    const first = await service.post('Lgn', {
      Uname: ACCOUNTS[0]!.userName,
      p1: ACCOUNTS[0]!.password1,
      p2: ACCOUNTS[0]!.password2,
      v: 3,
      lngid: '2',
    });
    expect(first.d).toEqual({ Messages: 1, SystemMessage: 0 });
    const header = String(first.headers['set-cookie']);
    expect(header).toMatch(/HttpOnly/);
    expect(header).toMatch(/SameSite=Lax/);
    expect(header).not.toMatch(/Secure/);

    // The first cookie goes along with this sign-in, and that is what ends the old session.
    // Separate sign-ins of one account leave each other alive, as the LogOff test relies on.
    const second = await service.post(
      'Lgn',
      { Uname: ACCOUNTS[0]!.userName, p1: ACCOUNTS[0]!.password1, p2: ACCOUNTS[0]!.password2, v: 3, lngid: '1' },
      { cookie: first.cookie! },
    );
    expect(second.cookie).toBeDefined();
    expect(second.cookie).not.toBe(first.cookie);
    expect((await service.post('SetSession', { Data: { Data: ['1', 'M'] } }, { cookie: first.cookie! })).status).toBe(401);
    expect((await service.post('SetSession', { Data: { Data: ['1', 'M'] } }, { cookie: second.cookie! })).status).toBe(200);
  });

  it('ends the calling session at LogOff and clears its cookie; others stay, and a second LogOff answers alike', async () => {
    const cookie = await service.signIn();
    const other = await service.signIn();
    const answer = await service.post('LogOff', undefined, { cookie });
    expect(answer).toMatchObject({ status: 200, d: { Messages: 1 } });
    // An expiry in the past makes the browser drop the cookie. The 401 that follows shows the
    // session has ended on the server as well, so a kept copy of the cookie is of no use.
    expect(String(answer.headers['set-cookie'])).toMatch(/^slsid=;.*Expires=Thu, 01 Jan 1970/);
    expect((await service.post('SetSession', { Data: { Data: ['1', 'M'] } }, { cookie })).status).toBe(401);
    expect((await service.post('SetSession', { Data: { Data: ['1', 'M'] } }, { cookie: other })).status).toBe(200);
    // The first round sends the cookie of the ended session, the second none at all; LogOff must
    // answer both as it did the live session.
    for (const again of [cookie, undefined])
      expect((await service.post('LogOff', undefined, { cookie: again })).d).toEqual({ Messages: 1 });
  });

  it('keeps no token in the database, only its hash', async () => {
    const cookie = await service.signIn();
    // The cookie reads `slsid=<token>`, so the part after the equals sign is what the client holds
    // and what must not appear as a row's id.
    const token = cookie.split('=')[1]!;
    const rows = await service.db.selectFrom('session').select('id').execute();
    expect(rows.some((row) => row.id === token)).toBe(false);
  });

  it('refuses a call without a live session with 401', async () => {
    // The body is well formed on purpose: a bad one would be refused with 400 before the session
    // is looked at.
    expect((await service.post('SetMSession', { Data: { Data: [['M', '0']] } })).status).toBe(401);
    expect((await service.post('SetMSession', { Data: { Data: [['M', '0']] } }, { cookie: 'slsid=forged' })).status).toBe(401);
  });

  it('ends a session when idle too long or too old', async () => {
    const local = await startService({ PORTAL_SESSION_IDLE_MINUTES: '30', PORTAL_SESSION_MAX_HOURS: '2' });
    try {
      const set = (cookie: string) => local.post('SetSession', { Data: { Data: ['0', 'L'] } }, { cookie });
      const idle = await local.signIn();
      // Each accepted call restarts the idle time. After the second step the session is 58 minutes
      // old but was idle for only 29, so it lives; the 31 minutes that follow exceed the limit of
      // 30.
      local.clock.now += 29 * 60_000;
      expect((await set(idle)).status).toBe(200);
      local.clock.now += 29 * 60_000; // still within 30 minutes of the last call
      expect((await set(idle)).status).toBe(200);
      local.clock.now += 31 * 60_000;
      expect((await set(idle)).status).toBe(401);

      const old = await local.signIn();
      // Steps of 20 minutes stay below the idle limit, so only age can end this session. The calls
      // at 20, 40, 60, 80 and 100 minutes pass; the one at 120 gets 401, so reaching the two hours
      // exactly already counts as too old.
      for (let minutes = 0; minutes < 120; minutes += 20) {
        local.clock.now += 20 * 60_000;
        expect((await set(old)).status).toBe(minutes + 20 < 120 ? 200 : 401);
      }
    } finally {
      await local.close();
    }
  });
});

describe('context values', () => {
  // Gives the first context that holds any key, or undefined when there is none; it does not know
  // whose session that is.
  const context = async () => {
    const rows = await service.db.selectFrom('session').select('context').execute();
    return rows.map((row) => JSON.parse(row.context)).find((value) => value.marker === undefined && Object.keys(value).length > 0);
  };

  it('stores what the app sends, keeping value types, a later call overwriting only its keys', async () => {
    // Clears the sessions left by earlier tests, so that `context` can find only the one made
    // here.
    await service.db.deleteFrom('session').execute();
    const cookie = await service.signIn();
    await service.call(cookie, 'SetMSession', {
      Data: {
        Data: [
          ['M', '0'],
          ['L', '0'],
          ['F', '5003'],
          ['LF', '5003.1'],
        ],
      },
    });
    // SetSession takes the value first and then the key, the reverse of the pairs in SetMSession.
    // `F` was the text '5003' and must now be the number 5003, while `M`, `L` and `LF` stay as
    // they were.
    await service.call(cookie, 'SetSession', { Data: { Data: [5003, 'F'] } });
    await service.call(cookie, 'SetMSession', { Data: { Data: [['DP', '2026-12-23']] } });
    expect(await context()).toEqual({ M: '0', L: '0', F: 5003, LF: '5003.1', DP: '2026-12-23' });
  });

  // The two methods differ: SetSession accepts a number, SetMSession only texts. The key
  // `constructor` exists on every plain object by inheritance, so a careless lookup of allowed
  // keys would let it through.
  it.each([
    ['a key outside F, LF, M, L, DP', 'SetSession', { Data: { Data: ['1', 'X'] } }],
    ['a value that is not a short text or number', 'SetSession', { Data: { Data: [{ a: 1 }, 'M'] } }],
    ['a long text', 'SetSession', { Data: { Data: ['9'.repeat(65), 'M'] } }],
    ['a pair with three elements', 'SetMSession', { Data: { Data: [['M', '0', 'x']] } }],
    ['a number in a multi-pair text', 'SetMSession', { Data: { Data: [['M', 0]] } }],
    ['an unknown key in a multi-pair text', 'SetMSession', { Data: { Data: [['constructor', '0']] } }],
  ])('refuses %s', async (_case, method, body) => {
    // Signed in, so that a check made only in the handler is reached too, and not hidden behind a
    // 401.
    const cookie = await service.signIn();
    expect((await service.post(method, body, { cookie })).status).toBe(400);
  });
});
