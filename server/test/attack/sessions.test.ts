/*
 * Runs every test against one service started in `beforeAll`, sharing its database and its clock,
 * which the tests only ever move forward. Each test gets a session cookie from a sign-in, or
 * straight from `Sessions`, then makes calls with it and reads the status: 200 for a live session,
 * 401 for a dead one. The first test checks the service against a small model of the time limits
 * fed with random gaps; the others follow fixed steps. Because sessions pile up in the shared
 * table, a test may not assume that its own rows are the only ones.
 */
import { createHash, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../src/session/cookie.ts';
import { Sessions } from '../../src/session/sessions.ts';
import { ACCOUNTS, startService, type TestService } from '../service.ts';
import { inner, shoot, type Hit } from './attack.ts';
import { owned } from './owned.ts';

// Suite 3: sessions under a clock the test moves. They end when idle or old, a sign-in always
// gives a new id and ends the one it came with, a new session knows no context, the cookie
// carries every attribute, and no token but a live one opens anything.

const MINUTE = 60_000;
/**
 * These two must match the settings given to `startService`: 30 minutes is 1,800,000 ms and 2
 * hours 7,200,000 ms. If they differ, the model below expects the wrong answers.
 */
const IDLE = 30 * MINUTE;
const ABSOLUTE = 2 * 60 * MINUTE;
// The service writes a session's last call at most once a minute, so idleness may count from up to a minute earlier.
const SLACK = MINUTE;

let service: TestService;
beforeAll(async () => {
  service = await startService({ PORTAL_SESSION_IDLE_MINUTES: '30', PORTAL_SESSION_MAX_HOURS: '2', PORTAL_SECURE_COOKIES: '1' });
});
afterAll(() => service.close());

const account = ACCOUNTS[0]!;
const credentials = { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' };
const signIn = (cookie?: string) => shoot(service, { to: 'Lgn', body: credentials, cookie });
/**
 * Both probe and activity: a live session answers 200 and its idle time starts again, so touching
 * a session to see whether it lives also prolongs it.
 */
const touch = (cookie: string) => shoot(service, { to: 'SetSession', body: { Data: { Data: ['0', 'L'] } }, cookie });
const storedContexts = async () => (await service.db.selectFrom('session').select('context').execute()).map((row) => row.context);

/**
 * Fails with the reply's body, so a refused sign-in shows its reason here and not as a puzzling
 * 401 later.
 */
function cookieOf(hit: Hit): string {
  if (!hit.cookie) throw new Error(`no cookie: ${hit.body}`);
  return hit.cookie;
}

describe('sessions', () => {
  it('end when idle or too old, whatever the calls in between', async () => {
    // Shares the service's database and reads its clock at every call, so the service accepts
    // these sessions and both agree on the time.
    const opener = new Sessions(service.db, { idleMs: IDLE, absoluteMs: ABSOLUTE, now: () => service.clock.now });
    const { lecturerId } = await owned(service.db, account.userName);
    // Gaps near the edges: well inside, just around the idle limit, and long.
    const gap = fc.oneof(
      fc.integer({ min: 0, max: 2 * MINUTE }),
      fc.constantFrom(IDLE, IDLE - 1, IDLE - SLACK - 1),
      fc.integer({ min: IDLE - 2 * SLACK, max: IDLE + SLACK }),
      fc.integer({ min: 10 * MINUTE, max: 25 * MINUTE }),
      fc.integer({ min: IDLE, max: ABSOLUTE }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(gap, { minLength: 1, maxLength: 14 }), async (gaps) => {
        const created = service.clock.now;
        // Opened as sign-in opens it, without the password hashing that only slows the run.
        const cookie = `${SESSION_COOKIE}=${await opener.open(lecturerId, '1')}`;
        let lastCall = created;
        let dead = false;
        for (const wait of gaps) {
          service.clock.now += wait;
          const now = service.clock.now;
          const status = (await touch(cookie)).status;
          // Between the two verdicts lies a minute where either answer passes. After a gap of
          // 1,739,999 ms the session must live, from 1,740,000 to 1,799,999 ms it may do either,
          // and from 1,800,000 ms it must be dead. The absolute limit has no such margin.
          const mustDie = dead || now - lastCall >= IDLE || now - created >= ABSOLUTE;
          const mustLive = !dead && now - lastCall < IDLE - SLACK && now - created < ABSOLUTE;
          if (mustDie) expect(status).toBe(401);
          if (mustLive) expect(status).toBe(200);
          // The model follows the answer it got, which settles the undecided minute. Once dead, a
          // session must stay dead, so a later 200 fails the run.
          if (status === 200) lastCall = now;
          else dead = true;
        }
        // Puts this run's session past its absolute limit before the next run opens its own.
        service.clock.now += ABSOLUTE;
      }),
      { numRuns: 60 },
    );
  });

  it('start afresh at every sign-in: a new random id, the old one dead, the context empty', async () => {
    const own = await owned(service.db, account.userName);
    const first = cookieOf(await signIn());
    await service.call(first, 'SetMSession', {
      Data: {
        Data: [
          ['F', '5006'],
          ['LF', '0'],
          ['M', String(own.courseId)],
          ['DP', '7'],
        ],
      },
    });
    // Shows that the context does yield rows, so the empty answer after the next sign-in comes
    // from the lost context and not from a course without history.
    expect((await service.call(first, 'LoadHistory')).Rows?.length).toBeGreaterThan(0);

    const second = cookieOf(await signIn(first));
    expect(second).not.toBe(first);
    expect((await touch(first)).status).toBe(401);
    expect(await service.call(second, 'LoadHistory')).toEqual({ Columns: [] });
    expect(await storedContexts()).toContain('{}');

    // A cookie the attacker chose beforehand (session fixation) is never taken over.
    const chosen = `${SESSION_COOKIE}=${randomBytes(32).toString('base64url')}`;
    const third = cookieOf(await signIn(chosen));
    expect(third).not.toBe(chosen);
    expect((await touch(chosen)).status).toBe(401);
    // The last sign-in carried the chosen cookie and not this one, so the lecturer's other session
    // goes on.
    expect((await touch(second)).status).toBe(200);

    const tokens = new Set<string>();
    for (let i = 0; i < 8; i++) tokens.add(cookieOf(await signIn()).split('=')[1]!);
    expect(tokens.size).toBe(8);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('set the cookie with every attribute and no lifetime beyond the browser’s', async () => {
    const hit = await signIn();
    const attributes = hit
      .setCookie!.split(';')
      .slice(1)
      .map((part) => part.trim().toLowerCase());
    expect(attributes).toEqual(expect.arrayContaining(['path=/', 'httponly', 'samesite=lax', 'secure']));
    // Without Expires or Max-Age the cookie lasts only as long as the browser session, and without
    // Domain it goes back only to the host that set it.
    expect(attributes.filter((a) => /^(domain|expires|max-age)=/.test(a))).toEqual([]);
    // A refused sign-in sets nothing.
    expect((await shoot(service, { to: 'Lgn', body: { ...credentials, p2: 'wrong' } })).setCookie).toBeUndefined();
  });

  let live: string | undefined;
  it.each([
    ['a random token', () => randomBytes(32).toString('base64url')],
    ['the stored id of a live session', async () => (await service.db.selectFrom('session').select('id').executeTakeFirstOrThrow()).id],
    ['a live token with one character changed', async (live: string) => `${live.slice(0, -1)}${live.endsWith('A') ? 'B' : 'A'}`],
    ['a live token with one character more', async (live: string) => `${live}A`],
    ['a live token in other letter case', async (live: string) => (live.toUpperCase() === live ? live.toLowerCase() : live.toUpperCase())],
    ['a very long token', () => 'A'.repeat(4000)],
    ['an empty token', () => ''],
    ['the hash of a live token, hashed again', async (live: string) => createHash('sha256').update(live).digest('hex')],
    // Last: it ages every session.
    [
      'a token of an expired session',
      async (token: string) => {
        // Proves the token worked just before the clock moves, so the 401 that follows is due to
        // age alone.
        expect((await touch(`${SESSION_COOKIE}=${token}`)).status).toBe(200);
        service.clock.now += ABSOLUTE;
        return token;
      },
    ],
  ])('open nothing with %s', async (_case, forge: (live: string) => string | Promise<string>) => {
    // One sign-in serves all the cases, each forging from the same token.
    live ??= cookieOf(await signIn()).split('=')[1]!;
    const forged = await forge(live);
    for (const method of ['SetSession', 'GetUserInfo', 'LoadNotificationsArchive']) {
      const body = method === 'SetSession' ? { Data: { Data: ['0', 'L'] } } : undefined;
      const hit = await shoot(service, { to: method, body, cookie: `${SESSION_COOKIE}=${forged}` });
      // Comparing the pair makes a failure name the method that let the token in.
      expect([method, hit.status]).toEqual([method, 401]);
      expect(hit.body).toBe('Not signed in');
    }
    // What a save answers without a session: -1, the app's sign to go back to sign-in.
    if (service.app.hasRoute({ method: 'POST', url: '/SLWebSrv/sldriver.asmx/InsertFormData' })) {
      const hit = await shoot(service, {
        to: 'InsertFormData',
        body: { Data: { InsertedData: [], StoreProcedureName: 'x' } },
        cookie: `${SESSION_COOKIE}=${forged}`,
      });
      expect(hit.status === 401 || Number((inner(hit) as { Messages: unknown }).Messages) === -1).toBe(true);
    }
  });
});
