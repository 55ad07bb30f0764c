// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../../server/test/service.ts';
import { startApp, type AppHarness } from '../../test/harness.ts';
import { PleaseWait } from '../service/feedback.ts';
import { portalState } from '../store/state.ts';
import { call } from '../service/call.ts';
import { setMSession } from '../service/context.ts';
import { LoadHistory, LoadHistoryFromCache } from './grid.ts';

let service: TestService;
let app: AppHarness;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Each call builds a new app but goes on using the one service started in `beforeAll`. The `keep`
 * paragraph shows later whether a load touched the container.
 */
async function start(stored: Record<string, string> = {}) {
  app = await startApp(stored, service);
  document.body.innerHTML = '<main id="screen"><div id="tdGrid"><p id="keep">earlier content</p></div></main>';
  // The loaders do nothing while this is false, and `portalState` is one object for the whole
  // module, so a value left by an earlier test has to be overwritten.
  portalState.refreshHistory = true;
  const account = ACCOUNTS[0]!;
  await call('Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
  // Drops what the sign-in sent; from here the list holds only the calls a test causes.
  app.net.wire.length = 0;
}

/** Runs work as one step of the UI thread, as the screens do. */
async function step(work: () => unknown) {
  app.platform.thread.post('test', work);
  await app.settle();
}

/**
 * Looked up afresh at each call, since a reload puts new elements in place of the old ones. The
 * ids follow from the grid name `grd`, which the tests here pass throughout.
 */
const grid = () => document.getElementById('Dvgrd');
const headers = () => [...document.querySelectorAll('#grd thead th')].map((th) => th.textContent);
const bodyRows = () => [...document.querySelectorAll('#grd tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent));
const methods = () => app.net.wire.map((call) => call.method);

describe('a grid built from a table', () => {
  // Eleven columns, the first of them an id that is not shown. The rows have 11, 2 and 13 entries,
  // which covers an exact fit, missing cells and surplus ones.
  const table = {
    Columns: ['Id', 'Text', 'Whole', 'Half', 'Yes', 'No', 'Nothing', 'Markup', 'Huge', 'Tiny', 'Minus'],
    Rows: [
      [7, 'plain', 3.0, 2.5, true, false, null, '<b>bold</b><img src=x onerror=alert(1)>', 1e21, 1e-7, -1.25e-7],
      [8, 'short row'],
      [9, 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'beyond the columns', 'and more'],
    ],
  };

  beforeEach(() => start({ FinalExams: JSON.stringify(table) }));

  // Numbers appear as plain decimals: `String(1e21)` would give "1e+21" and `String(1e-7)` "1e-7",
  // while the grid has to write out every digit. Null and missing entries become empty cells, and
  // entries beyond the last column are dropped.
  it('shows columns 1 to n-1 as plain text, with the cell rules, and makes no call for a stored copy', async () => {
    await step(() =>
      LoadHistoryFromCache({ container: 'tdGrid', grid: 'grd', width: '98%', caption: 'My <i>caption</i>', key: 'FinalExams' }),
    );
    expect(methods()).toEqual([]);
    expect(headers()).toEqual(table.Columns.slice(1));
    expect(bodyRows()).toEqual([
      [
        'plain',
        '3',
        '2.5',
        'true',
        'false',
        '',
        '<b>bold</b><img src=x onerror=alert(1)>',
        '1000000000000000000000',
        '0.0000001',
        '-0.000000125',
      ],
      ['short row', '', '', '', '', '', '', '', '', ''],
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'],
    ]);
    // The tags in the cell and in the caption must stay visible text; an element found here would
    // mean they had been parsed as HTML.
    expect(document.querySelector('#grd b, #grd img, #grd i, #grdtablecaptions i')).toBeNull();
    expect(document.getElementById('grdtablecaptions')!.textContent).toBe('My <i>caption</i>');
    // Wrapper, caption line, then the table, alone in the container.
    const container = document.getElementById('tdGrid')!;
    // `keep` is no longer among the children, so a successful load replaces whatever the container
    // held.
    expect([...container.children].map((child) => child.id)).toEqual(['Dvgrd']);
    expect([...grid()!.children].map((child) => child.id)).toEqual(['grdtablecaptions', 'grd']);
  });

  // A percentage passes through as it is, while a bare number gets "px", whether it comes as the
  // number 500 or as the text "500".
  it.each([
    ['98%', '98%'],
    ['99.5%', '99.5%'],
    [500, '500px'],
    ['500', '500px'],
  ])('takes the width %j as %s', async (width, css) => {
    await step(() => LoadHistoryFromCache({ container: 'tdGrid', grid: 'grd', width, caption: '', key: 'FinalExams' }));
    expect((document.getElementById('grd') as HTMLTableElement).style.width).toBe(css);
  });

  // The scroll class sits on the wrapper and the hover class on the table. The second load leaves
  // both options out, which must count as off and not carry over from the grid before.
  it('switches hover highlighting and the forced horizontal scroll bar on and off', async () => {
    await step(() =>
      LoadHistoryFromCache({ container: 'tdGrid', grid: 'grd', width: '98%', caption: '', scroll: true, hover: true, key: 'FinalExams' }),
    );
    expect(grid()!.classList.contains('grid-hscroll')).toBe(true);
    expect(document.getElementById('grd')!.classList.contains('grid-hover')).toBe(true);
    await step(() => LoadHistoryFromCache({ container: 'tdGrid', grid: 'grd', width: '98%', caption: '', key: 'FinalExams' }));
    expect(grid()!.classList.contains('grid-hscroll')).toBe(false);
    expect(document.getElementById('grd')!.classList.contains('grid-hover')).toBe(false);
  });

  it("is a region the keyboard reaches, named after its caption, or after its card's heading without one", async () => {
    await step(() => LoadHistoryFromCache({ container: 'tdGrid', grid: 'grd', width: '98%', caption: 'Contracts', key: 'FinalExams' }));
    expect([grid()!.getAttribute('role'), grid()!.tabIndex, grid()!.getAttribute('aria-labelledby')]).toEqual([
      'region',
      0,
      'grdtablecaptions',
    ]);
    // The new body has its own `tdGrid`, this time inside a section with a heading. With an empty
    // caption the grid takes its name from that heading's id.
    document.body.innerHTML = '<section><h2 id="cardTitle">Classes Today</h2><div id="tdGrid"></div></section>';
    await step(() => LoadHistoryFromCache({ container: 'tdGrid', grid: 'grd', width: '98%', caption: '', key: 'FinalExams' }));
    expect(grid()!.getAttribute('aria-labelledby')).toBe('cardTitle');
  });

  it('wraps an e-mail address at its separators, and leaves other text whole', async () => {
    // Overwrites the table stored by `beforeEach`; the loader reads the copy when it runs, so it
    // meets this one.
    app.kv.set('FinalExams', JSON.stringify({ Columns: ['Id', 'Email', 'Name'], Rows: [[1, 'amina.k@uni.example', '<b>A.</b> Noor']] }));
    await step(() => LoadHistoryFromCache({ container: 'tdGrid', grid: 'grd', width: '98%', caption: '', key: 'FinalExams' }));
    const [email, name] = [...document.querySelectorAll('#grd tbody td')];
    expect([email!.textContent, email!.querySelectorAll('wbr').length]).toEqual(['amina.k@uni.example', 3]);
    expect([name!.textContent, name!.children.length]).toEqual(['<b>A.</b> Noor', 0]);
  });

  // An empty `Rows` array is still a table and gets its header. A reply with no `Rows` at all is
  // another case, in which the grid is removed.
  it('with an empty Rows list shows the caption line and the header row alone', async () => {
    app.kv.set('FinalExams', JSON.stringify({ Columns: ['Id', 'A', 'B'], Rows: [] }));
    await step(() => LoadHistoryFromCache({ container: 'tdGrid', grid: 'grd', width: '98%', caption: '', key: 'FinalExams' }));
    expect(headers()).toEqual(['A', 'B']);
    expect(bodyRows()).toEqual([]);
    expect(document.getElementById('grdtablecaptions')).not.toBeNull();
  });
});

describe('loading from the service', () => {
  // The language id is stored for the failure test, which expects its message in that language.
  beforeEach(() => start({ LangID: '2' }));

  // Both loaders are tried against each guard: first with the flag off and the container there,
  // then with the flag on and the container missing. The guards come before the request, so
  // nothing is sent or stored.
  it('does nothing while refreshHistory is false or without its container: no call, nothing stored', async () => {
    portalState.refreshHistory = false;
    await step(() => LoadHistoryFromCache({ container: 'tdGrid', grid: 'grd', width: '98%', caption: '', key: 'MyClassesToday' }));
    await step(() => LoadHistory({ container: 'tdGrid', grid: 'grd', width: '98%', caption: '' }));
    portalState.refreshHistory = true;
    await step(() => LoadHistoryFromCache({ container: 'tdMissing', grid: 'grd', width: '98%', caption: '', key: 'MyClassesToday' }));
    await step(() => LoadHistory({ container: 'tdMissing', grid: 'grd', width: '98%', caption: '' }));
    expect(methods()).toEqual([]);
    expect(app.kv.get('MyClassesToday')).toBeUndefined();
    expect(document.getElementById('keep')).not.toBeNull();
  });

  it('asks with no body under the context set before, and a reload replaces the grid', async () => {
    await step(async () => {
      // The request for the grid has no body, so the context set here is what tells the service
      // which grid is wanted. It must be in place before `LoadHistory` runs.
      await setMSession('M,0;L,0;F,5001;LF,0');
      await LoadHistory({ container: 'tdGrid', grid: 'grd', width: '98%', caption: 'Today', hover: true });
    });
    // The first entry is the call that sets the context; the rest must be the grid request alone.
    expect(app.net.wire.slice(1)).toEqual([{ method: 'LoadHistory', body: undefined }]);
    expect(document.getElementById('keep')).toBeNull();
    expect(headers()).toEqual(['Time', 'Course', 'Class', 'Room']);
    expect(bodyRows().length).toBeGreaterThan(0);
    // Held on to so that the reload can be shown to build a new table element and not refill the
    // old one.
    const first = document.getElementById('grd');

    await step(() => LoadHistory({ container: 'tdGrid', grid: 'grd', width: '98%', caption: 'Today', hover: true }));
    expect(document.querySelectorAll('#Dvgrd').length).toBe(1);
    expect(document.getElementById('tdGrid')!.children.length).toBe(1);
    expect(document.getElementById('grd')).not.toBe(first);
  });

  it('on a failure closes the busy indicator, shows the message in the language, keeps the grid and stores nothing', async () => {
    await step(async () => {
      await setMSession('M,0;L,0;F,5001;LF,0');
      await LoadHistory({ container: 'tdGrid', grid: 'grd', width: '98%', caption: 'Today' });
    });
    // Taken while a loaded grid is on screen; the same markup after the failures proves that
    // neither loader cleared the container before it had an answer.
    const before = document.getElementById('tdGrid')!.innerHTML;
    app.net.setReachable(false);
    // Nothing is stored under `MyClassesToday`, so the cached loader has to ask the service too.
    // Both loads fail, which is why two alerts are expected.
    await step(async () => {
      await PleaseWait(true);
      await LoadHistory({ container: 'tdGrid', grid: 'grd', width: '98%', caption: 'Today' });
      await LoadHistoryFromCache({ container: 'tdGrid', grid: 'grd', width: '98%', caption: 'Today', key: 'MyClassesToday' });
    });
    expect(app.ui.alerts).toEqual(['مهربانۍ وکړئ خپل انټرنیټ چک کړۍ', 'مهربانۍ وکړئ خپل انټرنیټ چک کړۍ']);
    expect(app.ui.busyOpen).toBe(false);
    expect(document.getElementById('tdGrid')!.innerHTML).toBe(before);
    expect(app.kv.get('MyClassesToday')).toBeUndefined();
  });

  it('keeps a reply without Rows, takes away only the earlier grid, and then never asks again', async () => {
    await step(async () => {
      await setMSession('M,0;L,0;F,5001;LF,0');
      await LoadHistory({ container: 'tdGrid', grid: 'grd', width: '98%', caption: '' });
    });
    // Placed next to the loaded grid. It has to survive the reply without rows, which removes the
    // grid wrapper and not the container's other content.
    document.getElementById('tdGrid')!.append(Object.assign(document.createElement('p'), { id: 'beside' }));
    await step(async () => {
      // A context no grid answers: a table without rows.
      await setMSession('M,0;L,0;F,5001;LF,77');
      await LoadHistoryFromCache({ container: 'tdGrid', grid: 'grd', width: '98%', caption: '', key: 'MyClassesToday' });
    });
    // The reply is kept although it has nothing to show, and that makes it the answer for later
    // loads.
    expect(JSON.parse(app.kv.get('MyClassesToday')!)).toEqual({ Columns: [] });
    expect(grid()).toBeNull();
    expect(document.getElementById('beside')).not.toBeNull();

    app.net.wire.length = 0;
    // With the service out of reach a request would fail and raise an alert, so an empty alert
    // list confirms that the kept reply was used.
    app.net.setReachable(false);
    await step(() => LoadHistoryFromCache({ container: 'tdGrid', grid: 'grd', width: '98%', caption: '', key: 'MyClassesToday' }));
    expect(methods()).toEqual([]);
    expect(app.ui.alerts).toEqual([]);
  });
});
