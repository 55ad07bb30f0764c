/*
 * Builds the profile form from three history grids, filled one after another, and a fragment of
 * personal data loaded beside them. The grids are described in a table, so init only walks it: it
 * selects a sub-form in the session, then asks for the matching grid. The session's sub-form is
 * shared state, which is why these steps are awaited in turn.
 */
import { FORM, pick, type Texts } from '../../../../protocol/forms.ts';
import { setMSession } from '../../service/context.ts';
import { defineForm } from '../../shell/forms.ts';
import { loadFragment } from '../../shell/navigation.ts';
import type { StoreKey } from '../../store/keys.ts';
import { langId } from '../../store/store.ts';
import { LoadHistoryFromCache } from '../../views/grid.ts';
import { arriveGeneralInfo } from './UniStgeneralInfo.ts';
import './records.css';

const GENERAL_INFO = 'tdGeneralInfo';
const GENERAL_INFO_FRAGMENT = 'UniStgeneralInfo';
const WIDTH = '98%';

interface ProfileGrid {
  subForm: string;
  container: string;
  grid: string;
  caption: Texts;
  /**
   * Also listed in the form's refresh keys, so a further grid needs its key in both places.
   */
  key: StoreKey;
}

/** In this order: each sub-form is set just before its grid is asked for. */
const GRIDS: readonly ProfileGrid[] = [
  {
    subForm: '5009.2',
    container: 'tdContract',
    grid: 'cntd',
    caption: { en: 'Contracts', ps: 'قرارداد', fa: 'قرارداد' },
    key: 'Contracts',
  },
  {
    subForm: '5009.3',
    container: 'tdEmployement',
    grid: 'emtd',
    caption: { en: 'Employement', ps: 'وظیفه', fa: 'وظیفه' },
    key: 'Employments',
  },
  {
    subForm: '5009.4',
    container: 'tdQualification',
    grid: 'qltd',
    caption: { en: 'Qualification', ps: 'تحصیلات', fa: 'تحصیلات' },
    key: 'Qualifications',
  },
];

const TITLE = { en: 'My Profile', ps: 'شخصی معلومات', fa: 'معلومات شخصی' };

export const profileForm = defineForm(FORM.profile, {
  menu: { entry: 'A8', label: 1, text: 'My Profile', icon: 'person' },
  title: TITLE,
  markTables: true,
  subForm: '5009.1',
  refresh: { keys: ['Contracts', 'Employments', 'Qualifications', 'SLPersonalData'], after: 'reload' },
  async init(container) {
    const lang = await langId();
    // Arrives as a step of its own, after this one: the personal data come after the three grids.
    const section = container.querySelector<HTMLElement>(`#${GENERAL_INFO}`);
    // Not awaited, so the grids need not wait for the fragment. Without the section on the page,
    // the grids still load.
    if (section) loadFragment(GENERAL_INFO_FRAGMENT, section, arriveGeneralInfo);
    for (const grid of GRIDS) {
      // Each round replaces the sub-form of the one before: Contracts is asked for under
      // LF,5009.2, the next grid under LF,5009.3. Rounds run in parallel could load a grid under
      // another's sub-form.
      await setMSession(`LF,${grid.subForm}`);
      await LoadHistoryFromCache({
        container: grid.container,
        grid: grid.grid,
        width: WIDTH,
        caption: pick(grid.caption, lang),
        hover: true,
        key: grid.key,
      });
    }
  },
});
