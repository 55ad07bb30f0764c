/*
 * Sends attendance saves through a started service and checks both the reply and the rows left in
 * the database. One service, one signed-in session and one course with its enrolled students are
 * set up once and shared, so each case first clears the recent lectures. A case builds its pairs
 * from a few fields, sends them, then reads `lecture` and `attendance` directly. Dates are counted
 * from the service's own clock, which one case moves and puts back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PROCEDURES } from '../../../protocol/methods.ts';
import { SUCCESS } from '../../../protocol/texts.ts';
import type { InsertedPair } from '../../../protocol/types.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';
import { localDate } from '../values/dates.ts';
import { REFUSAL } from '../refusals.ts';

let service: TestService;
let cookie: string;
let courseId: number;
let enrolled: number[];
let outsider: number;

const DAY = 86_400_000;
const [amina, bashir] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];
/**
 * The clock is read at each call, so the result follows `service.clock.now` when it is moved. It
 * needs `service`, so it cannot be called while the tests are still being collected.
 */
const dayFromToday = (days: number) => localDate(service.clock.now + days * DAY);

async function coursesOf(userName: string) {
  const rows = await service.db
    .selectFrom('course')
    .innerJoin('lecturer', 'lecturer.id', 'course.lecturer_id')
    .select('course.id')
    .where('lecturer.user_name', '=', userName)
    .where('course.ongoing', '=', 1)
    .orderBy('course.id')
    .execute();
  return rows.map((r) => r.id);
}

beforeAll(async () => {
  service = await startService();
  cookie = await service.signIn(amina);
  // Ordering by id makes this the lecturer's ongoing course with the lowest id. Saves go to it
  // unless a case names another.
  [courseId] = (await coursesOf(amina.userName)) as [number];
  const rows = await service.db
    .selectFrom('enrollment')
    .select('student_id')
    .where('course_id', '=', courseId)
    .orderBy('student_id')
    .execute();
  enrolled = rows.map((r) => r.student_id);
  // A student who exists but is not in the course, for the enrolment refusal. Setup throws here if
  // the course holds every student.
  const other = await service.db.selectFrom('student').select('id').where('id', 'not in', enrolled).orderBy('id').executeTakeFirstOrThrow();
  outsider = other.id;
});
afterAll(() => service.close());

// Each case starts with nothing recorded from yesterday on.
beforeEach(async () => {
  // Not awaited: this is a subquery that runs inside the delete below. It reaches attendance
  // through the lecture's date, so attendance must be deleted first; once the lectures are gone it
  // would match nothing.
  const recent = service.db.selectFrom('lecture').select('id').where('lecture_date', '>=', dayFromToday(-1));
  await service.db.deleteFrom('attendance').where('lecture_id', 'in', recent).execute();
  await service.db.deleteFrom('lecture').where('lecture_date', '>=', dayFromToday(-1)).execute();
});

interface Save {
  /**
   * `null` differs from a field left out: only `undefined` brings in the defaults of `pairs`, so
   * `null` is sent as the course value itself.
   */
  course?: string | null;
  topic?: string;
  makeup?: string;
  posted?: string;
  attendance?: string;
  date?: string;
}

function pairs({ course = String(courseId), topic = 'Hash tables', makeup = '0', posted = '0', attendance, date }: Save): InsertedPair[] {
  const list: InsertedPair[] = [
    ['SemesterSubjectID', course],
    ['Topic', topic],
    ['IsMakeupClass', makeup],
    ['Posted', posted],
  ];
  // Without this pair the procedure reads an empty text, which holds no entries, and saves the
  // lecture alone.
  if (attendance !== undefined) list.push(['Attendance', attendance]);
  // Without this pair the procedure falls back to `context.DP`, so leaving the field out is what
  // tests the fallback.
  if (date !== undefined) list.push(['Date', date]);
  return list;
}

const save = (fields: Save, as = cookie) =>
  service.call(as, 'InsertFormData', { Data: { InsertedData: pairs(fields), StoreProcedureName: PROCEDURES.attendance } });

async function lecturesOn(date: string) {
  return service.db.selectFrom('lecture').selectAll().where('course_id', '=', courseId).where('lecture_date', '=', date).execute();
}

async function typesOf(lectureId: number) {
  const rows = await service.db
    .selectFrom('attendance')
    .select(['student_id', 'attendance_type_id'])
    .where('lecture_id', '=', lectureId)
    .orderBy('student_id')
    .execute();
  return rows.map((r) => [r.student_id, r.attendance_type_id]);
}

/**
 * Takes both tables whole and in a fixed order, so comparing two results shows a change in any
 * course, `revision` included.
 */
async function recorded() {
  const lectures = await service.db.selectFrom('lecture').selectAll().orderBy('id').execute();
  const attendance = await service.db.selectFrom('attendance').selectAll().orderBy('lecture_id').orderBy('student_id').execute();
  return { lectures, attendance };
}

describe('UniSpInsUpdSLStudentAttendance', () => {
  it('stores the lecture and each listed student’s type; the same course and date again updates them', async () => {
    // `enrolled` ascends by id, so a, b and c stand in the order in which `typesOf` returns them.
    const [a, b, c] = enrolled as [number, number, number];
    const today = dayFromToday(0);
    const first = await save({ makeup: '1', attendance: `${a}.2;${b}.3;`, date: today });

    const [lecture, ...more] = await lecturesOn(today);
    expect(more).toEqual([]);
    expect(first).toEqual({ Messages: SUCCESS.en, receivedIDs: [lecture!.id] });
    expect(lecture).toMatchObject({ topic: 'Hash tables', makeup: 1, posted: 0 });
    expect(await typesOf(lecture!.id)).toEqual([
      [a, 2],
      [b, 3],
    ]);

    // No `makeup` is given, so the default '0' is sent and turns the stored 1 back to 0.
    const second = await save({ topic: '  Hash tables, part two ', attendance: `${b}.1;${c}.4;`, date: today });
    expect(second).toEqual({ Messages: SUCCESS.en, receivedIDs: [lecture!.id] });
    // The insert set `revision` to 1 and the update on conflict added one, giving 2. Spreading the
    // first row demands that its other columns, the id among them, stay the same.
    expect(await lecturesOn(today)).toEqual([{ ...lecture, topic: 'Hash tables, part two', makeup: 0, revision: 2 }]);
    // A student left out of the second list keeps the first save's type.
    expect(await typesOf(lecture!.id)).toEqual([
      [a, 2],
      [b, 1],
      [c, 4],
    ]);
  });

  it('refuses every later save of a posted lecture and leaves it as it was', async () => {
    const [a] = enrolled as [number];
    const today = dayFromToday(0);
    expect((await save({ posted: '1', attendance: `${a}.2;`, date: today })).Messages).toBe(SUCCESS.en);
    const before = await recorded();
    // Posting again, reopening and changing the content all meet the same condition: the upsert
    // updates only where `posted` is 0, so no row comes back and the save is refused.
    for (const change of [{ posted: '1' }, { posted: '0' }, { topic: 'Changed', attendance: `${a}.1;` }]) {
      expect(await save({ ...change, date: today })).toEqual({ Messages: REFUSAL.lecturePosted.en });
    }
    expect(await recorded()).toEqual(before);
  });

  it('takes the date of the context when no Date pair comes, as after a grid without students', async () => {
    const yesterday = dayFromToday(-1);
    await service.call(cookie, 'SetSession', { Data: { Data: [yesterday, 'DP'] } });
    expect((await save({})).Messages).toBe(SUCCESS.en);
    expect(await lecturesOn(yesterday)).toHaveLength(1);
    // A Date pair wins over the context.
    expect((await save({ date: dayFromToday(0) })).Messages).toBe(SUCCESS.en);
    expect(await lecturesOn(dayFromToday(0))).toHaveLength(1);
  });

  it('accepts tomorrow by the service’s clock but no later day', async () => {
    expect((await save({ date: dayFromToday(1) })).Messages).toBe(SUCCESS.en);
    // The procedure compares with today plus one day and refuses only what is greater, so tomorrow
    // passes and the day after does not. This refusal carries `Later` besides its message.
    expect(await save({ date: dayFromToday(2) })).toEqual({ Messages: REFUSAL.dateAhead.en, Later: 1 });
  });

  describe('refuses what is wrong with a message and changes nothing', () => {
    let foreign: number;
    beforeAll(async () => {
      [foreign] = (await coursesOf(bashir.userName)) as [number];
    });
    // Functions, because this body runs while tests are collected, before `beforeAll` has filled
    // `enrolled`. The table's fields are functions for the same reason.
    const [a, b] = [() => enrolled[0]!, () => enrolled[1]!];
    const today = () => dayFromToday(0);
    // The order of the procedure's checks matters to these rows. The unknown type 9 has the right
    // form and goes with enrolled students, since enrolment is checked before types; otherwise
    // another refusal would answer.
    it.each<[string, () => Save, string]>([
      ['another lecturer’s course', () => ({ course: String(foreign), date: today() }), REFUSAL.notYourCourse.en],
      ['an unknown course', () => ({ course: '999999', date: today() }), REFUSAL.notYourCourse.en],
      ['a course id no record can have', () => ({ course: '2147483648', date: today() }), REFUSAL.notYourCourse.en],
      ['no course (an empty drop-down)', () => ({ course: null, date: today() }), REFUSAL.notYourCourse.en],
      ['a course id that is not a number', () => ({ course: `${courseId} OR 1=1`, date: today() }), REFUSAL.notYourCourse.en],
      ['a student not enrolled', () => ({ attendance: `${a()}.1;${outsider}.2;`, date: today() }), REFUSAL.studentNotEnrolled.en],
      ['a student twice', () => ({ attendance: `${a()}.1;${b()}.2;${a()}.2;`, date: today() }), REFUSAL.studentTwice.en],
      ['an unknown type', () => ({ attendance: `${a()}.1;${b()}.9;`, date: today() }), REFUSAL.attendanceTypeInvalid.en],
      ['an attendance text without its last semicolon', () => ({ attendance: `${a()}.1;${b()}.2`, date: today() }), REFUSAL.badSaveData.en],
      ['an attendance text of another form', () => ({ attendance: `${a()}:1,${b()}:2`, date: today() }), REFUSAL.badSaveData.en],
      ['an empty topic', () => ({ topic: ' \n ', date: today() }), REFUSAL.topicRequired.en],
      ['a flag other than 0 or 1', () => ({ makeup: 'yes', date: today() }), REFUSAL.badSaveData.en],
      ['a day that does not exist', () => ({ date: '2024-02-30' }), REFUSAL.dateInvalid.en],
      ['a date in another format', () => ({ date: '05/03/2024' }), REFUSAL.dateInvalid.en],
      ['a date without padding', () => ({ date: '2024-3-5' }), REFUSAL.dateInvalid.en],
    ])('%s', async (_what, fields, text) => {
      const before = await recorded();
      expect(await save(fields())).toEqual({ Messages: text });
      expect(await recorded()).toEqual(before);
    });
  });

  it('refuses a save without any date', async () => {
    // The context holds a notification id rather than a date.
    await service.call(cookie, 'SetSession', { Data: { Data: ['17', 'DP'] } });
    // '17' is no date, so the fallback yields null and the save counts as having none. It also
    // replaces a date that an earlier case set through the same cookie.
    expect(await save({})).toEqual({ Messages: REFUSAL.dateMissing.en });
  });

  it('accepts a leap day', async () => {
    const start = service.clock.now;
    try {
      // Months count from 0, so this is noon on 29 February 2024, local time. Tomorrow is then 1
      // March, the last day accepted, and 2 March is refused.
      service.clock.now = new Date(2024, 1, 29, 12).getTime();
      expect((await save({ date: '2024-02-29' }, await service.signIn(amina))).Messages).toBe(SUCCESS.en);
      expect((await save({ date: '2024-03-01' }, await service.signIn(amina))).Messages).toBe(SUCCESS.en);
      expect(await save({ date: '2024-03-02' }, await service.signIn(amina))).toEqual({ Messages: REFUSAL.dateAhead.en, Later: 1 });
    } finally {
      service.clock.now = start;
      // `beforeEach` clears only from yesterday on by the restored clock and would miss these rows
      // when that clock stands later. The saves listed no students, so there is no attendance to
      // delete first.
      await service.db
        .deleteFrom('lecture')
        .where('course_id', '=', courseId)
        .where('lecture_date', 'in', ['2024-02-29', '2024-03-01'])
        .execute();
    }
  });
});
