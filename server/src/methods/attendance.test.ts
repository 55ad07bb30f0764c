import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROCEDURES } from '../../../protocol/methods.ts';
import { SUCCESS } from '../../../protocol/texts.ts';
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

beforeAll(async () => {
  service = await startService();
  cookie = await service.signIn(amina);
  courseId = await firstCourseOf(amina.userName);
});
afterAll(() => service.close());

const setContext = (text: string, as = cookie) => service.setContext(as, text);

const students = (date: string | null, as = cookie) =>
  service.call(as, 'LoadStudentAttendance', { Data: { InsertedData: [['Date', date]] } });

async function recordedOn(date: string) {
  return service.db
    .selectFrom('attendance')
    .innerJoin('lecture', 'lecture.id', 'attendance.lecture_id')
    .select(['attendance.student_id', 'attendance.attendance_type_id'])
    .where('lecture.course_id', '=', courseId)
    .where('lecture.lecture_date', '=', date)
    .execute();
}

describe('LoadStudentAttendance', () => {
  it('lists the course’s students with the type recorded on the date, or present where none is', async () => {
    await setContext(`M,${courseId};L,0;F,5003;LF,5003.1`);
    const enrolled = await service.db
      .selectFrom('enrollment')
      .innerJoin('student', 'student.id', 'enrollment.student_id')
      .select(['student.id', 'student_number', 'name', 'father_name'])
      .where('course_id', '=', courseId)
      .execute();
    const [lecture] = await service.db
      .selectFrom('lecture')
      .select('lecture_date')
      .where('course_id', '=', courseId)
      .orderBy('lecture_date', 'desc')
      .limit(1)
      .execute();
    const types = new Map((await recordedOn(lecture!.lecture_date)).map((r) => [r.student_id, r.attendance_type_id]));
    expect([...types.values()].some((type) => type !== 1)).toBe(true);

    const taken = await students(lecture!.lecture_date);
    expect(taken).toMatchObject({ Columns: STUDENTS, Course: courseId, DefaultType: 1 });
    expect(taken.Rows).toHaveLength(enrolled.length);
    expect(taken.Rows.map(own)).toEqual(
      expect.arrayContaining(enrolled.map((s) => [s.id, s.student_number, s.name, s.father_name, types.get(s.id) ?? 1])),
    );

    // A day without a lecture: everyone present.
    const fresh = await students('2001-01-01');
    expect(fresh.Rows.map((row: unknown[]) => row[0])).toEqual(taken.Rows.map((row: unknown[]) => row[0]));
    expect(fresh.Rows.every((row: unknown[]) => row.at(-1) === 1)).toBe(true);
  });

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
    const answer = await service.post('LoadStudentAttendance', { Data: { InsertedData: [['Date', 20240101]] } }, { cookie });
    expect(answer.status).toBe(400);
  });
});

describe('attendance taken (LoadHistory, F 5003, LF "5003.1")', () => {
  it('has one row per lecture of the course, newest first, with the count of each type', async () => {
    await setContext(`M,${courseId};L,0;F,5003;LF,5003.1`);
    const reply = await service.call(cookie, 'LoadHistory');
    expect(reply.Columns).toEqual(TAKEN);

    const lectures = await service.db
      .selectFrom('lecture')
      .selectAll()
      .where('course_id', '=', courseId)
      .orderBy('lecture_date', 'desc')
      .execute();
    expect(reply.Rows.map((row: unknown[]) => row.slice(0, 5))).toEqual(
      lectures.map((l) => [l.id, l.lecture_date, l.topic, l.makeup ? 'Yes' : 'No', l.posted ? 'Yes' : 'No']),
    );
    const newest = await recordedOn(lectures[0]!.lecture_date);
    const count = (type: number) => newest.filter((r) => r.attendance_type_id === type).length;
    expect(reply.Rows[0]!.slice(5)).toEqual([count(1), count(2), count(3), count(4)]);
  });

  it('shows a save at once, and nothing for a course not the lecturer’s', async () => {
    const date = localDate(service.clock.now);
    const [a, b] = (await service.db.selectFrom('enrollment').select('student_id').where('course_id', '=', courseId).execute()).map(
      (r) => r.student_id,
    );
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

    await setContext(`M,${await firstCourseOf(bashir.userName)}`);
    expect(await service.call(cookie, 'LoadHistory')).toEqual({ Columns: TAKEN });
  });
});
