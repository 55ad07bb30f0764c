/*
 * Checks what InsertFormData accepts and refuses, using the message procedure as the example. The
 * tests share one service and stored messages pile up, so each refusal test compares the row count
 * before and after the call and expects no fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pick } from '../../../protocol/forms.ts';
import { PROCEDURES } from '../../../protocol/methods.ts';
import { SUCCESS } from '../../../protocol/texts.ts';
import type { InsertedPair } from '../../../protocol/types.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';
import { REFUSAL } from '../refusals.ts';

let service: TestService;
let courseId: number;

const [amina] = ACCOUNTS as [(typeof ACCOUNTS)[0]];

beforeAll(async () => {
  service = await startService();
  courseId = await service.firstCourse(amina.userName);
});
afterAll(() => service.close());

/**
 * Builds a new, well-formed list on each call. The order matters: tests use `slice(1)` to replace
 * SemesterSubjectID and `slice(0, 2)` to keep the first two pairs.
 */
const message = () => [
  ['SemesterSubjectID', String(courseId)],
  ['Subject', 'Class Delayed'],
  ['BroadcastMessage', 'Dear Students, '],
  ['LanguageID', '1'],
];

async function signIn(lngid: string): Promise<string> {
  const answer = await service.post('Lgn', { Uname: amina.userName, p1: amina.password1, p2: amina.password2, v: 3, lngid });
  return answer.cookie!;
}

// Malformed pairs too: the service reads them by the procedure's rules, not by their type.
const save = (cookie: string, InsertedData: unknown[], StoreProcedureName: string = PROCEDURES.message) =>
  service.call(cookie, 'InsertFormData', { Data: { InsertedData: InsertedData as InsertedPair[], StoreProcedureName } });

const messageCount = async () => (await service.db.selectFrom('message').select('id').execute()).length;

describe('InsertFormData', () => {
  it.each(['1', '2', '3'])('answers in the language of sign-in %s, accepted or refused', async (lngid) => {
    const cookie = await signIn(lngid);
    expect((await save(cookie, message())).Messages).toBe(pick(SUCCESS, lngid));
    expect(await save(cookie, message(), 'UniSpNoSuchThing')).toEqual({ Messages: pick(REFUSAL.unknownOperation, lngid) });
  });

  it('refuses a procedure that is not on the list and runs nothing', async () => {
    const cookie = await signIn('1');
    const before = await messageCount();
    // Only the exact name may match. The list tries another known procedure, a change of case, a
    // leading space, a schema prefix and appended SQL. `__proto__` and `constructor` are there
    // because a plain object inherits both, so a careless lookup by name would find something.
    const names = [
      PROCEDURES.librarySearch,
      PROCEDURES.message.toLowerCase(),
      ` ${PROCEDURES.message}`,
      `dbo.${PROCEDURES.message}`,
      `${PROCEDURES.message}; DROP TABLE message`,
      '__proto__',
      'constructor',
      '',
    ];
    // The second argument of `expect` puts the name into the failure message, which tells the
    // rounds of the loop apart.
    for (const name of names) expect(await save(cookie, message(), name), name).toEqual({ Messages: REFUSAL.unknownOperation.en });
    expect(await messageCount()).toBe(before);
  });

  // Each case spoils one pair or adds one. All get the same refusal, and the unchanged count shows
  // that no part of a bad list was stored.
  it.each([
    ['a name given twice', [...message(), ['Subject', 'Again']]],
    ['a name the procedure does not take', [...message(), ['lecturer_id', '2']]],
    ['a name of another procedure', [...message(), ['Topic', 'x']]],
    ['a pair of three', [['SemesterSubjectID', String(1), 'x'], ...message().slice(1)]],
    ['a pair of one', [['SemesterSubjectID'], ...message().slice(1)]],
    ['a number for a value', [['SemesterSubjectID', 1], ...message().slice(1)]],
    ['an object for a value', [['SemesterSubjectID', { id: 1 }], ...message().slice(1)]],
    ['a number for a name', [[1, '1'], ...message().slice(1)]],
    ['a value too long', [...message().slice(0, 2), ['BroadcastMessage', 'x'.repeat(8001)], ['LanguageID', '1']]],
    ['a pair that is no list', [{ SemesterSubjectID: '1' }, ...message().slice(1)]],
  ])('refuses %s and stores nothing', async (_case, pairs) => {
    const cookie = await signIn('1');
    const before = await messageCount();
    expect(await save(cookie, pairs)).toEqual({ Messages: REFUSAL.badSaveData.en });
    expect(await messageCount()).toBe(before);
  });

  it('answers -1 without a live session, and stores nothing', async () => {
    const before = await messageCount();
    const body = { Data: { InsertedData: message(), StoreProcedureName: PROCEDURES.message } };
    for (const cookie of [undefined, 'slsid=not-a-session']) {
      const answer = await service.post('InsertFormData', body, { cookie });
      // Unlike ChangePassword, which answers 401, this method reports a missing session with
      // status 200 and -1 in `Messages`.
      expect(answer.status).toBe(200);
      expect(answer.d).toEqual({ Messages: -1 });
    }
    const cookie = await signIn('1');
    // Moving the clock by exactly the idle limit is enough to end the session, so the limit itself
    // already counts as expired. The clock is shared and is moved back whatever happens.
    service.clock.now += service.settings.sessionIdleMs;
    try {
      expect((await service.post('InsertFormData', body, { cookie })).d).toEqual({ Messages: -1 });
    } finally {
      service.clock.now -= service.settings.sessionIdleMs;
    }
    expect(await messageCount()).toBe(before);
  });

  it('takes a null value as an empty one', async () => {
    const cookie = await signIn('1');
    // The refusal is about the course and not about malformed data, which shows that null passed
    // the pair check and then failed as an empty course id.
    expect(await save(cookie, [['SemesterSubjectID', null], ...message().slice(1)])).toEqual({ Messages: REFUSAL.notYourCourse.en });
  });
});
