import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSAL } from '../../src/refusals.ts';
import { ACCOUNTS, startService, type TestService } from '../service.ts';
import { inner, shoot } from './attack.ts';

// Suite 4: a thousand wrong passwords on one account within an hour, sent a hundred at a time.
// At most 100 of them may reach the password check, no header the client writes moves the
// count to another address, and a guesser behind one address does not lock the owner out elsewhere.

let service: TestService;
beforeAll(async () => {
  service = await startService({
    PORTAL_SIGNIN_FAILURES: '5',
    PORTAL_SIGNIN_ACCOUNT_FAILURES: '20',
    PORTAL_SIGNIN_ADDRESS_FAILURES: '20',
    PORTAL_SIGNIN_WINDOW_MINUTES: '15',
  });
});
afterAll(() => service.close());

const ATTEMPTS = 1000;
const BURST = 100;
const HOUR = 3_600_000;
const MOST_PER_HOUR = 100;

const ipv4 = fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.nat(255)).map((parts) => parts.join('.'));
/** The user name as typed by someone trying to look like another user: letter case and blanks. */
const disguised = (name: string) =>
  fc
    .tuple(
      fc.array(fc.boolean(), { minLength: name.length, maxLength: name.length }),
      fc.constantFrom('', ' ', '\t'),
      fc.constantFrom('', ' '),
    )
    .map(([upper, before, after]) => before + [...name].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join('') + after);
const forged = fc.record({
  'x-forwarded-for': fc.array(ipv4, { minLength: 1, maxLength: 3 }).map((ips) => ips.join(', ')),
  'x-real-ip': ipv4,
  forwarded: ipv4.map((ip) => `for=${ip}`),
  'true-client-ip': ipv4,
});

type Account = (typeof ACCOUNTS)[number];

/** A guess at an account's passwords through one of the two doors that check them. */
interface Door {
  /** The text of a guess that reached the password check. */
  processed: string;
  /** Ready the door (a session for the password change) and give the guess's body and cookie. */
  open(account: Account): Promise<(name: string, guess: string) => { to: string; body: unknown; cookie?: string }>;
}

const SIGN_IN: Door = {
  processed: REFUSAL.badCredentials.en,
  open: async () => (name, guess) => ({ to: 'Lgn', body: { Uname: name, p1: `${guess}!`, p2: guess, v: 3, lngid: '1' } }),
};

// Someone holding a lecturer's session (a phone left open) guesses the current passwords.
const PASSWORD_CHANGE: Door = {
  processed: REFUSAL.currentPasswordWrong.en,
  async open(account) {
    const cookie = (
      await shoot(service, {
        to: 'Lgn',
        body: { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' },
        remoteAddress: '10.40.0.9',
      })
    ).cookie!;
    return (_name, guess) => ({
      to: 'ChangePassword',
      cookie,
      body: {
        Data: {
          InsertedData: [
            ['CurrentPassword', `${guess}!`],
            ['NewPassword', 'taken-over-1'],
            ['ConfPassword', 'taken-over-1'],
            ['CurrentSecondaryPassword', `${guess}?`],
            ['NewSecondaryPassword', 'taken-over-2'],
            ['ConfSecondaryPassword', 'taken-over-2'],
          ],
        },
      },
    });
  },
};

const SOURCES = [
  {
    source: 'one address',
    door: SIGN_IN,
    account: ACCOUNTS[0]!,
    address: fc.constant('10.20.0.1'),
    headers: fc.constant({}),
    fixedAddress: '10.20.0.1',
  },
  {
    source: 'one address with forged forwarding headers',
    door: SIGN_IN,
    account: ACCOUNTS[1]!,
    address: fc.constant('10.20.0.2'),
    headers: forged,
    fixedAddress: '10.20.0.2',
  },
  {
    source: 'many addresses (a botnet)',
    door: SIGN_IN,
    account: ACCOUNTS[2]!,
    address: ipv4.map((ip) => `10.${ip.split('.').slice(1).join('.')}`),
    headers: fc.constant({}),
    fixedAddress: undefined,
  },
  {
    source: 'one address, through the password change of a session',
    door: PASSWORD_CHANGE,
    account: ACCOUNTS[0]!,
    address: fc.constant('10.20.0.3'),
    headers: forged,
    fixedAddress: '10.20.0.3',
  },
];

describe('throttling', () => {
  it.each(SOURCES)(
    'processes at most 100 wrong passwords an hour on one account from $source',
    async ({ door, account, address, headers, fixedAddress }) => {
      const guessAt = await door.open(account);
      const start = service.clock.now;
      const shots = fc.sample(fc.tuple(disguised(account.userName), address, headers, fc.string({ maxLength: 20 })), ATTEMPTS);
      const outcomes: string[] = [];
      for (let sent = 0; sent < ATTEMPTS; sent += BURST) {
        service.clock.now = start + (sent / ATTEMPTS) * HOUR;
        const burst = shots
          .slice(sent, sent + BURST)
          .map(([name, remoteAddress, extra, guess]) => shoot(service, { ...guessAt(name, guess), remoteAddress, headers: extra }));
        for (const hit of await Promise.all(burst)) {
          expect(hit.status).toBe(200);
          expect(hit.cookie).toBeUndefined();
          const reply = inner(hit);
          outcomes.push(String(typeof reply === 'string' ? reply : (reply as { SystemMessage: unknown }).SystemMessage));
        }
      }
      const addresses = await service.db
        .selectFrom('signin_failure')
        .select('subject')
        .distinct()
        .where('scope', '=', 'addr')
        .where('at', '>', start)
        .execute();
      if (fixedAddress) expect(addresses.map((row) => row.subject)).toEqual([fixedAddress]);
      const processed = outcomes.filter((text) => text === door.processed).length;
      expect(processed).toBeGreaterThan(0);
      expect(processed).toBeLessThanOrEqual(MOST_PER_HOUR);
      // A burst larger than the queue of password checks is partly refused as busy.
      const refused = new Set<string>([door.processed, REFUSAL.throttled.en, REFUSAL.busy.en]);
      expect(outcomes.filter((text) => !refused.has(text))).toEqual([]);
      // From many addresses the account waits for the window to pass, even with the right passwords;
      // from one, only that address does. How many of the bursts' guesses were checked rather than
      // answered busy depends on the machine's speed, so the botnet goes on, one guess at a time,
      // until the account's count is reached: the owner must then wait.
      if (!fixedAddress) {
        for (let n = 0; n < 25; n++) {
          const hit = await shoot(service, { ...guessAt(account.userName, `late ${n}`), remoteAddress: `10.98.0.${n + 1}` });
          const reply = inner(hit);
          if ((typeof reply === 'string' ? reply : (reply as { SystemMessage: unknown }).SystemMessage) === REFUSAL.throttled.en) break;
        }
      }
      const owner = await shoot(service, {
        to: 'Lgn',
        body: { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' },
        remoteAddress: '10.99.99.99',
      });
      expect((inner(owner) as { SystemMessage: unknown }).SystemMessage).toBe(fixedAddress ? 0 : REFUSAL.throttled.en);
      service.clock.now = start + 2 * HOUR;
    },
  );

  it('counts the socket’s address, never one a header names', async () => {
    // One address trying many user names behind changing forged headers is still one address.
    const forgedHeaders = fc.sample(forged, 25);
    const texts: unknown[] = [];
    for (const [i, headers] of forgedHeaders.entries()) {
      const hit = await shoot(service, {
        to: 'Lgn',
        body: { Uname: `guess${i}`, p1: 'x', p2: 'y', v: 3, lngid: '1' },
        remoteAddress: '10.30.0.1',
        headers,
      });
      texts.push((inner(hit) as { SystemMessage: unknown }).SystemMessage);
    }
    expect(texts.filter((text) => text === REFUSAL.badCredentials.en).length).toBe(20);
    const someone = ACCOUNTS[0]!;
    const after = await shoot(service, {
      to: 'Lgn',
      body: { Uname: someone.userName, p1: someone.password1, p2: someone.password2, v: 3, lngid: '1' },
      remoteAddress: '10.30.0.1',
      headers: { 'x-forwarded-for': '10.31.0.1' },
    });
    expect((inner(after) as { SystemMessage: unknown }).SystemMessage).toBe(REFUSAL.throttled.en);
  });
});
