/*
 * Checks which of several saves of one lecture wins, by sending attendance over HTTP with headers
 * that name the phone and its save number, the revision it was made from, or its owner. Each save
 * marks the whole class with one type and its own topic, so reading the lecture back shows which
 * save was applied and whether two were mixed. The tests share one service, course and clock: each
 * takes a date without a lecture, and the one that moves the clock moves it back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NOT_THE_OWNER_STATUS,
  PROCEDURES,
  REQUEST_KEY_HEADER,
  SAVE_BASE_HEADER,
  SAVE_ORDER_HEADER,
  SAVE_OWNER_HEADER,
  SERVICE_PATH,
} from '../../../protocol/methods.ts';
import { SUCCESS } from '../../../protocol/texts.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';
import { REFUSAL } from '../refusals.ts';
import { localDate } from '../values/dates.ts';

let service: TestService;
let courseId: number;
/**
 * Everyone enrolled in the course. `attendance` reads the list when called, so it works only after
 * `beforeAll`.
 */
let students: number[];
const [amina, bashir] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];
const DAY = 86_400_000;

beforeAll(async () => {
  service = await startService();
  courseId = await service.firstCourse(amina.userName);
  const rows = await service.db
    .selectFrom('enrollment')
    .select('student_id')
    .where('course_id', '=', courseId)
    .orderBy('student_id')
    .execute();
  students = rows.map((row) => row.student_id);
});
afterAll(() => service.close());

/** The whole class marked `type`, with a topic, for one date. */
const attendance = (date: string, type: number, topic: string) => ({
  Data: {
    InsertedData: [
      ['SemesterSubjectID', String(courseId)],
      ['Topic', topic],
      ['IsMakeupClass', '0'],
      ['Posted', '0'],
      ['Attendance', students.map((student) => `${student}.${type};`).join('')],
      ['Date', date],
    ],
    StoreProcedureName: PROCEDURES.attendance,
  },
});

/**
 * Each call gets a new request key, so a save is never answered as a repeat and the order rules
 * alone decide. `headers` is spread last, which lets a test pass a fixed key in place of the
 * random one.
 */
async function save(cookie: string, body: unknown, headers: Record<string, string>) {
  const response = await service.app.inject({
    method: 'POST',
    url: `${SERVICE_PATH}/InsertFormData`,
    headers: { 'content-type': 'application/json; charset=utf-8', [REQUEST_KEY_HEADER]: randomUUID(), cookie, ...headers },
    payload: JSON.stringify(body),
  });
  return { status: response.statusCode, d: response.statusCode === 200 ? JSON.parse(JSON.parse(response.body).d) : undefined };
}

/**
 * Gives undefined when the date has no lecture, which is how the tests see that a refused save
 * wrote nothing.
 */
async function lectureOn(date: string) {
  const lecture = await service.db
    .selectFrom('lecture')
    .select(['id', 'topic'])
    .where('course_id', '=', courseId)
    .where('lecture_date', '=', date)
    .executeTakeFirst();
  if (!lecture) return undefined;
  const types = await service.db.selectFrom('attendance').select('attendance_type_id').where('lecture_id', '=', lecture.id).execute();
  // The distinct types: a single value means that the whole class carries the mark of one save,
  // while two saves written over each other would show as two values.
  return { topic: lecture.topic, types: [...new Set(types.map((row) => row.attendance_type_id))] };
}

/**
 * Dates already handed out. Looking for a lecture isn't enough, as a test may hold a date on which
 * nothing is stored yet.
 */
const given = new Set<string>();

/**
 * A past date on which the course has no lecture yet, a new one for each test: the demo's lectures
 * fall on dates that move with the day the tests run.
 */
async function freeDate(): Promise<string> {
  // Walks back a day at a time from three days ago, so the date is in the past and can't be
  // refused as `dateAhead`. The loop has no limit and ends at the first free date.
  for (let back = 3; ; back++) {
    const date = localDate(service.clock.now - back * DAY);
    if (!given.has(date) && (await lectureOn(date)) === undefined) {
      given.add(date);
      return date;
    }
  }
}

describe('saves of one lecture from one phone', () => {
  it('keep the newest marks whatever order they arrive in, also at once; another phone is not held back', async () => {
    const cookie = await service.signIn(amina);
    const phone = randomUUID();
    const date = await freeDate();
    // The header's value is the phone's id, a dot and the save's number, so `order(2)` gives
    // "<phone>.2".
    const order = (seq: number, client = phone) => ({ [SAVE_ORDER_HEADER]: `${client}.${seq}` });

    // Number 2 is recorded as the phone's newest for this lecture. When number 1 follows, the
    // update's condition 2 < 1 fails, `supersede` gets no row back, and the procedure is skipped
    // with a successful outcome.
    expect((await save(cookie, attendance(date, 2, 'Newer'), order(2))).d).toMatchObject({ Messages: SUCCESS.en });
    // The older one, its reply lost earlier, comes late: answered as done, and changes nothing.
    expect((await save(cookie, attendance(date, 1, 'Older'), order(1))).d).toMatchObject({ Messages: SUCCESS.en });
    expect(await lectureOn(date)).toEqual({ topic: 'Newer', types: [2] });

    // The numbers sent are 4 and 3, then 6 and 5, then 8 and 7, so both saves of a round are newer
    // than everything before it. If the stale one lands first, the other overwrites it; if it
    // lands second, it is skipped. Either way type 4 must remain.
    for (const round of [3, 5, 7]) {
      await Promise.all([
        save(cookie, attendance(date, 4, `Round ${round}`), order(round + 1)),
        save(cookie, attendance(date, 3, 'Stale'), order(round)),
      ]);
      expect(await lectureOn(date)).toEqual({ topic: `Round ${round}`, types: [4] });
    }

    // Another phone's numbers are its own: its first save is applied.
    await save(cookie, attendance(date, 1, 'Other phone'), order(1, randomUUID()));
    expect(await lectureOn(date)).toEqual({ topic: 'Other phone', types: [1] });
  });
});

describe('a save meant for its owner', () => {
  it('is run only under its owner’s session, whatever the letter case; under another it is answered apart and runs nothing', async () => {
    const date = await freeDate();
    const owner = { [SAVE_OWNER_HEADER]: encodeURIComponent(amina.userName) };
    const other = await service.signIn(bashir);
    // The whole reply is compared: a status of its own and no `d`, so the app can tell this from a
    // refusal by the procedure.
    expect(await save(other, attendance(date, 2, 'Not yours'), owner)).toEqual({ status: NOT_THE_OWNER_STATUS, d: undefined });
    expect(await lectureOn(date)).toBeUndefined();

    const cookie = await service.signIn(amina);
    // Upper case and surrounding spaces must still name the same lecturer.
    const shouted = { [SAVE_OWNER_HEADER]: encodeURIComponent(` ${amina.userName.toUpperCase()} `) };
    expect((await save(cookie, attendance(date, 2, 'Yours'), shouted)).d).toMatchObject({ Messages: SUCCESS.en });
    expect(await lectureOn(date)).toEqual({ topic: 'Yours', types: [2] });
    // The last escape is cut short, so the value can't be percent-decoded. It gives 400, not the
    // not-the-owner status, even under the right session.
    expect((await save(cookie, attendance(date, 2, 'Yours'), { [SAVE_OWNER_HEADER]: '%E0%A4%A' })).status).toBe(400);
  });
});

describe('a refusal that time cures', () => {
  it('says so and is not remembered under the key: the same save goes through once the day has come', async () => {
    const cookie = await service.signIn(amina);
    const key = { [REQUEST_KEY_HEADER]: randomUUID() };
    const date = localDate(service.clock.now + 2 * DAY);
    // `Later` comes with the refusals in `PASSING_REFUSALS`, of which `dateAhead` is one.
    expect((await save(cookie, attendance(date, 1, 'Early'), key)).d).toEqual({ Messages: REFUSAL.dateAhead.en, Later: 1, KeyDays: 30 });
    // The lecture's date is now the service's today. The refused run rolled back its claim, so the
    // same key and body run as a first save.
    service.clock.now += 2 * DAY;
    try {
      const again = await service.signIn(amina);
      expect((await save(again, attendance(date, 1, 'Early'), key)).d).toMatchObject({ Messages: SUCCESS.en, KeyDays: 30 });
    } finally {
      // Subtracts the step instead of restoring a saved value; it has to match the two days added
      // above.
      service.clock.now -= 2 * DAY;
    }
    // A refusal that stays is remembered as before.
    const posted = { [REQUEST_KEY_HEADER]: randomUUID() };
    const bad = attendance(localDate(service.clock.now - 5 * DAY), 9, 'Bad type');
    // `toEqual` allows no further member, so this also checks that `Later` is absent: waiting
    // can't make an attendance type valid.
    expect((await save(await service.signIn(amina), bad, posted)).d).toEqual({ Messages: REFUSAL.attendanceTypeInvalid.en, KeyDays: 30 });
  });
});

describe('saves of one lecture from two phones', () => {
  it('refuse one made from an older view than another phone saved since, so that the lecturer chooses', async () => {
    const cookie = await service.signIn(amina);
    const date = await freeDate();
    const [phoneA, phoneB] = [randomUUID(), randomUUID()];
    // `base` is the revision the phone had loaded when the marks were entered; `seq` counts within
    // that phone alone, so both phones can start at 1.
    const from = (phone: string, seq: number, base: number) => ({
      [SAVE_ORDER_HEADER]: `${phone}.${seq}`,
      [SAVE_BASE_HEADER]: String(base),
    });
    // The load names only a date, so the context holding the course id is put on the session
    // first.
    const revision = async () => {
      await service.setContext(cookie, `M,${courseId};L,0;F,5003;LF,5003.1`);
      return (await service.call(cookie, 'LoadStudentAttendance', { Data: { InsertedData: [['Date', date]] } })).Revision;
    };

    // A date without a lecture has revision 0, so a phone that saw an empty date still has a base
    // to name.
    expect(await revision()).toBe(0);
    expect((await save(cookie, attendance(date, 2, 'Phone A'), from(phoneA, 1, 0))).d).toMatchObject({ Messages: SUCCESS.en });
    // Phone B loaded the date before phone A saved: told, and nothing changes.
    expect((await save(cookie, attendance(date, 3, 'Phone B, stale'), from(phoneB, 1, 0))).d).toEqual({
      Messages: REFUSAL.lectureChanged.en,
      Conflict: 1,
      KeyDays: 30,
    });
    expect(await lectureOn(date)).toEqual({ topic: 'Phone A', types: [2] });
    // Phone A's own later save from the same view is its own newer entry.
    expect((await save(cookie, attendance(date, 4, 'Phone A again'), from(phoneA, 2, 0))).d).toMatchObject({ Messages: SUCCESS.en });
    // Loaded again, phone B sees the newer revision and saves over it; so does a save that names none.
    const seen = await revision();
    // Phone A's two applied saves make 2; phone B's refused one didn't raise the revision.
    expect(seen).toBe(2);
    expect((await save(cookie, attendance(date, 3, 'Phone B, fresh'), from(phoneB, 2, seen))).d).toMatchObject({ Messages: SUCCESS.en });
    expect(await lectureOn(date)).toEqual({ topic: 'Phone B, fresh', types: [3] });
    // Without a base there is nothing to compare, and without an order nothing to supersede, so
    // the save is applied.
    expect((await save(cookie, attendance(date, 1, 'No view named'), {})).d).toMatchObject({ Messages: SUCCESS.en });
    expect((await save(cookie, attendance(date, 1, 'Bad'), { [SAVE_BASE_HEADER]: '-1' })).status).toBe(400);
  });
});
