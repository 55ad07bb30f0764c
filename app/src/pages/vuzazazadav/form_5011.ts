import { FORM } from '../../../../protocol/forms.ts';
import { defineForm } from '../../shell/forms.ts';
import { LoadHistoryFromCache } from '../../views/grid.ts';
import './records.css';

const EXAMS = 'tdFe';
/** An id of its own: one id for the container and the table would name two elements. */
const EXAMS_GRID = 'Fetbl';

const TITLE = { en: 'Final Exam Schedule', ps: 'د ازموینو مهالویش', fa: 'تقسیم اوقات امتحانات' };

export const finalExamsForm = defineForm(FORM.finalExams, {
  menu: { entry: 'A6', label: 9, text: 'Final Exam Schedule', icon: 'schedule' },
  title: TITLE,
  refresh: { keys: ['FinalExams'], after: 'reload' },
  async init() {
    await LoadHistoryFromCache({ container: EXAMS, grid: EXAMS_GRID, width: '99.5%', caption: '', hover: true, key: 'FinalExams' });
  },
});
