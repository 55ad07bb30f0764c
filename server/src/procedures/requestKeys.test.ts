/*
 * Checks through real HTTP requests that a save carrying a request key is stored at most once
 * while the key is remembered. The tests share one service and its database, started before the
 * first test, so they tell their rows apart by message subject and by fresh random keys. Each test
 * posts a message or attendance body, then compares the reply with what the tables hold, because a
 * reply alone can't show whether the procedure ran a second time. The last test moves the shared
 * clock and must put it back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROCEDURES, REQUEST_KEY_HEADER, SERVICE_PATH } from '../../../protocol/methods.ts';
import { SUCCESS } from '../../../protocol/texts.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';
import { REFUSAL } from '../refusals.ts';
import { localDate } from '../values/dates.ts';

let service: TestService;
/**
 * Course id by user name, filled before the tests run; `message` reads it when called, so it can't
 * be used while the tests are still being declared.
 */
const courses = new Map<string, number>();

beforeAll(async () => {
  service = await startService();
  for (const account of ACCOUNTS) {
    courses.set(account.userName, await service.firstCourse(account.userName));
  }
});
afterAll(() => service.close());

/**
 * The course always belongs to `userName`, whoever's cookie the save is sent with. Sending one
 * lecturer's body under another's session is how the refusal test gets `notYourCourse`.
 */
const message = (userName: string, subject: string) => ({
  Data: {
    InsertedData: [
      ['SemesterSubjectID', String(courses.get(userName))],
      ['Subject', subject],
      ['BroadcastMessage', 'Room 12 today.'],
      ['LanguageID', '1'],
    ],
    StoreProcedureName: PROCEDURES.message,
  },
});

/** A save with its request key in the header, as the app sends it. */
async function save(cookie: string | undefined, body: unknown, key: string) {
  const response = await service.app.inject({
    method: 'POST',
    url: `${SERVICE_PATH}/InsertFormData`,
    headers: { 'content-type': 'application/json; charset=utf-8', [REQUEST_KEY_HEADER]: key, ...(cookie ? { cookie } : {}) },
    payload: JSON.stringify(body),
  });
  // The reply is JSON whose `d` member is itself JSON text, hence the two parses. Any status other
  // than 200 leaves `d` undefined, so tests of refusals at the HTTP level look at `status`.
  return { status: response.statusCode, d: response.statusCode === 200 ? JSON.parse(JSON.parse(response.body).d) : undefined };
}

/**
 * Counts over all lecturers and courses, so a subject used by two tests would mix their counts.
 */
const stored = async (subject: string) =>
  (await service.db.selectFrom('message').select('id').where('subject', '=', subject).execute()).length;

describe('a save sent again with its request key', () => {
  it('runs once and answers the first outcome again, also to several copies at once', async () => {
    const [amina] = ACCOUNTS as [(typeof ACCOUNTS)[0]];
    const cookie = await service.signIn(amina);
    const key = randomUUID();
    const first = await save(cookie, message(amina.userName, 'Once'), key);
    expect(first.d).toMatchObject({ Messages: SUCCESS.en, receivedIDs: [expect.any(Number)] });
    // The key's row is already committed here, so all four copies find it in `claimKey` and get
    // the stored outcome. Comparing with `first.d` covers the ids too: a second run would have
    // given a new id.
    const again = await Promise.all([1, 2, 3, 4].map(() => save(cookie, message(amina.userName, 'Once'), key)));
    for (const answer of again) expect(answer.d).toEqual(first.d);
    expect(await stored('Once')).toBe(1);

    // Copies racing from the start, as two instances would take them.
    const racing = randomUUID();
    const answers = await Promise.all([1, 2, 3].map(() => save(cookie, message(amina.userName, 'Racing'), racing)));
    // One distinct reply among three means the losers of the race got the winner's ids, not merely
    // a success of their own.
    expect(new Set(answers.map((answer) => JSON.stringify(answer.d))).size).toBe(1);
    expect(await stored('Racing')).toBe(1);
  });

  // The conflict in `claimKey` is on lecturer and key together, so one lecturer's key can neither
  // block another's save nor hand out its outcome.
  it('keys per lecturer: the same key from another lecturer runs', async () => {
    const [amina, bashir] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[1]];
    const key = randomUUID();
    expect((await save(await service.signIn(amina), message(amina.userName, 'Mine'), key)).d.Messages).toBe(SUCCESS.en);
    expect((await save(await service.signIn(bashir), message(bashir.userName, 'Theirs'), key)).d.Messages).toBe(SUCCESS.en);
    expect([await stored('Mine'), await stored('Theirs')]).toEqual([1, 1]);
  });

  it('answers the key sent with another save as a conflict, and runs nothing', async () => {
    const [amina] = ACCOUNTS as [(typeof ACCOUNTS)[0]];
    const cookie = await service.signIn(amina);
    const key = randomUUID();
    expect((await save(cookie, message(amina.userName, 'First body'), key)).d.Messages).toBe(SUCCESS.en);
    // The topic repeats the first message's subject, so that the lecture query below would find
    // this save if it had run.
    const attendance = [
      ['SemesterSubjectID', String(courses.get(amina.userName))],
      ['Topic', 'First body'],
      ['IsMakeupClass', '0'],
      ['Posted', '0'],
      ['Attendance', ''],
      ['Date', localDate(service.clock.now)],
    ];
    const otherProcedure = { Data: { InsertedData: attendance, StoreProcedureName: PROCEDURES.attendance } };
    // The digest covers the procedure name and the pairs. The first body differs in its pairs
    // alone, the second in both, and either must give 409 instead of the first save's outcome.
    for (const body of [message(amina.userName, 'Second body'), otherProcedure]) {
      const answer = await save(cookie, body, key);
      expect(answer.status).toBe(409);
    }
    expect([await stored('First body'), await stored('Second body')]).toEqual([1, 0]);
    expect(await service.db.selectFrom('lecture').select('id').where('topic', '=', 'First body').execute()).toEqual([]);
    // The first save sent again is still a repeat.
    expect((await save(cookie, message(amina.userName, 'First body'), key)).d.Messages).toBe(SUCCESS.en);
    // Still one: the two conflicts left the key's row with its first digest and outcome, so the
    // resend was answered from it.
    expect(await stored('First body')).toBe(1);
  });

  it('keeps no key of a refused save: refusals leave no rows, and the save sent again runs again', async () => {
    const [amina, bashir] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[1]];
    const cookie = await service.signIn(amina);
    // Counts the rows of every lecturer. `Number` evens out drivers that give a count as text or
    // as a bigint.
    const keys = async () =>
      Number(
        (
          await service.db
            .selectFrom('save_request')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await keys();
    // Each of these claims a fresh key and is then refused, since the course is Bashir's. The
    // claim is made in the same transaction as the save, so the rollback removes it and the count
    // stays put.
    for (let i = 0; i < 20; i++) {
      expect((await save(cookie, message(bashir.userName, 'Theirs'), randomUUID())).d).toEqual({
        Messages: REFUSAL.notYourCourse.en,
        KeyDays: 30,
      });
    }
    expect(await keys()).toBe(before);
    // A subject left out is refused; the same save with the same key, mended, is another save.
    const key = randomUUID();
    expect((await save(cookie, message(amina.userName, ' '), key)).d).toEqual({ Messages: REFUSAL.subjectRequired.en, KeyDays: 30 });
    expect((await save(cookie, message(amina.userName, ' '), key)).d).toEqual({ Messages: REFUSAL.subjectRequired.en, KeyDays: 30 });
    // The pairs differ from the refused save's, so a row left behind by the refusal would make
    // this a 409. Success shows that the key was free again.
    expect((await save(cookie, message(amina.userName, 'Mended'), key)).d.Messages).toBe(SUCCESS.en);
    expect(await stored('Mended')).toBe(1);
  });

  it('is not used up by an ended session: sent again after the next sign-in, it runs', async () => {
    const [amina] = ACCOUNTS as [(typeof ACCOUNTS)[0]];
    const key = randomUUID();
    // No session answers to this cookie, so the save ends before its key is claimed for anyone;
    // the same key is then free for the first real run.
    expect((await save('slsid=gone', message(amina.userName, 'After sign-in'), key)).d).toEqual({ Messages: -1 });
    const cookie = await service.signIn(amina);
    expect((await save(cookie, message(amina.userName, 'After sign-in'), key)).d.Messages).toBe(SUCCESS.en);
    expect(await stored('After sign-in')).toBe(1);
  });

  it.each(['', 'short', 'x'.repeat(65), 'not a key; drop table message', 'ключ-ключ-ключ'])(
    'refuses the key %j with 400 and runs nothing',
    async (key) => {
      const [amina] = ACCOUNTS as [(typeof ACCOUNTS)[0]];
      const cookie = await service.signIn(amina);
      // The cases share one subject, so each compares with the count before it and not with zero.
      const before = await stored('Bad key');
      // Some of these keys may not be legal header values, in which case the request itself can
      // fail before it is sent. That rejection is counted as the 400 a served request would get.
      const answer = await save(cookie, message(amina.userName, 'Bad key'), key).catch(() => ({ status: 400 }));
      expect(answer.status).toBe(400);
      expect(await stored('Bad key')).toBe(before);
    },
  );

  it('forgets keys after the set number of days, and not before', async () => {
    const [amina] = ACCOUNTS as [(typeof ACCOUNTS)[0]];
    const key = randomUUID();
    const start = service.clock.now;
    try {
      let cookie = await service.signIn(amina);
      await save(cookie, message(amina.userName, 'Kept a while'), key);
      const days = service.settings.saveKeyMs / 86_400_000;
      expect(days).toBe(30);
      // Both ages count from `start`: a repeat leaves `created_at` as it was, so the resend on day
      // 29 doesn't prolong the key. On day 29 the row is younger than 30 days and the save is a
      // repeat (1 stored); on day 31 it is swept and the save runs again (2 stored).
      for (const [after, runs] of [
        [days - 1, 1],
        [days + 1, 2],
      ] as const) {
        service.clock.now = start + after * 86_400_000;
        cookie = await service.signIn(amina);
        // Any save sweeps the old keys; then the first one is new again.
        await save(cookie, message(amina.userName, 'Sweeper'), randomUUID());
        await save(cookie, message(amina.userName, 'Kept a while'), key);
        expect(await stored('Kept a while')).toBe(runs);
      }
    } finally {
      // The clock belongs to the shared service, so it is put back even when an expectation fails.
      service.clock.now = start;
    }
  });
});
