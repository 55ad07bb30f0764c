import { FORM } from '../../../protocol/forms.ts';
import type { Cell, StudentAttendanceReply } from '../../../protocol/types.ts';
import type { Db } from '../db/database.ts';
import { ownCourse } from '../db/ownCourse.ts';
import { isoDate } from '../values/dates.ts';
import { readPairs } from '../values/pairs.ts';
import type { Session } from '../session/sessions.ts';
import { historyGrid } from './history.ts';
import { recordId } from '../values/ids.ts';
import { table } from '../values/tables.ts';
import { COLUMN as C, titles } from '../columns.ts';
import { webMethod } from './webMethod.ts';
import { absenceShares } from '../db/absence.ts';
import { ABSENCE_COLUMNS, absenceCells, standingMarks } from './absence.ts';

/** The type id comes last: the app shows it as the student's drop-down. */
const STUDENTS = [C.id, C.studentNo, C.name, C.fatherName, ...ABSENCE_COLUMNS, C.attendance];
const TAKEN_FIXED = [C.id, C.date, C.topic, C.makeup, C.posted];

/** The course in `M` when it is the signed-in lecturer's; null for any other id. */
const courseInContext = (db: Db, session: Session) => ownCourse(db, session.lecturerId, recordId(session.context.M));

const yesNo = (flag: number): string => (flag === 1 ? 'Yes' : 'No');

// The attendance taken in the course in `M`: one row per recorded lecture, newest first, with
// the number of students of each type.
export const attendanceTakenGrid = historyGrid(FORM.takeAttendance, '5003.1', async ({ db, session }) => {
  const types = await db.selectFrom('attendance_type').select(['id', 'name_en', 'name_ps', 'name_fa']).orderBy('id').execute();
  const columns = titles([...TAKEN_FIXED, ...types.map((t) => ({ en: t.name_en, ps: t.name_ps, fa: t.name_fa }))], session.lngid);
  const courseId = await courseInContext(db, session);
  if (courseId === null) return table(columns, []);

  const lectures = await db
    .selectFrom('lecture')
    .select(['id', 'lecture_date', 'topic', 'makeup', 'posted'])
    .where('course_id', '=', courseId)
    .orderBy('lecture_date', 'desc')
    .execute();
  const counts = await db
    .selectFrom('attendance')
    .select((eb) => ['lecture_id', 'attendance_type_id', eb.fn.countAll<number | string>().as('n')])
    .where('lecture_id', 'in', db.selectFrom('lecture').select('id').where('course_id', '=', courseId))
    .groupBy(['lecture_id', 'attendance_type_id'])
    .execute();
  const count = new Map(counts.map((c) => [`${c.lecture_id}/${c.attendance_type_id}`, Number(c.n)]));
  return table(
    columns,
    lectures.map((l): Cell[] => [
      l.id,
      l.lecture_date,
      l.topic,
      yesNo(l.makeup),
      yesNo(l.posted),
      ...types.map((t) => count.get(`${l.id}/${t.id}`) ?? 0),
    ]),
  );
});

export const attendanceMethods = [
  webMethod({
    name: 'LoadStudentAttendance',
    session: true,
    bodyLimit: 1024,
    // The students of the course in `M` with their type on the date: the one recorded, else the
    // default. An empty, malformed or missing date, or a course not the lecturer's, gets no rows.
    // The reply names the course, so that the app can tell when its context call was lost.
    async handler({ args, db, session, settings }): Promise<StudentAttendanceReply> {
      const date = isoDate(readPairs(args.InsertedData, { Date: 10 })?.get('Date'));
      const courseId = date === null ? null : await courseInContext(db, session);
      if (date === null || courseId === null) return table(titles(STUDENTS, session.lngid), []);

      const students = await db
        .selectFrom('enrollment')
        .innerJoin('student', 'student.id', 'enrollment.student_id')
        .select(['student.id', 'student.student_number', 'student.name', 'student.father_name'])
        .where('enrollment.course_id', '=', courseId)
        .orderBy('student.name')
        .orderBy('student.id')
        .execute();
      const recorded = await db
        .selectFrom('attendance')
        .innerJoin('lecture', 'lecture.id', 'attendance.lecture_id')
        .select(['attendance.student_id', 'attendance.attendance_type_id'])
        .where('lecture.course_id', '=', courseId)
        .where('lecture.lecture_date', '=', date)
        .execute();
      const typeOf = new Map(recorded.map((r) => [r.student_id, r.attendance_type_id]));
      const fallback = await db.selectFrom('attendance_type').select('id').where('is_default', '=', 1).executeTakeFirstOrThrow();
      const lecture = await db
        .selectFrom('lecture')
        .select('revision')
        .where('course_id', '=', courseId)
        .where('lecture_date', '=', date)
        .executeTakeFirst();
      const shares = await absenceShares(db, [courseId], settings.absence);
      const shareOf = new Map(shares.map((share) => [share.studentId, share]));
      return {
        ...table(
          titles(STUDENTS, session.lngid),
          students.map((s): Cell[] => [
            s.id,
            s.student_number,
            s.name,
            s.father_name,
            ...absenceCells(shareOf.get(s.id), session.lngid),
            typeOf.get(s.id) ?? fallback.id,
          ]),
        ),
        ...standingMarks(shares),
        Course: courseId,
        DefaultType: fallback.id,
        Revision: lecture?.revision ?? 0,
      };
    },
  }),
];
