// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROCEDURES } from '../../../protocol/methods.ts';
import type { SearchReply } from '../../../protocol/types.ts';
import { ACCOUNTS, startService, type TestService } from '../../../server/test/service.ts';
import { startApp, type AppHarness } from '../../test/harness.ts';
import { call } from '../service/call.ts';
import { CreateAndFillDynamicGrid, NO_RECORDS, PlaceSearchResult, RECORD_ID } from './searchGrid.ts';

/**
 * One service, with its database, serves nearly all the tests here, so rows that one test inserts
 * are still there for the tests after it.
 */
let service: TestService;
/**
 * Replaced at the start of each test; the helpers below read it when they run, so they act on
 * whichever app was started last.
 */
let app: AppHarness;

beforeAll(async () => {
  service = await startService();
});
// The promise is returned so that the runner waits for the service to close.
afterAll(() => service.close());

/** The library's search fields, plus controls that must not be sent: a check box of the group and a field of another. */
function fixture(categories: { id: number; name: string }[]) {
  // Writing the whole body also clears the result block an earlier test left. The order of the
  // controls matters: the criteria are sent in page order, so category, ISBN, title, author.
  document.body.innerHTML = `
    <div id="portalScreen">
      <select id="CategoryID" vg="LBI" paramname="CategoryID"></select>
      <input type="text" id="ISBN" vg="LBI" paramname="ISBN">
      <input type="checkbox" id="Available" vg="LBI" paramname="Available" checked>
      <input type="text" id="Title" vg="LBI" paramname="Title">
      <input type="text" id="Elsewhere" vg="G" paramname="Topic" value="not a criterion">
      <input type="text" id="Author" vg="LBI" paramname="Author">
      <div id="srcResult"><p id="before">already here</p></div>
    </div>`;
  const select = document.getElementById('CategoryID') as HTMLSelectElement;
  const option = (text: string, value: string) => Object.assign(document.createElement('option'), { textContent: text, value });
  // This entry has the value "0", which is not the empty text, so an untouched form still sends
  // the pair CategoryID, "0".
  select.add(option('*', '0'));
  for (const category of categories) select.add(option(category.name, String(category.id)));
  select.selectedIndex = 0;
}

/**
 * Starts a fresh app against the shared service, signs in through a real call, then builds the
 * form from the categories in the database. Must run before the other helpers, which need both the
 * app and the form.
 */
async function start(lang = '1') {
  app = await startApp({ LangID: lang }, service);
  const account = ACCOUNTS[0]!;
  await call('Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: lang });
  fixture(await service.db.selectFrom('library_category').select(['id', 'name']).orderBy('id').execute());
  // Signing in is itself a call. Emptying the record here makes the search the first entry, which
  // the tests read as `wire[0]`.
  app.net.wire.length = 0;
}

/**
 * Sets values without firing events, which is enough because the search reads each control's value
 * when it runs. A category must be one of the drop-down's entries: a select given an unknown value
 * has none selected, its value becomes empty and the pair is left out.
 */
function type(values: Partial<Record<'CategoryID' | 'ISBN' | 'Title' | 'Author', string>>) {
  for (const [id, value] of Object.entries(values)) (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * Posts the search on the app's thread and then waits for the app to settle, so the reply is in
 * place, or has failed, before a test looks at the page.
 */
async function search(procedure: string = PROCEDURES.librarySearch, width: string | number = '99.5%') {
  app.platform.thread.post('search', () =>
    CreateAndFillDynamicGrid({ group: 'LBI', procedure, container: 'srcResult', grid: 'FoundLB', width, caption: 'Available Books' }),
  );
  await app.settle();
}

const block = () => document.getElementById('DvFoundLB');
/**
 * The first cell is the title because column 0, the record id, is kept as an attribute of the row
 * and gets no cell.
 */
const shownTitles = () => [...document.querySelectorAll('#FoundLB tbody tr')].map((row) => row.children[0]!.textContent);
const head = () => [...document.querySelectorAll('#FoundLB thead th')].map((cell) => cell.textContent);

/**
 * Works out the expected matches from the database as it is now, ignoring case. The order by title
 * and then id has to agree with the service's, since the tests compare whole lists; the id settles
 * equal titles.
 */
async function titlesContaining(text: string) {
  const books = await service.db.selectFrom('book').select(['id', 'title']).orderBy('title').orderBy('id').execute();
  return books.filter((book) => book.title.toLowerCase().includes(text.toLowerCase()));
}

describe('the criteria', () => {
  // Each case lists the exact pairs in order. With nothing typed, the three text inputs are empty
  // and drop out, which leaves only the category.
  it.each([
    { typed: {}, sent: [['CategoryID', '0']] },
    {
      typed: { Title: 'Islamic' },
      sent: [
        ['CategoryID', '0'],
        ['Title', 'Islamic'],
      ],
    },
    {
      typed: { CategoryID: '2', ISBN: '978', Title: 'Calculus', Author: 'a' },
      sent: [
        ['CategoryID', '2'],
        ['ISBN', '978'],
        ['Title', 'Calculus'],
        ['Author', 'a'],
      ],
    },
    // Nothing is trimmed: blanks are something typed.
    {
      typed: { Author: '  ' },
      sent: [
        ['CategoryID', '0'],
        ['Author', '  '],
      ],
    },
  ])('$typed sends $sent and nothing else', async ({ typed, sent }) => {
    await start();
    type(typed);
    await search();
    expect(app.net.wire).toHaveLength(1);
    // Hides the imported `call` inside this test; here it is the recorded request.
    const [call] = app.net.wire;
    expect(call!.method).toBe('ZevEvPortalLoadDataIntoDynamicGrid');
    const data = (call!.body as { Data: Record<string, unknown> }).Data;
    // Checks the order of the keys too, which `toEqual` on the object below does not compare.
    expect(Object.keys(data)).toEqual(['InsertedData', 'StoreProcedureName']);
    expect(data).toEqual({ InsertedData: sent, StoreProcedureName: 'SpSearchLibraryBookZevEvPortal' });
  });

  it('leaves out a drop-down without entries', async () => {
    await start();
    // A select without options has the empty text as its value, so it is skipped like an empty
    // input.
    (document.getElementById('CategoryID') as HTMLSelectElement).replaceChildren();
    type({ Title: 'Fluid' });
    await search();
    expect((app.net.wire[0]!.body as { Data: { InsertedData: unknown } }).Data.InsertedData).toEqual([['Title', 'Fluid']]);
  });
});

describe('the result block', () => {
  it('appends caption and table after what the container holds, under the default busy text', async () => {
    await start();
    type({ Title: 'islamic' });
    await search();
    const expected = await titlesContaining('islamic');
    // With fewer than two matches the order checks below would prove nothing.
    expect(expected.length).toBeGreaterThan(1);

    const container = document.getElementById('srcResult')!;
    // The block is appended, so what the container already held stays in front of it.
    expect([...container.children].map((child) => child.id)).toEqual(['before', 'DvFoundLB']);
    expect(document.getElementById('FoundLBtablecaptions')!.textContent).toBe('Available Books');
    expect(head()).toEqual(['Title', 'Author', 'ISBN', 'Category', 'Copies', 'Available']);
    expect(shownTitles()).toEqual(expected.map((book) => book.title));
    expect([...document.querySelectorAll('#FoundLB tbody tr')].map((row) => Number(row.getAttribute(RECORD_ID)))).toEqual(
      expected.map((book) => book.id),
    );
    expect(document.getElementById('FoundLB')!.style.width).toBe('99.5%');
    expect(app.ui.popups).toEqual([]);
    expect(app.ui.busy.map((busy) => busy.message)).toEqual(['Contacting server ...']);
    expect(app.ui.busyOpen).toBe(false);
  });

  it('shows "0 Records Found" in red under the caption when nothing matches, the same in Pashto', async () => {
    await start('2');
    type({ Title: 'no such book anywhere' });
    await search();
    const children = [...block()!.children];
    // The notice stays in English while the busy text below follows the language: it is one
    // constant, not a translated text.
    expect(children.map((child) => child.textContent)).toEqual(['Available Books', NO_RECORDS]);
    expect(children[1]!.className).toBe('search-none');
    expect(document.getElementById('FoundLB')).toBeNull();
    expect(app.ui.popups).toEqual([]);
    expect(app.ui.busy.map((busy) => busy.message)).toEqual(['د سرور سره اړیکه د ټینګیدو په حال...']);
  });

  it('replaces the earlier result; a search that cannot reach the service keeps it and says nothing', async () => {
    await start();
    type({ Title: 'pashto' });
    await search();
    type({ Title: 'calculus' });
    await search();
    const second = (await titlesContaining('calculus')).map((book) => book.title);
    expect(shownTitles()).toEqual(second);
    // Counts all elements with this id; a lookup by id would find the first and miss a duplicate.
    expect(document.querySelectorAll('#DvFoundLB')).toHaveLength(1);

    // The failed reply never reaches `PlaceSearchResult`, which is what removes the old block, so
    // the second result stays. The busy indicator is still closed, as that step runs whatever the
    // reply.
    app.net.setReachable(false);
    type({ Title: 'history' });
    await search();
    expect(shownTitles()).toEqual(second);
    expect(app.ui.alerts).toEqual([]);
    expect(app.ui.popups).toEqual([]);
    expect(app.ui.busyOpen).toBe(false);
  });

  it('a refused search shows the service text titled "Search" and takes the earlier result away', async () => {
    await start();
    type({ Title: 'calculus' });
    await search();
    expect(block()).not.toBeNull();
    // Unlike a transport failure, a refusal arrives as a reply with a message and no rows: the old
    // block is removed first, the message goes to the popup, and nothing new is appended.
    await search('SpNoSuchSearch');
    expect(app.ui.popups).toEqual([{ kind: 'error', title: 'Search', text: 'This search is not available.', button: 'OK' }]);
    expect(block()).toBeNull();
    expect(document.getElementById('before')).not.toBeNull();
  });

  it('matches a typed "%" literally', async () => {
    await start();
    const category = await service.db.selectFrom('library_category').select('id').executeTakeFirstOrThrow();
    // Only the first title contains the sign itself. Taken as a wildcard, "%" would match the
    // second title and the rest of the library as well.
    await service.db
      .insertInto('book')
      .values([
        { category_id: category.id, isbn: '9780000000017', title: '100% Pure Mathematics', author: 'R. Test', copies: 1 },
        { category_id: category.id, isbn: '9780000000024', title: 'Percent and Ratio', author: 'R. Test', copies: 1 },
      ])
      .execute();
    type({ Title: '%' });
    await search();
    expect((app.net.wire[0]!.body as { Data: { InsertedData: unknown } }).Data.InsertedData).toEqual([
      ['CategoryID', '0'],
      ['Title', '%'],
    ]);
    expect(shownTitles()).toEqual(['100% Pure Mathematics']);
  });

  it('does nothing without its container', async () => {
    await start();
    // The container is looked up before the busy indicator opens, so neither a call nor a busy
    // message may be recorded.
    document.getElementById('srcResult')!.remove();
    await search();
    expect(app.net.wire).toEqual([]);
    expect(app.ui.busy).toEqual([]);
  });
});

describe('a page too small for every match', () => {
  // The page size is given when a service starts, so this group needs one of its own.
  let small: TestService;
  beforeAll(async () => {
    small = await startService({ PORTAL_SEARCH_PAGE_SIZE: '3' });
  });
  afterAll(() => small.close());

  it('shows the service message in the error popup and the rows of the same reply', async () => {
    // Done by hand because `start` always uses the shared service; assigning `app` lets `search`
    // work on this one.
    app = await startApp({ LangID: '3' }, small);
    const account = ACCOUNTS[1]!;
    await call('Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '3' });
    // No categories are needed: the "0" entry alone is sent, which matches more books than the
    // page of 3 holds.
    fixture([]);
    await search();
    expect(app.ui.popups).toEqual([
      {
        kind: 'error',
        title: 'Search',
        text: 'کتاب های زیادی پیدا شد؛ تنها اولین ها نشان داده میشود. لطفاً جستجو را محدود کنید.',
        button: 'درست است',
      },
    ]);
    expect(shownTitles()).toHaveLength(3);
  });
});

describe('the Message rules', () => {
  const columns = ['Id', 'Title', 'Copies'];
  // One value more than there are columns: 1 becomes the record id, the next two become cells, and
  // the fourth must not show.
  const rows = [[1, 'A Book', 3.0, 'beyond the columns']];
  // A first message of 0, as number or text, wins even when rows came along. A null, empty or
  // absent message counts as none, and then the rows alone decide: without them nothing is shown.
  it.each<{ reply: SearchReply | null; shows: 'table' | 'none' | 'nothing'; popup?: string }>([
    { reply: { Message: [0], Columns: columns, Rows: rows }, shows: 'none' },
    { reply: { Message: ['0'], Columns: columns }, shows: 'none' },
    { reply: { Message: [null], Columns: columns, Rows: rows }, shows: 'table' },
    { reply: { Message: [], Columns: columns, Rows: rows }, shows: 'table' },
    { reply: { Columns: columns, Rows: rows }, shows: 'table' },
    { reply: { Message: ['Check the ISBN'], Columns: columns, Rows: rows }, shows: 'table', popup: 'Check the ISBN' },
    { reply: { Message: ['Check the ISBN'], Columns: columns }, shows: 'nothing', popup: 'Check the ISBN' },
    { reply: { Message: [], Columns: columns }, shows: 'nothing' },
    { reply: null, shows: 'nothing' },
  ])('$reply shows $shows', async ({ reply, shows, popup }) => {
    await start();
    const container = document.getElementById('srcResult')!;
    // Places the reply directly, with no search call, so shapes the service might not send can be
    // tried too.
    await PlaceSearchResult(container, reply, { grid: 'FoundLB', width: 600, caption: 'Found' });
    expect(app.ui.popups.map((shown) => [shown.title, shown.text])).toEqual(popup ? [['Search', popup]] : []);
    if (shows === 'nothing') {
      // A block is created in this case as well, but it is never attached to the page.
      expect(block()).toBeNull();
      return;
    }
    expect(block()!.firstElementChild!.textContent).toBe('Found');
    if (shows === 'none') {
      expect(block()!.lastElementChild!.textContent).toBe(NO_RECORDS);
      expect(document.getElementById('FoundLB')).toBeNull();
      return;
    }
    expect(head()).toEqual(['Title', 'Copies']);
    expect([...document.querySelectorAll('#FoundLB tbody td')].map((cell) => cell.textContent)).toEqual(['A Book', '3']);
    expect(document.getElementById('FoundLB')!.style.width).toBe('600px');
  });

  it('an empty Rows list shows the caption and the header row only', async () => {
    await start();
    // An empty list is still a list, so the table is built; only a reply without `Rows` shows
    // nothing.
    await PlaceSearchResult(
      document.getElementById('srcResult')!,
      { Message: [], Columns: columns, Rows: [] },
      { grid: 'FoundLB', width: '', caption: 'Found' },
    );
    expect(head()).toEqual(['Title', 'Copies']);
    expect(document.querySelectorAll('#FoundLB tbody tr')).toHaveLength(0);
  });

  it('takes service text as text, never as markup', async () => {
    await start();
    const markup = '<img src=x onerror="alert(1)">';
    // The same string serves as column title, cell and caption, so a single missing `img` element
    // covers all three places.
    await PlaceSearchResult(
      document.getElementById('srcResult')!,
      { Message: [], Columns: ['Id', markup], Rows: [[1, markup]] },
      { grid: 'FoundLB', width: '', caption: markup },
    );
    expect(block()!.querySelector('img')).toBeNull();
    expect(head()).toEqual([markup]);
  });
});
