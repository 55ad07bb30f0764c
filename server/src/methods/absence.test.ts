/*
 * Checks how absences are weighed against a bar, first on the query and the arithmetic behind it,
 * then in the grids, the dashboard and the register. One service runs for all the tests, with a
 * course of four lectures and a course of none, and the same students are enrolled in both. Marks
 * go straight into the tables, so the expected shares can be worked out from `MARKS` by hand. The
 * session's context is shared state, so a test that loads a grid sets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RegisterReply, StudentAttendanceReply } from '../../../protocol/types.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';
import { CompiledQuery } from 'kysely';
import { absenceQuery, absenceShares, standingOf } from '../db/absence.ts';
import { importCsv } from '../admin/imports.ts';
import { addCourse } from '../../test/fixture.ts';

let service: TestService;
let cookie: string;
let course: number;
let empty: number;
let department: number;
/**
 * Student ids by the names in `MARKS`, filled in by `beforeAll`. The `it.each` tables are built
 * before that runs, so they carry names, and the ids are looked up inside the tests.
 */
const student: Record<string, number> = {};

const [P, A, L, E] = [1, 2, 3, 4];
/**
 * Position n here belongs to position n of each row in `MARKS`. The register test expects its
 * columns in this order, so the dates have to stay ascending.
 */
const DATES = ['2026-01-03', '2026-01-05', '2026-01-07', '2026-01-10'];
/** The marks per student on the four lectures; null: not enrolled yet. */
const MARKS: Record<string, (number | null)[]> = {
  present: [P, P, P, P],
  atBar: [A, P, P, P],
  lateTwice: [L, L, P, P],
  lateOnce: [L, P, P, P],
  enrolledLater: [null, null, A, P],
  excused: [E, P, P, P],
};

beforeAll(async () => {
  service = await startService();
  cookie = await service.signIn();
  const lecturer = await service.lecturerId(ACCOUNTS[0]!.userName);
  // The bar import test sets the bar of this department and expects ABS-100 to follow it, so the
  // added course must belong to the same one.
  const { department_id } = await service.db
    .selectFrom('course')
    .select('department_id')
    .where('lecturer_id', '=', lecturer)
    .executeTakeFirstOrThrow();
  department = department_id;
  const made = async (code: string) => (await addCourse(service, ACCOUNTS[0]!.userName, { code, students: [] })).courseId;
  course = await made('ABS-100');
  empty = await made('ABS-200');
  for (const name of Object.keys(MARKS)) {
    const row = await service.db
      .insertInto('student')
      .values({ student_number: `abs-${name}`, name: `Student ${name}`, father_name: '', email: '', phone: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    student[name] = row.id;
    // Neither enrollment says when the student joined. For `enrolledLater` the missing marks on
    // the first two lectures are the only trace of it.
    await service.db
      .insertInto('enrollment')
      .values([
        { course_id: course, student_id: row.id },
        { course_id: empty, student_id: row.id },
      ])
      .execute();
  }
  for (const [at, date] of DATES.entries()) {
    const lecture = await service.db
      .insertInto('lecture')
      .values({ course_id: course, lecture_date: date, topic: 't', makeup: 0, posted: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A null mark yields an empty array, which `flatMap` drops, so no attendance row is written
    // for it. The first two lectures get five rows, the last two get six.
    const marks = Object.entries(MARKS).flatMap(([name, types]) =>
      types[at] === null ? [] : [{ lecture_id: lecture.id, student_id: student[name]!, attendance_type_id: types[at]! }],
    );
    await service.db.insertInto('attendance').values(marks).execute();
  }
});
afterAll(() => service.close());

/**
 * Late has no weight here, so `lateTwice` comes out with 0 absences, while an excused absence
 * counts as much as an unexcused one.
 */
const DEFAULT_RULE = {
  barPercent: 25,
  weights: [
    { type: A, weight: 1 },
    { type: E, weight: 1 },
  ],
};
const LATE_HALF = { barPercent: 25, weights: [...DEFAULT_RULE.weights, { type: L, weight: 0.5 }] };

/**
 * Turns the ids back into the names of `MARKS` and keeps just the four compared fields, so that
 * `toEqual` can be exact.
 */
async function sharesBy(courseId: number, rule = DEFAULT_RULE) {
  const shares = await absenceShares(service.db, [courseId], rule);
  const name = new Map(Object.entries(student).map(([n, id]) => [id, n]));
  return Object.fromEntries(
    shares.map((s) => [name.get(s.studentId), { held: s.held, absences: s.absences, left: s.left, standing: s.standing }]),
  );
}

describe('the absence share against the bar', () => {
  // With a bar of 25%, `present` at 0 of 4 needs two more absences: 1 / 5 is 20%, 2 / 6 is 33%.
  // Two lates at half weight make 1 of 4, exactly 25%, and reaching the bar is already "over".
  it.each([
    ['present', DEFAULT_RULE, { held: 4, absences: 0, left: 2, standing: 'clear' }],
    ['atBar', DEFAULT_RULE, { held: 4, absences: 1, left: 0, standing: 'over' }],
    ['excused', DEFAULT_RULE, { held: 4, absences: 1, left: 0, standing: 'over' }],
    ['lateTwice', DEFAULT_RULE, { held: 4, absences: 0, left: 2, standing: 'clear' }],
    ['lateTwice', LATE_HALF, { held: 4, absences: 1, left: 0, standing: 'over' }],
    ['lateOnce', LATE_HALF, { held: 4, absences: 0.5, left: 1, standing: 'near' }],
    // Only the lectures since the student joined count.
    ['enrolledLater', DEFAULT_RULE, { held: 2, absences: 1, left: 0, standing: 'over' }],
  ])('%s, rule %#: as the marks in the database give', async (name, rule, expected) => {
    expect((await sharesBy(course, rule))[name]).toEqual(expected);
  });

  it('gives no share and nothing left to a course with no lecture yet', async () => {
    const shares = await sharesBy(empty);
    // Without this count the loop below would pass on an empty result.
    expect(Object.keys(shares)).toHaveLength(Object.keys(MARKS).length);
    for (const share of Object.values(shares)) expect(share).toEqual({ held: 0, absences: 0, left: null, standing: 'clear' });
  });

  it.each([
    // held, absences, bar: the absences left are the least k with (a + k) / (h + k) at the bar
    [9, 2, 25, 1, 'near'],
    [9, 0, 25, 3, 'clear'],
    [9, 3, 25, 0, 'over'],
    [3, 0, 25, 1, 'near'],
    [10, 2, 20, 0, 'over'],
    [10, 1.5, 20, 1, 'near'],
  ])('%i held, %d absent, bar %i%%: %i left (%s)', (held, absences, bar, left, standing) => {
    expect(standingOf(held, absences, bar)).toMatchObject({ left, standing });
    if (left > 0) expect((absences + left) / (held + left)).toBeGreaterThanOrEqual(bar / 100);
    // Shows that no smaller number would do: for 9 held and 0 absent, 2 / 11 is 18%, still under
    // 25%. With 1 left, the step before is the present share itself.
    if (left > 1) expect((absences + left - 1) / (held + left - 1)).toBeLessThan(bar / 100);
  });

  // `explain query plan` and its SCAN and SEARCH steps are SQLite's own, so the test is skipped
  // when the environment names a database to test on.
  it.skipIf(process.env.PORTAL_TEST_DATABASE_URL)('reaches every table through a key, scanning none (SQLite’s plan)', async () => {
    const { sql, parameters } = absenceQuery(service.db, [course], LATE_HALF).compile();
    const plan = await service.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${sql}`, [...parameters]));
    const steps = plan.rows.map((row) => row.detail);
    expect(steps.filter((step) => step.startsWith('SCAN'))).toEqual([]);
    // An empty plan would have no scans either; the exact count rules that out. It changes when
    // the plan takes more or fewer keyed steps.
    expect(steps.filter((step) => step.startsWith('SEARCH'))).toHaveLength(5);
  });

  it('takes a department’s own bar from the import, and the setting again when it is emptied', async () => {
    const { name: dept, business } = await service.db
      .selectFrom('department')
      .innerJoin('business', 'business.id', 'department.business_id')
      .select(['department.name', 'business.name as business'])
      .where('department.id', '=', department)
      .executeTakeFirstOrThrow();
    const csv = (bar: string) => `business,department,bar_percent\n"${business}","${dept}",${bar}\n`;
    expect(await importCsv(service.db, 'absence_bars', csv('100'))).toMatchObject({
      rows: 0,
      errors: [expect.stringMatching(/line 2: bar_percent/)],
    });
    expect(await importCsv(service.db, 'absence_bars', `business,department,bar_percent\n"${business}",Nowhere,30\n`)).toMatchObject({
      errors: [expect.stringMatching(/no department "Nowhere"/)],
    });
    // `sharesBy` still passes a rule with a bar of 25, so the changed result below can only come
    // from the department's own bar.
    expect(await importCsv(service.db, 'absence_bars', csv('50'))).toEqual({ rows: 1, errors: [] });
    // 1 of 4 is under half: two more absences reach it, (1 + 2) / (4 + 2).
    expect((await sharesBy(course)).atBar).toMatchObject({ left: 2, standing: 'clear' });
    // Also restores the data for the tests below: with the bar left at 50, `atBar` would be clear
    // and the dashboard's count would change.
    expect(await importCsv(service.db, 'absence_bars', csv(''))).toEqual({ rows: 1, errors: [] });
    expect((await sharesBy(course)).atBar).toMatchObject({ left: 0, standing: 'over' });
  });
});

describe('the grids and the dashboard', () => {
  const row = (rows: unknown[][], name: string) => rows.find((r) => r[0] === student[name])!;

  it.each([
    ['1', 'At or over the bar', 'One absence from the bar'],
    ['2', 'په حد یا تر حد پورته', 'حد ته یوه غیر حاضري پاتې'],
    ['3', 'در حد یا بالاتر از حد', 'یک غیرحاضری تا حد'],
  ])('Take Attendance and the enrolled students show each student’s absences, in language %s', async (lngid, over, near) => {
    // The language belongs to the session, taken from `lngid` at sign-in, so each case signs in
    // anew instead of using the shared cookie.
    const as = (
      await service.post('Lgn', { Uname: ACCOUNTS[0]!.userName, p1: ACCOUNTS[0]!.password1, p2: ACCOUNTS[0]!.password2, v: 3, lngid })
    ).cookie!;
    await service.setContext(as, `M,${course};L,0;F,5003;LF,5003.1`);
    // The date picks just the type in the last cell; the absences cover the whole course. `atBar`
    // is present on this last date and still over the bar.
    const attendance = await service.call(as, 'LoadStudentAttendance', { Data: { InsertedData: [['Date', DATES[3]!]] } });
    expect(attendance.Columns).toHaveLength(8);
    // In a right-to-left line the counts keep their order.
    const ltr = (text: string) => (lngid === '1' ? text : `\u2066${text}\u2069`);
    // The drop-down's type stays last.
    expect(row(attendance.Rows, 'atBar')).toEqual([student.atBar, 'abs-atBar', 'Student atBar', '', ltr('1 / 4 · 25%'), 0, over, P]);
    expect(row(attendance.Rows, 'present').slice(4, 7)).toEqual([ltr('0 / 4 · 0%'), 2, '']);
    expect(row(attendance.Rows, 'enrolledLater').slice(4, 7)).toEqual([ltr('1 / 2 · 50%'), 0, over]);
    expect(attendance.Standing).toEqual({ [student.atBar!]: 'over', [student.excused!]: 'over', [student.enrolledLater!]: 'over' });

    await service.setContext(as, `M,${course};LF,0;F,5006;L,0`);
    const enrolled = (await service.call(as, 'LoadHistory')) as Required<StudentAttendanceReply>;
    expect(row(enrolled.Rows, 'excused').slice(5)).toEqual([ltr('1 / 4 · 25%'), 0, over]);
    expect(enrolled.Standing).toEqual(attendance.Standing);
    expect(near).not.toBe(over);
  });

  it('names the students one absence away, and a course with no lectures marks nobody', async () => {
    await service.setContext(cookie, `M,${empty};LF,0;F,5006;L,0`);
    const none = (await service.call(cookie, 'LoadHistory')) as Required<StudentAttendanceReply>;
    // With no lecture held there is no share to work out, so the percentage is left off, and a
    // `left` of null shows as an empty cell.
    expect(row(none.Rows, 'atBar').slice(5)).toEqual(['0 / 0', '', '']);
    expect(none.Standing).toEqual({});
  });

  it('counts on each dashboard course entry the students at or over the bar', async () => {
    const { Rows } = await service.call(cookie, 'LoadDashboardCourseContent');
    const entry = (code: string) => Rows.find((r: unknown[]) => r[0] === code)!;
    // The three are `atBar` and `excused` with 1 of 4, and `enrolledLater` with 1 of 2.
    expect(entry('ABS-100')[8]).toBe(3);
    expect(entry('ABS-200')[8]).toBe(0);
  });
});

describe('the course register (LoadHistory, F 5013)', () => {
  it('gives every student against every lecture, oldest first, with the marks as recorded and the absences', async () => {
    await service.setContext(cookie, `M,${course};LF,0;F,5013;L,0`);
    const register = (await service.call(cookie, 'LoadHistory')) as Required<RegisterReply>;
    expect(register.Columns).toEqual(['Id', 'Student No', 'Name', ...DATES, 'Absences', 'Left', 'Absence Bar']);
    expect(register).toMatchObject({
      Course: 'ABS-100 ABS-100',
      Lectures: DATES.map((Date) => ({ Date, Topic: 't' })),
      Legend: [
        ['P', 'Present'],
        ['A', 'Absent'],
        ['L', 'Late'],
        ['E', 'Excused'],
      ],
    });
    const row = (name: string) => register.Rows.find((r: unknown[]) => r[0] === student[name])!;
    // A lecture without a mark shows a dash instead of a letter and doesn't count as held: the
    // share is 1 of 2, not 1 of 4.
    expect(row('enrolledLater')).toEqual([
      student.enrolledLater,
      'abs-enrolledLater',
      'Student enrolledLater',
      '–',
      '–',
      'A',
      'P',
      '1 / 2 · 50%',
      0,
      'At or over the bar',
    ]);
    expect(row('lateTwice').slice(3, 7)).toEqual(['L', 'L', 'P', 'P']);
    expect(register.Standing[student.atBar!]).toBe('over');
  });

  it('marks in Pashto by the types’ own first letters', async () => {
    const as = (
      await service.post('Lgn', { Uname: ACCOUNTS[0]!.userName, p1: ACCOUNTS[0]!.password1, p2: ACCOUNTS[0]!.password2, v: 3, lngid: '2' })
    ).cookie!;
    await service.setContext(as, `M,${course};LF,0;F,5013;L,0`);
    const register = (await service.call(as, 'LoadHistory')) as Required<RegisterReply>;
    expect(register.Legend).toEqual([
      ['ح', 'حاضر'],
      ['غ', 'غیر حاضر'],
      ['ن', 'ناوخته'],
      ['ر', 'رخصت'],
    ]);
    expect(register.Rows.find((r: unknown[]) => r[0] === student.excused)!.slice(3, 7)).toEqual(['ر', 'ح', 'ح', 'ح']);
  });

  it('answers the titles alone for another lecturer’s course', async () => {
    const foreign = await service.firstCourse(ACCOUNTS[1]!.userName);
    await service.setContext(cookie, `M,${foreign};LF,0;F,5013;L,0`);
    // An exact match, so the reply carries no lecture dates, legend, course name or standing of
    // the other lecturer's course.
    expect(await service.call(cookie, 'LoadHistory')).toEqual({ Columns: ['Id', 'Student No', 'Name', 'Absences', 'Left', 'Absence Bar'] });
  });
});
