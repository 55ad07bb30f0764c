/*
 * Builds the grid of one course's students with their absence figures. The course id from the
 * session's context passes an ownership check before any student is read; enrolments and absence
 * shares are then read separately and joined in memory by student id.
 */
import type { Cell } from '../../../protocol/types.ts';
import { FORM } from '../../../protocol/forms.ts';
import { ownCourse } from '../db/ownCourse.ts';
import { historyGrid } from './history.ts';
import { recordId } from '../values/ids.ts';
import { table } from '../values/tables.ts';
import { COLUMN as C, titles } from '../columns.ts';
import { absenceShares } from '../db/absence.ts';
import { ABSENCE_COLUMNS, absenceCells, standingMarks } from './absence.ts';

/**
 * The cells of each row below must keep this order: five student cells, then the absence cells.
 */
const ENROLLED = [C.id, C.studentNo, C.name, C.fatherName, C.email, ...ABSENCE_COLUMNS];

// The students of the course in `M`, only when the course is the lecturer's own; any other id
// (another lecturer's, unknown, malformed) gets the same empty table.
export const enrolledStudentsGrid = historyGrid(FORM.activeStudents, '0', async ({ db, session, settings }) => {
  const courseId = await ownCourse(db, session.lecturerId, recordId(session.context.M));
  if (courseId === null) return table(titles(ENROLLED, session.lngid), []);
  // Students with the same name are ordered by id, so their rows do not swap between loads.
  const rows = await db
    .selectFrom('enrollment')
    .innerJoin('student', 'student.id', 'enrollment.student_id')
    .select(['student.id', 'student.student_number', 'student.name', 'student.father_name', 'student.email'])
    .where('enrollment.course_id', '=', courseId)
    .orderBy('student.name')
    .orderBy('student.id')
    .execute();
  const shares = await absenceShares(db, [courseId], settings.absence);
  // A student with no share here still gets a row; absenceCells is then given undefined.
  const shareOf = new Map(shares.map((share) => [share.studentId, share]));
  return {
    ...table(
      titles(ENROLLED, session.lngid),
      rows.map((r): Cell[] => [r.id, r.student_number, r.name, r.father_name, r.email, ...absenceCells(shareOf.get(r.id), session.lngid)]),
    ),
    ...standingMarks(shares),
  };
});
