/*
 * Checks what the service answers for the attendance list of a date and for the list of lectures
 * taken. One service runs for all the tests: a small course with known marks gives exact rows, and
 * a course the lecturer already has takes the save. The course is chosen through the session's
 * context, so a test that expects rows sets `M` before it calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROCEDURES } from '../../../protocol/methods.ts';
import { SUCCESS } from '../../../protocol/texts.ts';
import { addCourse, type Fixture, type FixtureCourse } from '../../test/fixture.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';
import { localDate } from '../values/dates.ts';

let service: TestService;
let cookie: string;
let courseId: number;

const [amina, bashir] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];
const STUDENTS = ['Id', 'Student No', 'Name', 'Father Name', 'Absences', 'Left', 'Absence Bar', 'Attendance'];
/** A row without its absence cells, which `absence.test.ts` checks. */
const own = (row: unknown[]) => [...row.slice(0, 4), row.at(-1)];
const TAKEN = ['Id', 'Date', 'Topic', 'Makeup', 'Posted', 'Present', 'Absent', 'Late', 'Excused'];

/**
 * The order by id makes the choice repeatable when a lecturer has several ongoing courses.
 */
const firstCourseOf = async (userName: string) =>
  (
    await service.db
      .selectFrom('course')
      .innerJoin('lecturer', 'lecturer.id', 'course.lecturer_id')
      .select('course.id')
      .where('lecturer.user_name', '=', userName)
      .where('course.ongoing', '=', 1)
      .orderBy('course.id')
      .executeTakeFirstOrThrow()
  ).id;

/**
 * Same order as the last four titles in `TAKEN`, whose columns follow the type ids.
 */
const [PRESENT, ABSENT, LATE, EXCUSED] = [1, 2, 3, 4];

/** One course of three students with two lectures; fx-3 has no mark on the second. */
const SMALL: FixtureCourse = {
  code: 'FX-101',
  students: [
    { number: 'fx-1', name: 'Zarina Ahmadi', father: 'Karim' },
    { number: 'fx-2', name: 'Bahram Nazari', father: 'Yusuf' },
    { number: 'fx-3', name: 'Hamid Rahimi', father: 'Farid' },
  ],
  lectures: [
    { date: '2026-01-03', topic: 'Arrays', marks: { 'fx-1': ABSENT, 'fx-2': PRESENT, 'fx-3': LATE } },
    { date: '2026-01-05', topic: 'Lists', makeup: 1, posted: 1, marks: { 'fx-1': PRESENT, 'fx-2': EXCUSED } },
  ],
};
let small: Fixture;

beforeAll(async () => {
  service = await startService();
  cookie = await service.signIn(amina);
  courseId = await firstCourseOf(amina.userName);
  small = await addCourse(service, amina.userName, SMALL);
});
afterAll(() => service.close());

/**
 * Default arguments are evaluated at each call, so `cookie` is read after `beforeAll` has set it.
 */
const setContext = (text: string, as = cookie) => service.setContext(as, text);

const students = (date: string | null, as = cookie) =>
  service.call(as, 'LoadStudentAttendance', { Data: { InsertedData: [['Date', date]] } });

describe('LoadStudentAttendance', () => {
  it('lists the course’s students by name with the type recorded on the date, or present where none is', async () => {
    await setContext(`M,${small.courseId};L,0;F,5003;LF,5003.1`);
    const { student: s } = small;
    const taken = await students('2026-01-05');
    expect(taken).toMatchObject({ Columns: STUDENTS, Course: small.courseId, DefaultType: PRESENT, Revision: 0 });
    // Sorted by name, not by number. Only fx-3 has no mark on this date and gets the default type;
    // the other two show what was recorded.
    expect(taken.Rows.map(own)).toEqual([
      [s['fx-2'], 'fx-2', 'Bahram Nazari', 'Yusuf', EXCUSED],
      [s['fx-3'], 'fx-3', 'Hamid Rahimi', 'Farid', PRESENT],
      [s['fx-1'], 'fx-1', 'Zarina Ahmadi', 'Karim', PRESENT],
    ]);
    expect((await students('2026-01-03')).Rows.map((row) => row.at(-1))).toEqual([PRESENT, LATE, ABSENT]);
    // A day without a lecture: everyone present.
    expect((await students('2001-01-01')).Rows.map((row) => row.at(-1))).toEqual([PRESENT, PRESENT, PRESENT]);
  });

  // Some have the wrong shape; 2024-02-30 has the right one but names no real day. The handler
  // gives up on the date before it looks up the course, so the valid course in `M` changes
  // nothing.
  it.each(['', null, '2024-02-30', '2024-2-3', '03/02/2024', '2024-02-03T00:00', "2024-01-01' OR '1'='1"])(
    'answers columns without rows for the malformed date %j',
    async (date) => {
      await setContext(`M,${courseId};L,0;F,5003;LF,5003.1`);
      expect(await students(date)).toEqual({ Columns: STUDENTS });
    },
  );

  it('answers columns without rows when no date is given', async () => {
    await setContext(`M,${courseId};L,0;F,5003;LF,5003.1`);
    expect(await service.call(cookie, 'LoadStudentAttendance', { Data: { InsertedData: [] } })).toEqual({ Columns: STUDENTS });
  });

  // The cases are functions because the course ids can be read only once the service runs, whereas
  // this table is built earlier. 2147483648 is one above the largest signed 32-bit integer.
  it.each<[string, () => Promise<string>]>([
    ['another lecturer’s course', async () => String(await firstCourseOf(bashir.userName))],
    ['an unknown course', async () => '999999'],
    ['a course id no record can have', async () => '2147483648'],
    ['course 0', async () => '0'],
    ['a course id that is not a number', async () => 'abc'],
  ])('answers columns without rows for %s in M', async (_what, m) => {
    await setContext(`M,${await m()}`);
    expect(await students(localDate(service.clock.now))).toEqual({ Columns: STUDENTS });
  });

  it('refuses a body of another shape with 400', async () => {
    // The date is a number here. A null date gets a reply without rows, but a number is refused as
    // a body of the wrong shape.
    const answer = await service.post('LoadStudentAttendance', { Data: { InsertedData: [['Date', 20240101]] } }, { cookie });
    expect(answer.status).toBe(400);
  });
});

describe('attendance taken (LoadHistory, F 5003, LF "5003.1")', () => {
  it('has one row per lecture of the course, newest first, with the count of each type', async () => {
    await setContext(`M,${small.courseId};L,0;F,5003;LF,5003.1`);
    const reply = await service.call(cookie, 'LoadHistory');
    expect(reply.Columns).toEqual(TAKEN);
    // The counts on 2026-01-05 add up to 2 of 3 students: fx-3 has no mark, and a missing mark
    // isn't counted as present here, unlike in the list for a date.
    expect(reply.Rows).toEqual([
      [small.lecture['2026-01-05'], '2026-01-05', 'Lists', 'Yes', 'Yes', 1, 0, 0, 1],
      [small.lecture['2026-01-03'], '2026-01-03', 'Arrays', 'No', 'No', 1, 1, 1, 0],
    ]);
  });

  it('shows a save at once, and nothing for a course not the lecturer’s', async () => {
    const date = localDate(service.clock.now);
    const [a, b] = (await service.db.selectFrom('enrollment').select('student_id').where('course_id', '=', courseId).execute()).map(
      (r) => r.student_id,
    );
    // Each pair in `Attendance` is a student id, a dot and a type id: one student absent, one
    // late. That gives the counts 0, 1, 1, 0 in the row read back.
    const saved = await service.call(cookie, 'InsertFormData', {
      Data: {
        InsertedData: [
          ['SemesterSubjectID', String(courseId)],
          ['Topic', 'Review'],
          ['IsMakeupClass', '1'],
          ['Posted', '0'],
          ['Attendance', `${a}.2;${b}.3;`],
          ['Date', date],
        ],
        StoreProcedureName: PROCEDURES.attendance,
      },
    });
    expect(saved.Messages).toBe(SUCCESS.en);
    await setContext(`M,${courseId};L,0;F,5003;LF,5003.1;DP,${date}`);
    expect((await service.call(cookie, 'LoadHistory')).Rows[0]).toEqual([saved.receivedIDs[0], date, 'Review', 'Yes', 'No', 0, 1, 1, 0]);

    // The context now names the other lecturer's course while the cookie stays the same, so the
    // titles must come back without rows.
    await setContext(`M,${await firstCourseOf(bashir.userName)}`);
    expect(await service.call(cookie, 'LoadHistory')).toEqual({ Columns: TAKEN });
  });
});
