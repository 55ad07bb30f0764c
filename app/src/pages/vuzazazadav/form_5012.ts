/*
 * Shows the books still to be returned and lets the user search the library. On opening, init
 * fills the search fields and then loads the first grid; a click on the button bound in arrive
 * runs the search and puts its result in a container of its own. The two grids share only their
 * width and the language lookup that picks their captions.
 */
import { FORM, pick, type Texts } from '../../../../protocol/forms.ts';
import { PROCEDURES } from '../../../../protocol/methods.ts';
import { platform } from '../../platform/platform.ts';
import { PleaseWait } from '../../service/feedback.ts';
import { defineForm } from '../../shell/forms.ts';
import { langId } from '../../store/store.ts';
import { LoadHistory } from '../../views/grid.ts';
import { CreateAndFillDynamicGrid } from '../../views/searchGrid.ts';
import './records.css';

/** The list group and the save group of the search fields. */
const GROUP = 'LBI';
const SEARCH_BUTTON = 'btnSearch';
const WIDTH = '99.5%';
const BOOKS_TO_RETURN = { container: 'tdbookspending', grid: 'tbt' };
const BOOKS_CAPTION: Texts = { en: 'Books To Return', ps: 'باقی کتابونه', fa: 'کتابهای باقی' };
const RESULTS = { container: 'srcResult', grid: 'FoundLB' };
const RESULTS_CAPTION: Texts = { en: 'Available Books', ps: 'شته کتابونه', fa: 'کتابهای موجود' };
const SEARCHING: Texts = { en: 'Searching Library...', ps: 'د کتابونو پلټنه دوام لری...', fa: 'جستجو کتابها ادامه دارد...' };

/** The search button: the busy text goes up first, so the grid's own request for the indicator keeps it. */
async function SearchLibrary(): Promise<void> {
  const lang = await langId();
  await PleaseWait(true, pick(SEARCHING, lang));
  // Uses the same group as LoadIntoLists in init, so the fields filled there are the ones searched
  // by.
  await CreateAndFillDynamicGrid({
    group: GROUP,
    procedure: PROCEDURES.librarySearch,
    ...RESULTS,
    width: WIDTH,
    caption: pick(RESULTS_CAPTION, lang),
  });
  // Comes after the awaited grid, so the busy text stays up for as long as the search runs.
  await PleaseWait(false);
}

const TITLE = { en: 'Library Materials', ps: 'کتابتون', fa: 'کتابخانه' };

export const libraryForm = defineForm(FORM.library, {
  menu: { entry: 'A9', label: 11, text: 'Library Materials', icon: 'library' },
  title: TITLE,
  // The service's own sub-form for the library is the profile's.
  subForm: '5009.1',
  async arrive(container) {
    const button = container.querySelector(`#${SEARCH_BUTTON}`);
    // Without the button on the page the form still opens, just with no search bound.
    if (button) platform().thread.on(button, 'click', 'search library', () => SearchLibrary());
  },
  async init(_container, { lookups }) {
    // The order matters: LoadIntoLists is given only a group name and relies on the lists fetched
    // here.
    await lookups.LoadLists(FORM.library);
    await lookups.LoadIntoLists(GROUP);
    const lang = await langId();
    await LoadHistory({ ...BOOKS_TO_RETURN, width: WIDTH, caption: pick(BOOKS_CAPTION, lang) });
  },
});
