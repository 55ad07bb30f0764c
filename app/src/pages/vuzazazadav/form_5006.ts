import { FORM } from '../../../../protocol/forms.ts';
import { pick, type Texts } from '../../../../protocol/texts.ts';
import { setMSession } from '../../service/context.ts';
import { PleaseWait } from '../../service/feedback.ts';
import { defineForm } from '../../shell/forms.ts';
import { langId } from '../../store/store.ts';
import { LoadHistory } from '../../views/grid.ts';
import { markStanding, standingFilter } from '../../views/standing.ts';
import type { TableReply } from '../../../../protocol/types.ts';
import './records.css';

const FILTER = 'StandingFilter';

const LIST_GROUP = 'SP';
const COURSE_CHANGE = 'ActiveStudentsCourseChange';
const STUDENTS = { container: 'tdSemSch', grid: 'sch', width: '99.5%', scroll: true, hover: true };
const CAPTION: Texts = { en: 'Enrolled Students in The Course', ps: 'راجستر شوی محصلین', fa: 'محصلین راجستر شده' };

/**
 * Shows the students enrolled in the chosen course. Without a course (an empty list, or 0) there is
 * nothing to ask for: no context, no request.
 */
async function courseChanged(course: HTMLSelectElement): Promise<void> {
  const value = course.value;
  if (value === '' || Number(value) === 0) return;
  await PleaseWait(true);
  await setMSession(`M,${value};LF,0;F,${FORM.activeStudents};L,0`);
  const lang = await langId();
  // The absence bar's words stand in the last column.
  const placed = (reply: unknown) => {
    const columns = (reply as TableReply).Columns?.length ?? 0;
    const marked = markStanding(document.getElementById(STUDENTS.grid) as HTMLTableElement | null, reply, columns - 1);
    standingFilter(document.getElementById(FILTER), STUDENTS.grid, marked, lang);
  };
  await LoadHistory({ ...STUDENTS, caption: pick(CAPTION, lang), placed });
  await PleaseWait(false);
}

const TITLE = { en: 'Enrolled Students', ps: 'د محصلینو لست', fa: 'لست محصلین' };

export const activeStudentsForm = defineForm(FORM.activeStudents, {
  menu: { entry: 'A5', label: 8, text: 'Active Students', icon: 'students' },
  title: TITLE,
  changeActions: { [COURSE_CHANGE]: (control) => courseChanged(control as HTMLSelectElement) },
  async init(_container, { lookups }) {
    await lookups.LoadLists(FORM.activeStudents);
    // The course list has fchange "Yes": filling it shows the first course's students.
    await lookups.LoadIntoLists(LIST_GROUP);
  },
});
