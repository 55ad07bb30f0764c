/*
 * Sends message saves through a started service and checks the replies against the `message` and
 * `message_outbox` rows. The first part shares one service, one session and a small added course,
 * and covers storing, queueing and the refusals. The two later parts each start a service with a
 * low hourly limit and send many saves at once, to show that the limit holds exactly and counts
 * per lecturer.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROCEDURES, REQUEST_KEY_HEADER, SERVICE_PATH } from '../../../protocol/methods.ts';
import { SUCCESS } from '../../../protocol/texts.ts';
import type { InsertedPair } from '../../../protocol/types.ts';
import { addCourse, type Fixture, type FixtureCourse } from '../../test/fixture.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';
import { REFUSAL } from '../refusals.ts';

let service: TestService;
let cookie: string;
let lecturerId: number;
let courseId: number;
let small: Fixture;

/** One course of three students: one address to trim, and one student without any. */
const SMALL: FixtureCourse = {
  code: 'FX-102',
  students: [
    { number: 'fx-1', name: 'Zarina Ahmadi', email: 'zarina@example.org' },
    { number: 'fx-2', name: 'Bahram Nazari', email: '  ' },
    { number: 'fx-3', name: 'Hamid Rahimi', email: ' hamid@example.org ' },
  ],
};

const [amina, bashir] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];
/**
 * The blanks before the line breaks matter: the procedure trims only to test for an empty message
 * and stores the body as it came.
 */
const BODY =
  'Dear Students, \n \nPlease be informed that the next class is cancelled. \n \nRegards \n \nFarid Noori\n\nClass: CS-201 Data Structures';

beforeAll(async () => {
  service = await startService();
  cookie = await service.signIn(amina);
  const course = await service.db
    .selectFrom('course')
    .innerJoin('lecturer', 'lecturer.id', 'course.lecturer_id')
    .select(['course.id', 'lecturer.id as lecturerId'])
    .where('lecturer.user_name', '=', amina.userName)
    .orderBy('course.id')
    .executeTakeFirstOrThrow();
  // These come from the lecturer's course with the lowest id, read before `small` is added.
  // `pairs` uses `courseId` when a case names no course.
  [courseId, lecturerId] = [course.id, course.lecturerId];
  small = await addCourse(service, amina.userName, SMALL);
});
afterAll(() => service.close());

interface Message {
  course?: string;
  subject?: string;
  body?: string;
  language?: string;
}

function pairs({ course = String(courseId), subject = 'Next Class Is Cancelled', body = BODY, language = '1' }: Message): InsertedPair[] {
  return [
    ['SemesterSubjectID', course],
    ['Subject', subject],
    ['BroadcastMessage', body],
    ['LanguageID', language],
  ];
}

const send = (fields: Message) =>
  service.call(cookie, 'InsertFormData', { Data: { InsertedData: pairs(fields), StoreProcedureName: PROCEDURES.message } });

/**
 * Both tables are read, so a refused save that left a message without mail, or mail without a
 * message, would show.
 */
async function stored() {
  return {
    messages: await service.db.selectFrom('message').selectAll().orderBy('id').execute(),
    outbox: await service.db.selectFrom('message_outbox').selectAll().orderBy('id').execute(),
  };
}

describe('UniSpInsSLMessage', () => {
  it('stores the message and queues one e-mail per enrolled student with an address, trimmed', async () => {
    // Moving the clock on first makes `sent_at` and `queued_at` prove that the time is read at the
    // save, not when the service started.
    service.clock.now += 1000;
    const reply = await send({ course: String(small.courseId), subject: 'صنف څو دقیقی ناوخته پیلیږی', language: '2' });
    // The highest id is the message just sent.
    const message = await service.db.selectFrom('message').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(reply).toEqual({ Messages: SUCCESS.en, receivedIDs: [message.id] });
    expect(message).toMatchObject({
      course_id: small.courseId,
      lecturer_id: lecturerId,
      subject: 'صنف څو دقیقی ناوخته پیلیږی',
      // The template's trailing blanks are part of the message.
      body: BODY,
      language_id: 2,
      sent_at: service.clock.now,
    });

    const queued = await service.db
      .selectFrom('message_outbox')
      .selectAll()
      .where('message_id', '=', message.id)
      .orderBy('student_id')
      .execute();
    const { student: s } = small;
    // fx-2 has only blanks for an address and gets no row; fx-3's address is queued without its
    // outer blanks. `delivered_at` stays null, since the service only queues.
    expect(queued.map((q) => [q.student_id, q.email, q.queued_at, q.delivered_at])).toEqual([
      [s['fx-1'], 'zarina@example.org', service.clock.now, null],
      [s['fx-3'], 'hamid@example.org', service.clock.now, null],
    ]);
  });

  describe('refuses what is wrong with a message and stores nothing', () => {
    let foreign: number;
    beforeAll(async () => {
      foreign = await service.firstCourse(bashir.userName);
    });
    // The fields are functions because `foreign` is set only when `beforeAll` runs, after this
    // table is built.
    it.each<[string, () => Message, string]>([
      ['another lecturer’s course', () => ({ course: String(foreign) }), REFUSAL.notYourCourse.en],
      ['a course id that is not a number', () => ({ course: '1 OR 1=1' }), REFUSAL.notYourCourse.en],
      ['a course id no record can have', () => ({ course: '600628708226774' }), REFUSAL.notYourCourse.en],
      ['a blank subject', () => ({ subject: '   ' }), REFUSAL.subjectRequired.en],
      ['a blank message', () => ({ body: '\n \n' }), REFUSAL.messageRequired.en],
      ['a language the app does not offer', () => ({ language: '4' }), REFUSAL.messageLanguageInvalid.en],
      ['a language id that is not one', () => ({ language: '' }), REFUSAL.messageLanguageInvalid.en],
    ])('%s', async (_what, fields, text) => {
      const before = await stored();
      expect(await send(fields())).toEqual({ Messages: text });
      expect(await stored()).toEqual(before);
    });
  });

  it('refuses a course whose students have no address, rather than send to nobody', async () => {
    // A subquery, not awaited, used in both statements below. It picks the students of the
    // lecturer's own course, so those of `small` are not selected through it.
    const students = service.db.selectFrom('enrollment').select('student_id').where('course_id', '=', courseId);
    const addresses = await service.db.selectFrom('student').select(['id', 'email']).where('id', 'in', students).execute();
    // A single blank counts as no address, since the procedure trims before it compares. The old
    // addresses were read above, so that `finally` can put them back one by one.
    await service.db.updateTable('student').set({ email: ' ' }).where('id', 'in', students).execute();
    try {
      const before = await stored();
      expect(await send({})).toEqual({ Messages: REFUSAL.noRecipients.en });
      expect(await stored()).toEqual(before);
    } finally {
      for (const { id, email } of addresses) await service.db.updateTable('student').set({ email }).where('id', '=', id).execute();
    }
  });
});

describe('the hourly limit of messages', () => {
  let limited: TestService;
  // The limit is given when a service starts, so testing a low one takes a service of its own.
  beforeAll(async () => {
    limited = await startService({ PORTAL_MESSAGES_PER_HOUR: '3' });
  });
  afterAll(() => limited.close());

  it('refuses a lecturer’s messages past the limit within an hour, in the sign-in language, even when sent at once', async () => {
    // Signs in by the plain call to choose the language with `lngid`; the replies to this session
    // are then expected in Pashto.
    const pashto = await limited.post('Lgn', { Uname: amina.userName, p1: amina.password1, p2: amina.password2, v: 3, lngid: '2' });
    const own = await limited.firstCourse(amina.userName);
    // Hides the outer `cookie`. `sendOwn` reads the variable at each call, so the new sign-in
    // further down takes effect without another helper.
    let cookie = pashto.cookie!;
    const sendOwn = () =>
      limited.call(cookie, 'InsertFormData', {
        Data: { InsertedData: pairs({ course: String(own) }), StoreProcedureName: PROCEDURES.message },
      });
    // A database driver may return a count as text, as is usual for PostgreSQL's bigint, hence
    // `Number`.
    const count = async () =>
      Number(
        (
          await limited.db
            .selectFrom('message')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();

    const replies = await Promise.all(Array.from({ length: 5 }, sendOwn));
    // Which three of the five get through is not fixed, so both lists are sorted before they are
    // compared.
    expect(replies.map((reply) => reply.Messages).sort()).toEqual(
      [...Array(3).fill(SUCCESS.ps), ...Array(2).fill(REFUSAL.messageLimit.ps)].sort(),
    );
    expect(await count()).toBe(before + 3);
    // Another lecturer has an hour of their own.
    const other = await limited.signIn(bashir);
    const theirs = await limited.db
      .selectFrom('course')
      .innerJoin('lecturer', 'lecturer.id', 'course.lecturer_id')
      .select('course.id')
      .where('lecturer.user_name', '=', bashir.userName)
      .executeTakeFirstOrThrow();
    expect(
      (
        await limited.call(other, 'InsertFormData', {
          Data: { InsertedData: pairs({ course: String(theirs.id) }), StoreProcedureName: PROCEDURES.message },
        })
      ).Messages,
    ).toBe(SUCCESS.en);

    // Exactly one hour is enough: the procedure counts messages with `sent_at` greater than now
    // minus an hour, and the three sent at the old time now equal that bound and drop out.
    limited.clock.now += 3_600_000;
    cookie = await limited.signIn(amina);
    expect((await sendOwn()).Messages).toBe(SUCCESS.en);
  });
});

describe('keyed messages sent at once', () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startService({ PORTAL_MESSAGES_PER_HOUR: '4' });
  });
  afterAll(() => limited.close());

  /** A message save with a fresh request key, as the app sends every save. */
  async function keyed(cookie: string, course: number, subject: string) {
    const response = await limited.app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}/InsertFormData`,
      headers: { 'content-type': 'application/json; charset=utf-8', [REQUEST_KEY_HEADER]: randomUUID(), cookie },
      payload: JSON.stringify({
        Data: { InsertedData: pairs({ course: String(course), subject }), StoreProcedureName: PROCEDURES.message },
      }),
    });
    // A status other than 200 is returned as text, so a failed call appears among the answers
    // instead of throwing while the body is parsed.
    return response.statusCode === 200 ? (JSON.parse(JSON.parse(response.body).d).Messages as string) : `${response.statusCode}`;
  }

  it('answers every one, stores exactly the hourly limit per lecturer, and leaves others’ calls alone', async () => {
    // Several sessions of one lecturer, as phones and windows hold them, and a second lecturer beside.
    const sessions = [await limited.signIn(amina), await limited.signIn(amina), await limited.signIn(amina)];
    const theirs = await limited.signIn(bashir);
    const [own, other] = [await limited.firstCourse(amina.userName), await limited.firstCourse(bashir.userName)];
    const [karim] = ACCOUNTS.slice(2) as [(typeof ACCOUNTS)[0]];
    // The thirty saves go round three sessions, ten each, while ten of the second lecturer and a
    // sign-in of a third account run beside them.
    const [mine, others, signIn] = await Promise.all([
      Promise.all(Array.from({ length: 30 }, (_, i) => keyed(sessions[i % 3]!, own, `Flood ${i}`))),
      Promise.all(Array.from({ length: 10 }, (_, i) => keyed(theirs, other, `Beside ${i}`))),
      limited.signIn(karim),
    ]);
    for (const [answers, subject] of [
      [mine, 'Flood'],
      [others, 'Beside'],
    ] as const) {
      expect(answers.filter((text) => text === SUCCESS.en)).toHaveLength(4);
      // Each remaining answer must be the limit refusal, 26 of 30 for the first lecturer and 6 of
      // 10 for the second. A status such as 500 would fail here.
      expect(answers.filter((text) => text !== SUCCESS.en)).toEqual(Array(answers.length - 4).fill(REFUSAL.messageLimit.en));
      // The subject prefix tells the two lecturers' rows apart and leaves out messages stored
      // otherwise.
      const rows = await limited.db.selectFrom('message').select('subject').where('subject', 'like', `${subject} %`).execute();
      expect(rows).toHaveLength(4);
    }
    // A cookie has the form name=value, so the equals sign shows that the sign-in was answered
    // during the flood.
    expect(signIn).toMatch(/=/);
  });
});
