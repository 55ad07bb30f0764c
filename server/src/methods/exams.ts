/*
 * Builds the final-exam grid that LoadHistory serves for its form and sub-form "0", limited to the
 * ongoing courses of the lecturer in the session.
 */
import type { Cell } from '../../../protocol/types.ts';
import { FORM } from '../../../protocol/forms.ts';
import { historyGrid } from './history.ts';
import { table } from '../values/tables.ts';
import { COLUMN as C, titles } from '../columns.ts';

/**
 * Titles and cells are matched by position, so this order must stay that of the row built below.
 */
const EXAMS = [C.id, C.course, C.class, C.date, C.time, C.room];

// The final exams of the lecturer's ongoing courses, soonest first.
export const finalExamsGrid = historyGrid(FORM.finalExams, '0', async ({ db, session }) => {
  // The id comes last in the ordering, so exams starting at the same moment keep a stable order.
  const rows = await db
    .selectFrom('final_exam')
    .innerJoin('course', 'course.id', 'final_exam.course_id')
    .select([
      'final_exam.id',
      'course.name',
      'course.class_name',
      'final_exam.exam_date',
      'final_exam.start_time',
      'final_exam.end_time',
      'final_exam.room',
    ])
    .where('course.lecturer_id', '=', session.lecturerId)
    .where('course.ongoing', '=', 1)
    .orderBy('final_exam.exam_date')
    .orderBy('final_exam.start_time')
    .orderBy('final_exam.id')
    .execute();
  return table(
    titles(EXAMS, session.lngid),
    rows.map((r): Cell[] => [r.id, r.name, r.class_name, r.exam_date, `${r.start_time}-${r.end_time}`, r.room]),
  );
});
