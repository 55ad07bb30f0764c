import { FORM } from '../../../../protocol/forms.ts';
import { ApplyLanguage } from '../../i18n/apply.ts';
import { PAGE_TITLES } from '../../i18n/titles.ts';
import { registerForm } from '../../shell/forms.ts';
import { LoadHistoryFromCache } from '../../views/grid.ts';
import './records.css';

/** The grid takes its container's id. */
const EXAMS = 'tdFe';

registerForm(FORM.finalExams, {
  async arrive() {
    await ApplyLanguage({ title: PAGE_TITLES[FORM.finalExams] });
  },
  async init() {
    await LoadHistoryFromCache(EXAMS, EXAMS, '99.5%', '', 0, 1, 'FinalExams');
  },
});
