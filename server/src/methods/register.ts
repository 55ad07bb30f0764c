/*
 * Builds the attendance register of one course as a grid with a row for each enrolled student and
 * a column for each lecture. The course is first checked to be the lecturer's own; then lectures,
 * students, marks, attendance types and absence shares are read separately and joined in memory by
 * student and lecture id. The reply also carries the course title, the lecture topics and a legend
 * that explains the mark codes.
 */
import { FORM, pick } from '../../../protocol/forms.ts';
import type { Cell, RegisterReply } from '../../../protocol/types.ts';
import { COLUMN as C, titles } from '../columns.ts';
import { absenceShares } from '../db/absence.ts';
import { ownCourse } from '../db/ownCourse.ts';
import { recordId } from '../values/ids.ts';
import { table } from '../values/tables.ts';
import { ABSENCE_COLUMNS, absenceCells, standingMarks } from './absence.ts';
import { historyGrid } from './history.ts';

const STUDENT = [C.id, C.studentNo, C.name];
/** A lecture held before the student was enrolled: no mark. */
const NO_MARK = '–';

/** Each type's first letter in the language, or its whole name where two would share one. */
function markCodes(names: readonly { id: number; name: string }[]): Map<number, string> {
  // Spreading the name splits it by code point, so a first character made of two code units stays
  // whole. A blank name falls back to the type's id.
  const first = names.map((t) => [...t.name.trim()][0] ?? String(t.id));
  // A letter is unique when its first and last positions agree. With Present, Absent and Away the
  // codes are P, Absent and Away, since both A names lose the short form.
  return new Map(names.map((t, i) => [t.id, first.indexOf(first[i]!) === first.lastIndexOf(first[i]!) ? first[i]! : t.name]));
}

// The register of the course in `M`: every student against every recorded lecture, oldest first,
// then the absences. Only the lecturer's own course; any other id gets the titles alone.
export const courseRegisterGrid = historyGrid(FORM.courseRegister, '0', async ({ db, session, settings }): Promise<RegisterReply> => {
  const courseId = await ownCourse(db, session.lecturerId, recordId(session.context.M));
  const fixed = titles([...STUDENT, ...ABSENCE_COLUMNS], session.lngid);
  if (courseId === null) return table(fixed, []);

  const course = await db.selectFrom('course').select(['code', 'name']).where('id', '=', courseId).executeTakeFirstOrThrow();
  // This one array gives both the date titles and the cells of each student, so its order keeps
  // marks under the right date.
  const lectures = await db
    .selectFrom('lecture')
    .select(['id', 'lecture_date', 'topic'])
    .where('course_id', '=', courseId)
    .orderBy('lecture_date')
    .execute();
  const students = await db
    .selectFrom('enrollment')
    .innerJoin('student', 'student.id', 'enrollment.student_id')
    .select(['student.id', 'student.student_number', 'student.name'])
    .where('enrollment.course_id', '=', courseId)
    .orderBy('student.name')
    .orderBy('student.id')
    .execute();
  // Attendance is limited to this course through its lecture, hence the join.
  const marks = await db
    .selectFrom('attendance')
    .innerJoin('lecture', 'lecture.id', 'attendance.lecture_id')
    .select(['attendance.lecture_id', 'attendance.student_id', 'attendance.attendance_type_id'])
    .where('lecture.course_id', '=', courseId)
    .execute();
  const types = await db.selectFrom('attendance_type').select(['id', 'name_en', 'name_ps', 'name_fa']).orderBy('id').execute();
  const named = types.map((t) => ({ id: t.id, name: pick({ en: t.name_en, ps: t.name_ps, fa: t.name_fa }, session.lngid) }));
  const code = markCodes(named);
  const shares = await absenceShares(db, [courseId], settings.absence);
  const shareOf = new Map(shares.map((share) => [share.studentId, share]));

  // The slash keeps keys apart: student 1 with lecture 23 and student 12 with lecture 3 would
  // otherwise both be "123".
  const mark = new Map(marks.map((m) => [`${m.student_id}/${m.lecture_id}`, m.attendance_type_id]));
  // The first three titles describe the student and the rest the absences; the lecture dates go
  // between them, as the cells do.
  const [id, number, name, ...absences] = fixed;
  const reply = table(
    [id!, number!, name!, ...lectures.map((l) => l.lecture_date), ...absences],
    students.map((s): Cell[] => [
      s.id,
      s.student_number,
      s.name,
      ...lectures.map((l) => {
        const type = mark.get(`${s.id}/${l.id}`);
        // A type without a code shows its id, so a recorded mark is never mistaken for a missing
        // one.
        return type === undefined ? NO_MARK : (code.get(type) ?? String(type));
      }),
      ...absenceCells(shareOf.get(s.id), session.lngid),
    ]),
  );
  return {
    ...reply,
    ...standingMarks(shares),
    Course: `${course.code} ${course.name}`,
    Lectures: lectures.map((l) => ({ Date: l.lecture_date, Topic: l.topic })),
    Legend: named.map((t): [string, string] => [code.get(t.id)!, t.name]),
  };
});
