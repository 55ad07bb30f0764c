/*
 * Drives the sign-in method through injected HTTP requests against one service started for the
 * whole file. The first group covers which credentials open a session, the language of a refusal
 * and how failures add up per user name and per address. The second covers which spellings of a
 * name count as one account. The tests share the database, the stored failures and a clock that is
 * only moved forward, so they send from separate address ranges, or clear the failures, to keep
 * one test's count out of another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';
import { userNameKey } from '../../../protocol/userName.ts';
import { hashPassword } from '../passwords.ts';
import { REFUSAL } from '../refusals.ts';

let service: TestService;
beforeAll(async () => {
  // The loops below are sized to these limits: 5 failures for a name from one address, 10 for a
  // name from all addresses, 20 for an address over all names, each within 15 minutes. Changing
  // one here means changing the matching loop.
  service = await startService({
    PORTAL_SIGNIN_FAILURES: '5',
    PORTAL_SIGNIN_ACCOUNT_FAILURES: '10',
    PORTAL_SIGNIN_ADDRESS_FAILURES: '20',
    PORTAL_SIGNIN_WINDOW_MINUTES: '15',
  });
});
afterAll(() => service.close());

const [amina, bashir, karim] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];
/**
 * The body is parsed twice because the reply's `d` is itself JSON text. The address is a parameter
 * since the throttle counts by it.
 */
const lgn = (Uname: string, p1: string, p2: string, lngid = '1', address = '10.0.0.1') =>
  service.app
    .inject({
      method: 'POST',
      url: '/SLWebSrv/sldriver.asmx/Lgn',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ Uname, p1, p2, v: 3, lngid }),
      remoteAddress: address,
    })
    .then((response) => ({ d: JSON.parse(JSON.parse(response.body).d), cookie: response.cookies.length > 0 }));

describe('Lgn', () => {
  it('accepts the right user name and both passwords', async () => {
    expect(await lgn(bashir.userName, bashir.password1, bashir.password2)).toEqual({
      d: { Messages: 1, SystemMessage: 0 },
      cookie: true,
    });
  });

  it('takes the user name in any letter case', async () => {
    expect((await lgn(bashir.userName.toUpperCase(), bashir.password1, bashir.password2, '1', '10.0.0.2')).d.Messages).toBe(1);
  });

  // Three of these five failures name bashir from the same address, below the limit of five, so
  // each case still gets the credentials text and not the throttled one.
  it.each([
    ['wrong user name', 'nobody', bashir.password1, bashir.password2],
    ['wrong primary password', bashir.userName, 'nope', bashir.password2],
    ['wrong secondary password', bashir.userName, bashir.password1, 'nope'],
    ['passwords swapped', bashir.userName, bashir.password2, bashir.password1],
    ['empty inputs', '', '', ''],
  ])('refuses a %s with the same text and no cookie', async (_case, user, p1, p2) => {
    const answer = await lgn(user, p1, p2, '1', '10.0.1.1');
    expect(answer).toEqual({ d: { Messages: 0, SystemMessage: REFUSAL.badCredentials.en }, cookie: false });
  });

  // 7 is no known language and gets the same text as 3.
  it.each([
    ['2', REFUSAL.badCredentials.ps],
    ['3', REFUSAL.badCredentials.fa],
    ['7', REFUSAL.badCredentials.fa],
  ])('refuses in the language of lngid %s', async (lngid, text) => {
    expect((await lgn('nobody', 'x', 'y', lngid, '10.0.2.1')).d.SystemMessage).toBe(text);
  });

  it('throttles a user name after five failures from one address there only, and after ten from anywhere everywhere', async () => {
    // The fifth failure fills the limit for this name at this address, so the next call is refused
    // although its passwords are right. It asks in language 2 to show that the throttled text is
    // translated too.
    for (let i = 0; i < 5; i++) await lgn(karim.userName, 'wrong', 'wrong', '1', '10.1.0.1');
    const blocked = await lgn(karim.userName, karim.password1, karim.password2, '2', '10.1.0.1');
    expect(blocked).toEqual({ d: { Messages: 0, SystemMessage: REFUSAL.throttled.ps }, cookie: false });
    // Letter case does not make a new user name.
    expect((await lgn(karim.userName.toUpperCase(), 'x', 'y', '1', '10.1.0.1')).d.SystemMessage).toBe(REFUSAL.throttled.en);
    // The lecturer elsewhere (another phone behind another address) is not locked out by them.
    expect((await lgn(karim.userName, karim.password1, karim.password2, '1', '10.1.0.2')).d.Messages).toBe(1);
    expect((await lgn(karim.userName, karim.password1, karim.password2, '1', '10.1.0.1')).d.SystemMessage).toBe(REFUSAL.throttled.en);

    // Guesses from many addresses, none past its own five.
    for (let i = 0; i < 10; i++) await lgn(karim.userName, 'wrong', 'wrong', '1', `10.1.1.${i}`);
    expect((await lgn(karim.userName, karim.password1, karim.password2, '1', '10.1.2.1')).d.SystemMessage).toBe(REFUSAL.throttled.en);

    // One minute more than the 15-minute window, so the failures above no longer count, even at
    // the first address. The clock is not set back, and the later tests run at this later time.
    service.clock.now += 16 * 60_000;
    expect((await lgn(karim.userName, karim.password1, karim.password2, '1', '10.1.0.1')).d.Messages).toBe(1);
  });

  it('throttles an address that tries many user names, far above what one phone can cause', async () => {
    // Nineteen names with one failure each stay under both name limits and one short of the
    // address limit of 20, so amina still gets in.
    for (let i = 0; i < 19; i++) await lgn(`guess${i}`, 'x', 'y', '1', '10.9.9.9');
    expect((await lgn(amina.userName, amina.password1, amina.password2, '1', '10.9.9.9')).d.Messages).toBe(1);
    // The twentieth failure. It blocks the address only if amina's success in between left the
    // other nineteen counted.
    await lgn('guess19', 'x', 'y', '1', '10.9.9.9');
    expect((await lgn(amina.userName, amina.password1, amina.password2, '1', '10.9.9.9')).d.SystemMessage).toBe(REFUSAL.throttled.en);
    expect((await lgn(amina.userName, amina.password1, amina.password2, '1', '10.9.9.10')).d.Messages).toBe(1);
  });

  // A hundred sign-ins are five times the address limit of 20. If attempts still waiting for their
  // password check counted as failures, those past the limit would be refused.
  it('refuses none of many good sign-ins at once behind one address: one still being checked is no failure', async () => {
    const template = await service.db.selectFrom('lecturer').selectAll().where('user_name', '=', amina.userName).executeTakeFirstOrThrow();
    // The id is left out so that each copied row gets its own from the database.
    const { id: _id, ...rest } = template;
    const names = Array.from({ length: 100 }, (_, i) => `campus${i}`);
    // They share amina's passwords, so no hash is made here.
    await service.db
      .insertInto('lecturer')
      .values(names.map((name) => ({ ...rest, user_name: name, user_name_key: name })))
      .execute();
    const answers = await Promise.all(names.map((name) => lgn(name, amina.password1, amina.password2, '1', '10.5.0.1')));
    // Comparing the refused answers with an empty list shows them in the output when the test
    // fails.
    expect(answers.filter((answer) => answer.d.Messages !== 1)).toEqual([]);
  });

  it('stores the sign-in language with the session', async () => {
    // Earlier tests left sessions behind; without this the query below would return their rows
    // too.
    await service.db.deleteFrom('session').execute();
    await lgn(amina.userName, amina.password1, amina.password2, '2', '10.3.0.1');
    const rows = await service.db.selectFrom('session').select(['lngid', 'context']).execute();
    expect(rows).toEqual([{ lngid: '2', context: '{}' }]);
  });
});

describe('one account, one throttle', () => {
  const farid = { userName: 'farid', password1: 'farid-first-1', password2: 'farid-second-1' };
  const zoe = { userName: 'Zoë', password1: 'zoe-first-1', password2: 'zoe-second-1' };
  let address = 0;
  const fresh = () => `10.44.${Math.floor(++address / 250)}.${address % 250}`;

  // Both accounts copy amina's row but get passwords of their own. Their key comes from
  // userNameKey, the function sign-in looks names up by.
  beforeAll(async () => {
    const template = await service.db.selectFrom('lecturer').selectAll().where('user_name', '=', amina.userName).executeTakeFirstOrThrow();
    const { id: _id, ...rest } = template;
    for (const account of [farid, zoe]) {
      await service.db
        .insertInto('lecturer')
        .values({
          ...rest,
          user_name: account.userName,
          user_name_key: userNameKey(account.userName),
          password1_hash: await hashPassword(account.password1),
          password2_hash: await hashPassword(account.password2),
        })
        .execute();
    }
  });

  // İ folds to i and a combining dot by the default rules, so "farİd" is another name, of no account.
  it.each([
    ['farid', 'farid', true],
    ['farid', 'FARID', true],
    ['farid', ' farid ', true],
    ['farid', 'far\u0130d', false],
    ['farid', 'FAR\u0130D', false],
    ['farid', 'FARI\u0307D', false],
    ['zoë', 'zoë', true],
    ['zoë', 'ZOE\u0308', true],
    ['zoë', 'zoe', false],
  ])('the account %s spelled %j: signs in and shares its failure count, %s', async (name, spelling, same) => {
    const account = name === 'farid' ? farid : zoe;
    // The case before may have left ten failures on this same account, which would refuse even the
    // right passwords.
    await service.db.deleteFrom('signin_failure').execute();
    const signedIn = (await lgn(spelling, account.password1, account.password2, '1', fresh())).d.Messages === 1;
    // Cleared again because a spelling that is another name has just failed once; exactly ten
    // failures should count below.
    await service.db.deleteFrom('signin_failure').execute();
    for (let i = 0; i < 10; i++) await lgn(spelling, 'wrong', 'wrong', '1', fresh());
    // Signs in under the account's own spelling with the right passwords. It is throttled only
    // when the ten failures under the other spelling were counted for this account.
    const blocked =
      (await lgn(account.userName, account.password1, account.password2, '1', fresh())).d.SystemMessage === REFUSAL.throttled.en;
    // Both results must agree: a spelling that signs in but has a separate count would give a
    // guesser ten more tries, and one that only shares the count could lock out a stranger's
    // account.
    expect({ signedIn, blocked }).toEqual({ signedIn: same, blocked: same });
  });
});
