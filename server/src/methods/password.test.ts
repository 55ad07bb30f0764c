/*
 * Runs password changes and sign-ins against one started service whose database, clock and
 * throttle all tests share. The order of the tests therefore matters: the first one changes
 * bashir's passwords, and the later race test starts from those new values. The refusal tests
 * leave amina's passwords as they were, and the throttle test uses up karim's attempts so that the
 * other accounts stay usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../../protocol/methods.ts';
import { SUCCESS } from '../../../protocol/texts.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';
import { REFUSAL } from '../refusals.ts';

let service: TestService;
beforeAll(async () => {
  // The tests below rely on these values: five wrong guesses fill the limit, a clock step of 16
  // minutes leaves the 15-minute window, and the refusal texts name 8 characters as the minimum.
  service = await startService({ PORTAL_SIGNIN_FAILURES: '5', PORTAL_SIGNIN_WINDOW_MINUTES: '15', PORTAL_MIN_PASSWORD_LENGTH: '8' });
});
afterAll(() => service.close());

type Account = (typeof ACCOUNTS)[number];
const [amina, bashir, karim] = ACCOUNTS as [Account, Account, Account];

/**
 * Posts to the service in process, which lets a test choose the client address that the throttle
 * is given. The body is parsed only on status 200; otherwise `d` is undefined. The cookie comes
 * back as "slsid=value", ready to be sent with the next request.
 */
async function inject(method: string, body: unknown, { cookie, address = '10.0.0.1' }: { cookie?: string; address?: string }) {
  const response = await service.app.inject({
    method: 'POST',
    url: `${SERVICE_PATH}/${method}`,
    headers: { 'content-type': 'application/json; charset=utf-8', ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(body),
    remoteAddress: address,
  });
  const cookieSet = response.cookies.find((c) => c.name === 'slsid');
  return {
    status: response.statusCode,
    d: response.statusCode === 200 ? (JSON.parse(response.body).d as string) : undefined,
    cookie: cookieSet && `slsid=${cookieSet.value}`,
  };
}

/** The sign-in's outcome text (its system message), or "signed in". */
async function lgn(account: Pick<Account, 'userName' | 'password1' | 'password2'>, lngid = '1', address = '10.0.0.1') {
  const answer = await inject('Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid }, { address });
  // For a sign-in `d` is itself JSON text and needs this second parse, while ChangePassword puts
  // its plain outcome text there.
  const reply = JSON.parse(answer.d!) as { Messages: number; SystemMessage: string };
  return { reply, cookie: answer.cookie, outcome: reply.Messages === 1 ? 'signed in' : reply.SystemMessage };
}

/**
 * Throws at once when no cookie came back, so a failed sign-in is reported here and not as a
 * puzzling refusal later in the test.
 */
async function signIn(account: Account, lngid = '1') {
  const { cookie } = await lgn(account, lngid);
  if (!cookie) throw new Error(`${account.userName} could not sign in`);
  return cookie;
}

/**
 * The confirmations are optional because `pairs` fills them from the new passwords. A test sets
 * one only to make it differ.
 */
interface Fields {
  current: string;
  fresh: string;
  confirm?: string;
  currentSecondary: string;
  freshSecondary: string;
  confirmSecondary?: string;
}

const fieldsFor = (account: Account, fresh = 'a-new-primary', freshSecondary = 'a-new-secondary'): Fields => ({
  current: account.password1,
  fresh,
  currentSecondary: account.password2,
  freshSecondary,
});

/**
 * The order is fixed because tests cut the list by position: `slice(0, 5)` drops
 * ConfSecondaryPassword, and `slice(1)` drops CurrentPassword so that another pair can take its
 * place.
 */
function pairs(f: Fields): [string, string][] {
  return [
    ['CurrentPassword', f.current],
    ['NewPassword', f.fresh],
    ['ConfPassword', f.confirm ?? f.fresh],
    ['CurrentSecondaryPassword', f.currentSecondary],
    ['NewSecondaryPassword', f.freshSecondary],
    ['ConfSecondaryPassword', f.confirmSecondary ?? f.freshSecondary],
  ];
}

/** The plain outcome text of a change. */
async function change(cookie: string, InsertedData: unknown, address = '10.0.0.1'): Promise<string> {
  const answer = await inject('ChangePassword', { Data: { InsertedData } }, { cookie, address });
  // A refused change also answers 200; only the text tells it from a successful one.
  expect(answer.status).toBe(200);
  return answer.d!;
}

const hashes = (userName: string) =>
  service.db
    .selectFrom('lecturer')
    .select(['password1_hash', 'password2_hash'])
    .where('user_name', '=', userName)
    .executeTakeFirstOrThrow();

describe('ChangePassword', () => {
  it('changes both passwords: the new ones sign in, the old ones no longer do, and only the changing session stays', async () => {
    // Three sessions are open before the change: `other` belongs to the same lecturer and must
    // end, `stranger` belongs to another lecturer and must live on, and `cookie` makes the change
    // and must survive it.
    const other = await signIn(bashir);
    const stranger = await signIn(amina);
    const cookie = await signIn(bashir, '3');
    // The outcome is the plain text, in the language of the sign-in.
    expect(await change(cookie, pairs(fieldsFor(bashir, 'brand-new-one', 'brand-new-two')))).toBe(SUCCESS.fa);

    const renewed = { userName: bashir.userName, password1: 'brand-new-one', password2: 'brand-new-two' };
    expect((await lgn(renewed)).outcome).toBe('signed in');
    // These two failures stay below the limit of five, so the expected text is the one for bad
    // credentials and not the throttle's.
    expect((await lgn(bashir, '1', '10.0.1.1')).outcome).toBe(REFUSAL.badCredentials.en);
    // The new primary with the old secondary must fail too, which shows that the second password
    // was really replaced.
    expect((await lgn({ ...renewed, password2: bashir.password2 }, '1', '10.0.1.1')).outcome).toBe(REFUSAL.badCredentials.en);
    // Whoever signed in with the old passwords is out; the session that changed them, and other lecturers', are not.
    expect((await inject('LoadDropDowns', undefined, { cookie })).status).toBe(200);
    expect((await inject('LoadDropDowns', undefined, { cookie: other })).status).toBe(401);
    expect((await inject('LoadDropDowns', undefined, { cookie: stranger })).status).toBe(200);
  });

  describe('refuses each fault with its own text and keeps the passwords', () => {
    let cookie: string;
    let before: Awaited<ReturnType<typeof hashes>>;
    // The session and the stored hashes are taken once for all cases. As each case compares with
    // the same hashes, one that changed a password by mistake would fail.
    beforeAll(async () => {
      cookie = await signIn(amina);
      before = await hashes(amina.userName);
    });
    const good = fieldsFor(amina);
    // Each row spoils one thing in an otherwise acceptable change, so the text can only come from
    // that fault. The confirmations differ by one capital letter or one trailing space, which
    // shows that nothing is trimmed or case-folded. The 201 characters are still under the pair
    // reader's 400 code units, so the length rule answers and not the malformed-data refusal. Only
    // the first two rows reach the password check and count as failures, which keeps amina below
    // the throttle limit.
    it.each<[string, unknown, string]>([
      ['a wrong current primary password', pairs({ ...good, current: 'not-it' }), REFUSAL.currentPasswordWrong.en],
      ['a wrong current secondary password', pairs({ ...good, currentSecondary: amina.password1 }), REFUSAL.currentPasswordWrong.en],
      ['a primary confirmation that differs', pairs({ ...good, confirm: 'a-new-primarY' }), REFUSAL.primaryConfirmMismatch.en],
      [
        'a secondary confirmation that differs',
        pairs({ ...good, confirmSecondary: 'a-new-secondary ' }),
        REFUSAL.secondaryConfirmMismatch.en,
      ],
      ['a new primary password too short', pairs({ ...good, fresh: 'short-7' }), REFUSAL.passwordTooShort.en.replace('{n}', '8')],
      [
        'a new secondary password too short',
        pairs({ ...good, freshSecondary: '1234567' }),
        REFUSAL.passwordTooShort.en.replace('{n}', '8'),
      ],
      // Sign-in takes no longer password, so it could never be used.
      ['a new password too long', pairs({ ...good, fresh: 'x'.repeat(201) }), REFUSAL.passwordTooLong.en.replace('{n}', '200')],
      ['a field left out', pairs(good).slice(0, 5), REFUSAL.passwordFieldsMissing.en],
      ['an empty field', pairs({ ...good, currentSecondary: '' }), REFUSAL.passwordFieldsMissing.en],
      ['a field given twice', [...pairs(good), ['NewPassword', 'another-one']], REFUSAL.badSaveData.en],
      ['an unknown field', [...pairs(good), ['UserName', 'admin']], REFUSAL.badSaveData.en],
      ['a value that is no text', [['CurrentPassword', 12345678], ...pairs(good).slice(1)], REFUSAL.badSaveData.en],
    ])('%s', async (_what, data, text) => {
      expect(await change(cookie, data)).toBe(text);
      expect(await hashes(amina.userName)).toEqual(before);
    });

    it('still signs in with them', async () => {
      expect((await lgn(amina)).outcome).toBe('signed in');
    });
  });

  it('counts characters, not code units, toward the length rules', async () => {
    // Sign-in language 2 selects the `ps` texts. A count of code units would give 14 and wrongly
    // pass the minimum of 8.
    const cookie = await signIn(amina, '2');
    // Seven characters in fourteen code units are still too short.
    expect(await change(cookie, pairs({ ...fieldsFor(amina), fresh: '🙂'.repeat(7) }))).toBe(
      REFUSAL.passwordTooShort.ps.replace('{n}', '8'),
    );
  });

  it('throttles wrong current passwords per user name like sign-ins, until the window has passed', async () => {
    const cookie = await signIn(karim);
    // Five wrong guesses fill the limit exactly, and each still gets the ordinary refusal.
    for (let i = 0; i < 5; i++) {
      expect(await change(cookie, pairs({ ...fieldsFor(karim), current: 'guess' }), '10.2.0.1')).toBe(REFUSAL.currentPasswordWrong.en);
    }
    const before = await hashes(karim.userName);
    // The passwords are right this time, but the throttle is asked before they are checked, so the
    // sixth attempt is refused all the same. The sign-in after it shows that both methods share
    // one count.
    expect(await change(cookie, pairs(fieldsFor(karim)), '10.2.0.1')).toBe(REFUSAL.throttled.en);
    expect((await lgn(karim, '1', '10.2.0.1')).outcome).toBe(REFUSAL.throttled.en);
    expect(await hashes(karim.userName)).toEqual(before);

    const start = service.clock.now;
    // The clock belongs to the shared service, so it is put back even when an expectation fails;
    // otherwise later tests would run 16 minutes ahead.
    try {
      service.clock.now = start + 16 * 60_000;
      const later = await signIn(karim);
      expect(await change(later, pairs(fieldsFor(karim)), '10.2.0.1')).toBe(SUCCESS.en);
    } finally {
      service.clock.now = start;
    }
  });

  it('ends the sessions of sign-ins that checked the old passwords while it ran', async () => {
    const id = await service.lecturerId(bashir.userName);
    // These are the passwords bashir got in the first test, so this test cannot run without it.
    let current = { ...bashir, password1: 'brand-new-one', password2: 'brand-new-two' };
    // The outcome depends on timing, so the race is run three times. Each round starts from the
    // passwords the round before it set.
    for (const round of [1, 2, 3]) {
      const cookie = (await lgn(current, '1', `10.3.${round}.0`)).cookie!;
      const fresh = { ...current, password1: `round-${round}-first`, password2: `round-${round}-second` };
      // Phones signing in with the old passwords one after another, until they no longer can.
      const phone = async (n: number) => {
        for (let i = 0; i < 50; i++) if ((await lgn(current, '1', `10.3.${round}.${n}`)).outcome !== 'signed in') return;
      };
      // The change and the six phones start together, so some sign-ins can check the old hashes
      // before the update and try to open their session after it.
      const [changed] = await Promise.all([
        change(cookie, pairs(fieldsFor(current, fresh.password1, fresh.password2)), `10.3.${round}.0`),
        ...[1, 2, 3, 4, 5, 6].map(phone),
      ]);
      expect(changed).toBe(SUCCESS.en);
      // One row must remain, for the session that made the change. A second one would be a phone
      // that got in with the old passwords and outlived them.
      const left = await service.db.selectFrom('session').select('id').where('lecturer_id', '=', id).execute();
      expect(left).toHaveLength(1);
      current = fresh;
    }
  });

  it('answers 401 without a session', async () => {
    const answer = await inject('ChangePassword', { Data: { InsertedData: pairs(fieldsFor(amina)) } }, {});
    expect(answer.status).toBe(401);
  });
});
