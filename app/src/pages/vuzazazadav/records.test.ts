// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCourse, type Fixture } from '../../../../server/test/fixture.ts';
import { ACCOUNTS, startService, type TestService } from '../../../../server/test/service.ts';
import { keepFragmentsOnThePhone, type AppHarness } from '../../../test/harness.ts';
import { fragmentAppDir } from '../../../test/fragments.ts';
import { byId, click, enter as enterPortal } from '../../../test/portal.ts';
import './form_5006.ts';
import './form_5011.ts';
import './form_5012.ts';

const account = ACCOUNTS[0]!;
const appDir = fragmentAppDir();
let service: TestService;

beforeAll(async () => {
  service = await startService({ PORTAL_APP_DIR: appDir });
  small = await addCourse(service, account.userName, { code: 'ZZ-100', students: STUDENTS });
  foreign = await addCourse(service, ACCOUNTS[1]!.userName, {
    code: 'ZZ-200',
    students: STUDENTS.map((s) => ({ ...s, number: `other-${s.number}` })),
  });
});
afterAll(() => service.close());

/** Enters the portal, then opens a form from its menu entry; gives the calls of the opening alone. */
async function open(entry: string, stored: Record<string, string> = {}) {
  const app = await enterPortal(service, account, stored);
  keepFragmentsOnThePhone(app);
  const from = app.net.wire.length;
  app.ui.busy.length = 0;
  await click(app, entry);
  return { app, calls: app.net.wire.slice(from) };
}

const context = (...pairs: [string, string][]) => ({ method: 'SetMSession', body: { Data: { Data: pairs } } });
const setF = (form: number) => ({ method: 'SetSession', body: { Data: { Data: [form, 'F'] } } });
const LOAD_HISTORY = { method: 'LoadHistory', body: undefined };
const LOAD_DROP_DOWNS = { method: 'LoadDropDowns', body: undefined };

const bodyCells = (grid: string) =>
  [...document.querySelectorAll(`#${grid} tbody tr`)].map((row) => [...row.children].map((cell) => cell.textContent));
/** The student's own cells, before the absences. */
const studentCells = (grid: string) => bodyCells(grid).map((row) => row.slice(0, 4));
const since = (app: AppHarness, from: number) => app.net.wire.slice(from);
const options = (id: string) => [...byId<HTMLSelectElement>(id).options].map((option) => [option.value, option.textContent]);

/** One course of three students, last in the course list; as many for another lecturer. */
const STUDENTS = [
  { number: 'fx-1', name: 'Zarina Ahmadi', father: 'Karim', email: 'zarina@example.org' },
  { number: 'fx-2', name: 'Bahram Nazari', father: 'Yusuf', email: '' },
  { number: 'fx-3', name: 'Hamid Rahimi', father: 'Farid', email: 'hamid@example.org' },
];
let small: Fixture;
let foreign: Fixture;

describe('enrolled students (5006)', () => {
  it('shows the first course at once, after the context, the list and the course context, under the default busy text', async () => {
    const { app, calls } = await open('A5');
    const select = byId<HTMLSelectElement>('SemesterSubjectID');
    expect(select.options.length).toBeGreaterThan(1);
    const first = select.options[0]!.value;
    expect(select.value).toBe(first);
    expect(calls).toEqual([
      context(['M', '0'], ['L', '0'], ['F', '5006'], ['LF', '0']),
      setF(5006),
      LOAD_DROP_DOWNS,
      context(['M', first], ['LF', '0'], ['F', '5006'], ['L', '0']),
      LOAD_HISTORY,
    ]);
    expect(studentCells('sch').length).toBeGreaterThan(0);
    expect(byId('schtablecaptions').textContent).toBe('Enrolled Students in The Course');
    expect(byId('Dvsch').className).toContain('grid-hscroll');
    expect(byId('sch').className).toContain('grid-hover');
    expect(byId('myPageTitle').textContent).toBe('Enrolled Students');
    expect(app.ui.busy.map((busy) => busy.message)).toEqual(['Loading Form...', 'Contacting server ...']);
    expect(app.ui.busyOpen).toBe(false);

    // Picking another course shows its students, by name, in place of the first.
    const second = String(small.courseId);
    const from = app.net.wire.length;
    select.value = second;
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await app.settle();
    expect(since(app, from)).toEqual([context(['M', second], ['LF', '0'], ['F', '5006'], ['L', '0']), LOAD_HISTORY]);
    expect(studentCells('sch')).toEqual([
      ['fx-2', 'Bahram Nazari', 'Yusuf', ''],
      ['fx-3', 'Hamid Rahimi', 'Farid', 'hamid@example.org'],
      ['fx-1', 'Zarina Ahmadi', 'Karim', 'zarina@example.org'],
    ]);
    expect(document.querySelectorAll('#Dvsch')).toHaveLength(1);
  });

  it('marks the students at or one absence from the bar in words and colour, and can list only them', async () => {
    const { app } = await open('A5');
    const rows = () => [...document.querySelectorAll<HTMLTableRowElement>('#sch tbody tr')];
    const filter = byId('StandingFilter');
    // The demo's first course has students past the quarter.
    const over = rows().filter((row) => row.classList.contains('standing-over'));
    expect(over.length).toBeGreaterThan(0);
    expect(filter.hidden).toBe(false);
    expect(filter.textContent).toBe('Only students at or one absence from the bar');
    for (const row of rows()) {
      const [absences, left, standing] = [...row.children].slice(-3).map((cell) => cell.textContent);
      const [missed, held] = absences!.split(' · ')[0]!.split(' / ').map(Number) as [number, number];
      const expected = row.classList.contains('standing-over')
        ? 'At or over the bar'
        : row.classList.contains('standing-near')
          ? 'One absence from the bar'
          : '';
      expect(standing, absences!).toBe(expected);
      expect(missed * 4 >= held, absences!).toBe(expected === 'At or over the bar');
      if (expected !== '') expect(row.lastElementChild!.classList.contains('standing-cell')).toBe(true);
      expect(left === '0').toBe(expected === 'At or over the bar');
    }
    const box = filter.querySelector('input')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await app.settle();
    expect(
      rows()
        .filter((row) => !row.hidden)
        .every((row) => /standing-(over|near)/.test(row.className)),
    ).toBe(true);
    expect(rows().filter((row) => !row.hidden).length).toBeGreaterThanOrEqual(over.length);
    box.checked = false;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await app.settle();
    expect(rows().every((row) => !row.hidden)).toBe(true);
  });

  it("another lecturer's course in M shows nothing of theirs", async () => {
    const { app } = await open('A5');
    expect(bodyCells('sch').length).toBeGreaterThan(0);
    const select = byId<HTMLSelectElement>('SemesterSubjectID');
    select.add(Object.assign(document.createElement('option'), { value: String(foreign.courseId), textContent: 'not mine' }));
    select.value = String(foreign.courseId);
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await app.settle();
    expect(app.net.wire.at(-2)).toEqual(context(['M', String(foreign.courseId)], ['LF', '0'], ['F', '5006'], ['L', '0']));
    expect(document.getElementById('sch')).toBeNull();
  });

  it('in Pashto shows its own title and the label of the course list', async () => {
    await open('A5', { LangID: '2' });
    expect(byId('myPageTitle').textContent).toBe('د محصلینو لست');
    expect(document.querySelector('label[for="SemesterSubjectID"]')!.textContent).toBe('مضمون');
    expect(byId('schtablecaptions').textContent).toBe('راجستر شوی محصلین');
  });
});

describe('final exam schedule (5011)', () => {
  it('asks once, keeps the schedule, and opens from the copy with no call, also with the service gone', async () => {
    const { app, calls } = await open('A6');
    expect(calls).toEqual([context(['M', '0'], ['L', '0'], ['F', '5011'], ['LF', '0']), LOAD_HISTORY]);
    const kept = JSON.parse(app.kv.get('FinalExams')!) as { Rows: unknown[][] };
    expect(kept.Rows.length).toBeGreaterThan(0);
    expect(bodyCells('tdFe')).toEqual(kept.Rows.map((row) => row.slice(1).map(String)));
    expect(document.getElementById('Fetbltablecaptions')!.textContent).toBe('');
    expect(byId('myPageTitle').textContent).toBe('Final Exam Schedule');

    app.net.setReachable(false);
    const from = app.net.wire.length;
    await click(app, 'A6');
    expect(since(app, from).map((call) => call.method)).toEqual(['SetMSession']);
    expect(bodyCells('tdFe')).toEqual(kept.Rows.map((row) => row.slice(1).map(String)));
    expect(app.ui.alerts).toEqual([]);
  });

  it('in Dari shows its own title', async () => {
    await open('A6', { LangID: '3' });
    expect(byId('myPageTitle').textContent).toBe('تقسیم اوقات امتحانات');
  });
});

describe('library (5012)', () => {
  it('opens with "*" chosen and the books to return above the search fields', async () => {
    const { app, calls } = await open('A9');
    expect(calls).toEqual([context(['M', '0'], ['L', '0'], ['F', '5012'], ['LF', '5009.1']), setF(5012), LOAD_DROP_DOWNS, LOAD_HISTORY]);
    const categories = await service.db.selectFrom('library_category').select(['id', 'name']).execute();
    expect(options('CategoryID')[0]).toEqual(['0', '*']);
    expect(options('CategoryID').slice(1).sort()).toEqual(categories.map((c) => [String(c.id), c.name]).sort());
    expect(byId<HTMLSelectElement>('CategoryID').value).toBe('0');
    expect(byId('tbttablecaptions').textContent).toBe('Books To Return');
    expect(bodyCells('tbt').length).toBeGreaterThan(0);
    expect(byId('tbt').compareDocumentPosition(byId('CategoryID')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(app.ui.alerts).toEqual([]);
  });

  it.each([
    { lang: '1', busy: 'Searching Library...', caption: 'Available Books', button: 'Search' },
    { lang: '2', busy: 'د کتابونو پلټنه دوام لری...', caption: 'شته کتابونه', button: 'پلټل' },
    { lang: '3', busy: 'جستجو کتابها ادامه دارد...', caption: 'کتابهای موجود', button: 'جستجو' },
  ])('searching in language $lang keeps its busy text through the grid request', async ({ lang, busy, caption, button }) => {
    const { app } = await open('A9', { LangID: lang });
    // The icon goes with the translation.
    expect(byId('btnSearch').textContent).toBe(button);
    expect(byId('btnSearch').querySelector('svg')).toEqual(lang === '1' ? expect.anything() : null);
    byId<HTMLInputElement>('Title').value = 'Pashto';
    app.ui.busy.length = 0;
    const from = app.net.wire.length;
    await click(app, 'btnSearch');
    expect(since(app, from)).toEqual([
      {
        method: 'ZevEvPortalLoadDataIntoDynamicGrid',
        body: {
          Data: {
            InsertedData: [
              ['CategoryID', '0'],
              ['Title', 'Pashto'],
            ],
            StoreProcedureName: 'SpSearchLibraryBookZevEvPortal',
          },
        },
      },
    ]);
    expect(app.ui.busy.map((shown) => shown.message)).toEqual([busy]);
    expect(app.ui.busyOpen).toBe(false);
    expect(byId('srcResult').firstElementChild!.id).toBe('DvFoundLB');
    expect(byId('FoundLBtablecaptions').textContent).toBe(caption);
    expect(bodyCells('FoundLB').map((row) => row[0])).toEqual(['Pashto Grammar', 'Pashto Proverbs and Folk Poetry']);
  });
});
