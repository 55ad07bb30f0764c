// @vitest-environment happy-dom
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../../../server/test/service.ts';
import { keepFragmentsOnThePhone, startApp, type AppHarness } from '../../../test/harness.ts';
import { ELEMENT_TYPE, MENU, setLabelId } from '../../i18n/attributes.ts';
import type { ChartDrawer, ChartSpec } from '../../platform/chart.ts';
import { call } from '../../service/call.ts';
import { FORM_CONTAINER_ID, PAGE_TITLE_ID } from '../../shell/navigation.ts';
import { fragmentAppDir } from '../../../test/fragments.ts';
import { navigationFor } from '../../../test/forms.ts';

/** The navigation of the form's portal opening. */
let forms: ReturnType<typeof navigationFor>;
import { dashboardForm } from './form_5001.ts';

/**
 * The service and its folder serve all tests below, so a change to the database lasts into later
 * ones; the app is made anew by each start().
 */
let service: TestService;
let app: AppHarness;
let dir: string;

// The fragment comes from the service's app files, as on the phone.
beforeAll(async () => {
  dir = fragmentAppDir();
  service = await startService({ PORTAL_APP_DIR: dir });
});
// The service closes first, because it serves its app files from the folder removed next.
afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Charts drawn, and the canvases whose chart is still held. */
const charts = { drawn: [] as { canvas: HTMLCanvasElement; spec: ChartSpec }[], live: new Set<HTMLCanvasElement>() };
/**
 * Keeps the specs instead of painting. A canvas leaves `live` only when release() is called on an
 * element around it, so a chart replaced without a release would still be counted there.
 */
const drawer: ChartDrawer = {
  draw(canvas, spec) {
    charts.drawn.push({ canvas, spec });
    charts.live.add(canvas);
  },
  release(root) {
    for (const canvas of root.querySelectorAll('canvas')) charts.live.delete(canvas);
  },
};

/** The portal screen's parts the dashboard meets: the page title, the container and the menu entries its cards touch. */
const touched: string[] = [];
/**
 * Builds the page from nothing, so a second call within a test gives the dashboard an empty
 * container while the app's store keeps its copies. The first menu entry and the page title both
 * carry label 4, which the translation pass needs to find them.
 */
function portalScreen() {
  document.body.innerHTML = '';
  const root = Object.assign(document.createElement('div'), { id: 'portalScreen' });
  const menu = document.createElement('nav');
  for (const id of ['A1', 'A2', 'A3', 'A5', 'A6', 'A7', 'A8', 'A9']) {
    const entry = Object.assign(document.createElement('a'), { id, href: '#' });
    entry.addEventListener('click', (event) => {
      event.preventDefault();
      touched.push(id);
    });
    menu.append(entry);
  }
  const dashboardEntry = menu.firstElementChild!;
  setLabelId(dashboardEntry, 4);
  dashboardEntry.setAttribute(ELEMENT_TYPE, MENU);
  const title = Object.assign(document.createElement('h1'), { id: PAGE_TITLE_ID, textContent: 'DASHBOARD' });
  setLabelId(title, 4);
  root.append(menu, title, Object.assign(document.createElement('div'), { id: FORM_CONTAINER_ID }));
  document.body.append(root);
}

/**
 * Signs in over the real service and clears the wire last, so that the sign-in call is not counted
 * among the dashboard's. A test picks the interface language with a stored LangID, whatever
 * `lngid` the sign-in sends.
 */
async function start(stored: Record<string, string> = {}, account = ACCOUNTS[0]!) {
  app = await startApp(stored, service);
  forms = navigationFor([dashboardForm]);
  app.platform.chart = drawer;
  keepFragmentsOnThePhone(app);
  portalScreen();
  touched.length = 0;
  charts.drawn.length = 0;
  charts.live.clear();
  await call('Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
  app.net.wire.length = 0;
}

/**
 * The opening is only posted to the platform's thread; callers follow with app.settle() to let it
 * run.
 */
function open(title = 'DASHBOARD') {
  app.platform.thread.post('open dashboard', () => forms.LoadForm(title, 5001));
}

const methods = () => app.net.wire.map((call) => call.method);
const entries = () => [...document.querySelectorAll<HTMLDetailsElement>('#ulCurrCourses details')];
/**
 * For each line of an entry the texts of its children, the label first and the value second.
 */
const lines = (entry: HTMLDetailsElement) =>
  [...entry.querySelectorAll('.course-line')].map((line) => [...line.children].map((part) => part.textContent));

/**
 * Read straight from the database as the expected list. The id settles the order of equal codes,
 * and the list on the screen is compared in this same order.
 */
async function ongoingCourses(userName: string) {
  return service.db
    .selectFrom('course')
    .innerJoin('lecturer', 'lecturer.id', 'course.lecturer_id')
    .select(['course.id', 'course.code', 'course.name', 'course.semester'])
    .where('lecturer.user_name', '=', userName)
    .where('course.ongoing', '=', 1)
    .orderBy('course.code')
    .orderBy('course.id')
    .execute();
}

describe('opening the dashboard', () => {
  it('with an empty store makes its four calls in order, the chart 2000 ms after the script, and keeps the three copies', async () => {
    await start();
    // Whether the busy indicator is up while each call is out: the lecturer never faces a blank screen.
    const busyDuring: [string, boolean][] = [];
    const { http } = app.platform;
    // Bound, because the original is called below without its object once `http.post` has been
    // replaced.
    const post = http.post.bind(http);
    http.post = (url, ...rest) => {
      // Noted before the call goes out; the last part of the URL is the method's name.
      busyDuring.push([url.split('/').at(-1)!, app.ui.busyOpen]);
      return post(url, ...rest);
    };
    open();
    // One millisecond short of the chart's delay, so the timer, which starts only after the course
    // list is in, cannot have fired yet.
    await app.settle(1999);
    // The order shows how form and shell take turns: the form's arrive step loads the courses, the
    // shell then sets the context, and the form's init step loads today's classes.
    expect(app.net.wire).toEqual([
      { method: 'LoadDashboardCourseContent', body: undefined },
      {
        method: 'SetMSession',
        body: {
          Data: {
            Data: [
              ['M', '0'],
              ['L', '0'],
              ['F', '5001'],
              ['LF', '0'],
            ],
          },
        },
      },
      { method: 'LoadHistory', body: undefined },
    ]);
    expect(charts.drawn).toEqual([]);
    await app.settle();
    expect(app.net.wire.slice(3)).toEqual([{ method: 'GetChartData', body: { Data: { ChartID: 6 } } }]);
    for (const key of ['Schedule', 'MyClassesToday', 'Chartid6']) expect(app.kv.get(key), key).toBeDefined();

    // The busy indicator of the opening script came and went, and came again while today's classes loaded.
    expect(app.ui.busy.map((busy) => busy.message)).toEqual(['Loading Form...', 'Contacting server ...', 'Contacting server ...']);
    expect(app.ui.busyOpen).toBe(false);
    // Only the two calls that fill the visible screen are held to this; the chart's call leaves
    // 2000 ms after the arrive step has closed its indicator.
    expect(busyDuring.filter(([method]) => method !== 'SetMSession' && method !== 'GetChartData')).toEqual([
      ['LoadDashboardCourseContent', true],
      ['LoadHistory', true],
    ]);

    // One entry per ongoing course, the first one open, index 5 never shown.
    const courses = await ongoingCourses(ACCOUNTS[0]!.userName);
    expect(entries().map((entry) => entry.querySelector('summary')!.textContent)).toEqual(courses.map((c) => c.name));
    expect(entries().map((entry) => entry.open)).toEqual(courses.map((_, index) => index === 0));
    // Entries sharing one name close each other, so a single distinct name means that at most one
    // stays open.
    expect(new Set(entries().map((entry) => entry.getAttribute('name'))).size).toBe(1);
    // Six lines come from the fixed list. The seventh appears only when the row has a number at
    // index 8, so it also shows that the service sends one.
    expect(lines(entries()[0]!).map(([label]) => label)).toEqual([
      'Code:',
      'Class:',
      'Local Name:',
      'Credits:',
      'Department:',
      'Schedule',
      'At or over the absence bar:',
    ]);
    expect(lines(entries()[0]!)[0]![1]).toBe(courses[0]!.code);
    expect(document.getElementById('ulCurrCourses')!.textContent).not.toContain(courses[0]!.semester);

    const grid = document.querySelector('#tdClsTd > #Dvclstd');
    expect(grid).not.toBeNull();
    expect((document.getElementById('clstd') as HTMLTableElement).style.width).toBe('98%');
    expect(document.getElementById('clstdtablecaptions')!.textContent).toBe('');

    expect(charts.drawn).toHaveLength(1);
    const [{ canvas, spec }] = charts.drawn as [(typeof charts.drawn)[number]];
    expect(canvas.id).toBe('Chart6');
    expect(canvas.closest('#SecChartS')).not.toBeNull();
    expect(spec).toMatchObject({
      kind: 'polarArea',
      legend: false,
      title: 'Lectured Credit Hours Percentage',
      titleSize: 14,
      titlePadding: 20,
    });
    // Compared with the stored copy, so what is drawn and what is kept cannot drift apart.
    expect(spec.values).toEqual(JSON.parse(app.kv.get('Chartid6')!).ChartValues);
    expect((canvas.closest('.chart-box') as HTMLElement).style.height).toBe('280px');
    expect(document.getElementById(PAGE_TITLE_ID)!.textContent).toBe('DASHBOARD');

    // Opening again, everything stored, with the line cut: only the context call goes out, and all is drawn.
    portalScreen();
    app.net.wire.length = 0;
    app.net.setReachable(false);
    // Indicators are counted over the app's whole life; this mark lets the check below see only
    // those of the second opening.
    const opened = app.ui.busy.length;
    open('Dashboard');
    await app.settle();
    expect(methods()).toEqual(['SetMSession']);
    // Nothing to wait for: no second indicator.
    expect(app.ui.busy.slice(opened).map((busy) => busy.message)).toEqual(['Loading Form...', 'Contacting server ...']);
    // The context call fails with the line cut, yet the user is not told.
    expect(app.ui.alerts).toEqual([]);
    expect(entries()).toHaveLength(courses.length);
    expect(document.querySelector('#tdClsTd > #Dvclstd')).not.toBeNull();
    expect(charts.drawn).toHaveLength(2);
    expect(document.getElementById('Chart6')).toBe(charts.drawn[1]!.canvas);
  });

  it('opened twice within 2000 ms draws the chart twice into the same place and one chart remains', async () => {
    await start();
    open();
    // Well within the delay, so the first opening's timer is still pending and both will fire.
    await app.settle(500);
    open();
    await app.settle();
    // The second drawing takes its values from the copy the first one stored.
    expect(methods().filter((method) => method === 'GetChartData')).toHaveLength(1);
    expect(charts.drawn).toHaveLength(2);
    expect(document.querySelectorAll('canvas')).toHaveLength(1);
    // The first canvas was released and the one still held is the one on the page.
    expect([...charts.live]).toEqual([document.getElementById('Chart6')]);
  });

  it('in Pashto labels the entries, translates the screen and titles the chart in Pashto', async () => {
    await start({ LangID: '2' });
    open();
    await app.settle();
    expect(lines(entries()[0]!).map(([label]) => label)).toEqual([
      'کوډ:',
      'صنف:',
      'انګلیسی نوم:',
      'کریډیټونه',
      'څانګه:',
      'مهالویش',
      'د غیر حاضرۍ په حد یا پورته:',
    ]);
    // The title was opened as DASHBOARD; its label id 4 gives it the Pashto text of that row.
    expect(document.getElementById(PAGE_TITLE_ID)!.textContent).toBe('عمومی پاڼه');
    expect(document.querySelector('.course-list-title')!.textContent).toBe('مهالویش');
    expect(document.getElementById('portalScreen')!.dir).toBe('rtl');
    expect(charts.drawn[0]!.spec.title).toBe('د تدریس شوو درسی ساعتونو سلنه');
  });

  it('on a failed course call closes the busy indicator, tells the user in their language, keeps nothing and goes on', async () => {
    await start({ LangID: '3' });
    // Cut only after start(), since the sign-in needs the line.
    app.net.setReachable(false);
    open();
    await app.settle();
    expect(methods()).toEqual(['LoadDashboardCourseContent', 'SetMSession', 'LoadHistory', 'GetChartData']);
    // The course list and then the grid each tell the user.
    expect(app.ui.alerts).toEqual(['لطفاْ انترنیت را چک نماید', 'لطفاْ انترنیت را چک نماید']);
    expect(app.ui.busyOpen).toBe(false);
    // Only the list's heading is left: a failed call must not show the notice that there are no
    // courses, which would be a false statement.
    expect([...document.getElementById('ulCurrCourses')!.children].map((child) => child.className)).toEqual(['course-list-title']);
    expect(app.kv.get('Schedule')).toBeUndefined();
    expect(app.kv.get('Chartid6')).toBeUndefined();
    // The chart fails without an alert, which is why there are two alerts for three failed loads.
    expect(document.getElementById('SecChartS')!.children).toHaveLength(0);
  });
});

describe('no ongoing course', () => {
  const notices = [
    ['1', 'No Ongoing Course Available...'],
    ['2', 'جاری صنف نه لری'],
    ['3', 'صنف جاری ندارید'],
  ] as const;

  it.each(notices)('language %s: the red notice from the stored copy', async (lang, notice) => {
    // A reply without Rows is what brings up the notice; the column names alone do not matter.
    await start({ LangID: lang, Schedule: JSON.stringify({ Columns: ['Code'] }) });
    open();
    await app.settle();
    expect(methods()).not.toContain('LoadDashboardCourseContent');
    expect(document.querySelector('#ulCurrCourses .course-notice')!.textContent).toBe(notice);
    expect(entries()).toHaveLength(0);
  });

  it.each(notices)('language %s: the red notice from the service, whose answer is kept', async (lang, notice) => {
    const karim = ACCOUNTS[2]!;
    const ids = (await ongoingCourses(karim.userName)).map((course) => course.id);
    // The database is shared, so once one language's run has cleared the flags the next finds no
    // ids and skips the update.
    if (ids.length > 0) await service.db.updateTable('course').set({ ongoing: 0 }).where('id', 'in', ids).execute();
    await start({ LangID: lang }, karim);
    open();
    await app.settle();
    expect(methods()[0]).toBe('LoadDashboardCourseContent');
    expect(document.querySelector('#ulCurrCourses .course-notice')!.textContent).toBe(notice);
    // The kept answer has no Rows either, so a later opening from the store would show the same
    // notice.
    expect(JSON.parse(app.kv.get('Schedule')!).Rows).toBeUndefined();
  });
});

describe('the cards', () => {
  it('touch their forms-menu entries; Classes Today and Lecture Progress do nothing', async () => {
    await start();
    open();
    await app.settle();
    const cards = [...document.querySelectorAll<HTMLElement>('.dash-card')];
    for (const card of cards) card.click();
    await app.settle();
    // In the order of the cards on the page, not of the menu. A card without a `data-entry` gets
    // no click handler, so ten clicks leave seven touches.
    expect(touched).toEqual(['A3', 'A2', 'A5', 'A6', 'A9', 'A7', 'A8']);
    // A card's heading carries one of three classes, depending on the kind of card.
    expect(cards.map((card) => card.querySelector('.dash-card-title, .dash-titlebar, .course-list-title')!.textContent)).toEqual([
      'Classes Today',
      'Lecture Progress',
      'Take Attendance',
      'Ongoing Classes',
      'Send Message',
      'Active Students',
      'Final Exam Schedule',
      'Library Materials',
      'Notification Archive',
      'Profile',
    ]);
  });
});
