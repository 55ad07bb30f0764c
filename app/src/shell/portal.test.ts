// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSAL } from '../../../server/src/refusals.ts';
import { ACCOUNTS, startService, type TestService } from '../../../server/test/service.ts';
import { labelIdOf, labelSelector } from '../i18n/attributes.ts';
import { labels } from '../i18n/labels.ts';
import { FORMS } from '../pages/vuzazazadav/index.ts';
import { CONNECTION_MESSAGE } from '../service/feedback.ts';
import { NO_INTERNET } from './refresh.ts';
import { portalState } from '../store/state.ts';
import { fragmentAppDir } from '../../test/fragments.ts';
import { armed, byId, click, contexts, enter as enterPortal, methods, pull } from '../../test/portal.ts';

/**
 * The tests that open the portal sign in as this one account against the one service below, so
 * what a test expects must not depend on what an earlier one changed there.
 */
const account = ACCOUNTS[0]!;
/**
 * Maps a form's id to the context the service should be told when that form opens. Object keys are
 * strings, but a lookup by number such as CONTEXT[5001] finds the same entry.
 */
const CONTEXT = Object.fromEntries(FORMS.map((form) => [form.id, form.context]));
const appDir = fragmentAppDir();
let service: TestService;

// Started once for the whole file and closed after the last test. The service is pointed at the
// fragment directory, which the forms opened here are fetched from.
beforeAll(async () => {
  service = await startService({ PORTAL_APP_DIR: appDir });
});
afterAll(() => service.close());

/**
 * `stored` holds what is on the phone before the entry. `reachable` counts as true when left out,
 * so just the offline tests have to name it.
 */
const enter = (stored: Record<string, string> = {}, options: { reachable?: boolean } = {}) =>
  enterPortal(service, account, stored, options.reachable ?? true);

/**
 * Signs in apart from the app under test and asks the service directly, so the expected names and
 * photo come from the service's own reply rather than from values written into the test.
 */
async function userInfo() {
  return service.call(await service.signIn(account), 'GetUserInfo');
}

describe('start of the portal screen', () => {
  it('with an empty store reads the user information, then the unread notifications, then opens the dashboard', async () => {
    const app = await enter();
    const info = await userInfo();
    const start = methods(app);
    expect(start.slice(0, 3)).toEqual(['Lgn', 'GetUserInfo', 'LoadLecturerNotifications']);
    expect(contexts(app)[0]).toBe(CONTEXT[5001]);
    // The bound also catches a missing call: `indexOf` would give -1, which is not greater than 2.
    // Positions 0 to 2 belong to the sign-in, the user information and the notifications.
    expect(start.indexOf('SetMSession')).toBeGreaterThan(2);
    expect(JSON.parse(app.kv.get('UserInfo')!)).toEqual(info);
    // The reply is read by position: 1 is the full name, 2 the photo in base64, 5 the short name
    // for the top bar and 6 the long one.
    expect(byId('userfullname2').textContent).toBe(info.Rows[1]);
    expect(byId<HTMLImageElement>('UserPhoto2').src).toBe(`data:image/png;base64,${info.Rows[2]}`);
    expect(byId('rbname').textContent).toBe(info.Rows[6]);
    expect(byId('rbnameshort').textContent).toBe(info.Rows[5]);
    expect(portalState.username).toBe(info.Rows[1]);
    expect(byId('myPageTitle').textContent).toBe('DASHBOARD');
    // The dashboard comes from a timer that `start` sets 1000 ms after the user information step,
    // and only if no form is open by then, so 5001 here means the entry has waited for it.
    expect(portalState.activeformid).toBe(5001);
    // The demo lecturer has unread notifications: the popup is up, the splash went the moment it
    // opened, and the gesture waits for the popup.
    expect(byId<HTMLDialogElement>('notifications').open).toBe(true);
    expect(armed()).toBe(false);
    expect(app.splashHides).toHaveLength(1);
    // Closing does not arm the gesture at once. A mutation observer sees the `open` attribute go
    // and posts a step to the thread, so the test has to settle before `armed()` can be true.
    byId<HTMLDialogElement>('notifications').close();
    await app.settle();
    expect(armed()).toBe(true);
  });

  it('with the user information stored makes no call for it and shows the stored names as text', async () => {
    // Same positions as in the service's reply: the name at 1 holds markup on purpose, the photo
    // at 2 is empty, and 5 and 6 hold the short and long names.
    const stored = { Columns: [], Rows: [7, '<b>Dr. Stored</b>', '', 'c', 'e', 'KU', 'Korvala University'] };
    const app = await enter({ UserInfo: JSON.stringify(stored) });
    expect(methods(app).slice(0, 2)).toEqual(['Lgn', 'LoadLecturerNotifications']);
    expect(byId('userfullname2').textContent).toBe('<b>Dr. Stored</b>');
    // With no child elements, the `<b>` was written as text. Had it been parsed as HTML, there
    // would be one child and the text would lack the tags.
    expect(byId('userfullname2').children).toHaveLength(0);
    expect(byId('rbnameshort').textContent).toBe('KU');
    // No photo: the placeholder stays rather than a broken image.
    expect(byId<HTMLImageElement>('UserPhoto2').src).not.toContain('data:image/png');
    expect(portalState.slphoto).toBe('');
  });

  it('shows a JPEG photo as a JPEG', async () => {
    // The stored row carries the photo as bare base64 with no media type beside it, so the type in
    // the image's data URL has to follow from the photo's own first bytes.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]).toString('base64');
    await enter({ UserInfo: JSON.stringify({ Columns: [], Rows: [7, 'Dr. Stored', jpeg, 'c', 'e', 'KU', 'Korvala University'] }) });
    expect(byId<HTMLImageElement>('UserPhoto2').src).toBe(`data:image/jpeg;base64,${jpeg}`);
  });

  it('keeps a user information reply without rows stored, with the names empty and "Administrator"', async () => {
    const app = await enter({ UserInfo: JSON.stringify({ Columns: [] }) });
    // A stored reply counts as present even when it has no `Rows`. The start neither asks again
    // nor rewrites it; the names stay empty and the user name falls back to "Administrator".
    expect(methods(app)).not.toContain('GetUserInfo');
    expect(app.kv.get('UserInfo')).toBe('{"Columns":[]}');
    expect([byId('userfullname2').textContent, byId('rbname').textContent]).toEqual(['', '']);
    expect(portalState.username).toBe('Administrator');
  });

  it('offline in Pashto: the English connection message for the user, the Pashto one for the notifications, gesture armed', async () => {
    const app = await enter({ LangID: '2', MyClassesToday: '{"Columns":[]}' }, { reachable: false });
    expect(app.kv.get('NetConnStatus')).toBe('0');
    // The order matters: two English messages come before the Pashto one. Alerts after the third
    // are not compared.
    expect(app.ui.alerts.slice(0, 3)).toEqual([CONNECTION_MESSAGE, CONNECTION_MESSAGE, 'مهربانۍ وکړئ خپل انټرنیټ چک کړۍ']);
    // A failed call leaves nothing stored, so a later start does not mistake the failure for user
    // information it already has.
    expect(app.kv.get('UserInfo')).toBeUndefined();
    expect(portalState.username).toBe('Administrator');
    expect(byId<HTMLDialogElement>('notifications').open).toBe(false);
    expect(armed()).toBe(true);
  });

  it('gives every labelled element of the portal screen a row of the label table', async () => {
    await enter();
    const ids = [...document.querySelectorAll(labelSelector)].map((element) => labelIdOf(element));
    // Guards the next check: if the selector matched nothing, the filtered list would be empty too
    // and the test would pass without having looked at any element.
    expect(ids.length).toBeGreaterThan(20);
    expect(ids.filter((id) => id === undefined || !labels[id])).toEqual([]);
  });
});

describe('navigation', () => {
  it('opens every forms-menu entry with its title and sets its context once the fragment has arrived', async () => {
    const app = await enter();
    expect([...document.querySelectorAll('#MainMenuForBurger .sidenav-entry')].map((entry) => entry.id)).toEqual(
      FORMS.map((form) => form.menu.entry),
    );
    for (const { menu, title, id, context } of FORMS) {
      // Marks where the wire log stands before the click, so that `contexts(app, from)[0]` is the
      // first context set by this form and not one left from the form opened before it.
      const from = app.net.wire.length;
      const busyFrom = app.ui.busy.length;
      await click(app, menu.entry);
      expect([byId('myPageTitle').textContent, contexts(app, from)[0], portalState.activeformid]).toEqual([title.en, context, id]);
      expect(byId('formContainer').children.length).toBeGreaterThan(0);
      expect(app.ui.busy[busyFrom]).toEqual({ title: 'Please Wait...', message: 'Loading Form...' });
    }
    expect(app.ui.busyOpen).toBe(false);
  });

  it.each([
    { lang: '1', title: 'Take Attendance' },
    { lang: '2', title: 'حاضری' },
  ])('with LangID $lang leaves the form and its title in place when the next fragment cannot be fetched', async ({ lang, title }) => {
    const app = await enter({ LangID: lang });
    await click(app, 'A3');
    // Keeps the element itself. The `toBe` further down compares identity, so a form removed and
    // built again with the same content would fail as well.
    const form = byId('attendanceForm');
    expect([byId('myPageTitle').textContent, portalState.activeformid]).toEqual([title, 5003]);
    app.net.setReachable(false);
    const alerts = app.ui.alerts.length;
    await click(app, 'A2');
    expect([byId('myPageTitle').textContent, portalState.activeformid]).toEqual([title, 5003]);
    expect(byId('formContainer').firstElementChild).toBe(form);
    expect(app.ui.alerts.slice(alerts)).toEqual([CONNECTION_MESSAGE]);
    expect(app.ui.busyOpen).toBe(false);
  });

  it('leaves a form opened within the first second in place when the first-load timer fires', async () => {
    // The 500 makes the entry return before the 1000 ms first-load timer has fired, which the next
    // line confirms: `activeformid` is still 0, the value that timer checks for.
    const app = await enterPortal(service, account, {}, true, 500);
    expect(portalState.activeformid).toBe(0);
    byId<HTMLDialogElement>('notifications').close();
    byId('mtoggle').click();
    byId('A5').click();
    await app.settle(100);
    expect(portalState.activeformid).toBe(5006);
    // Goes well past the timer. Its callback now finds 5006 instead of 0 and loads nothing, so the
    // dashboard's context must not appear among the calls at all.
    await app.settle(5000);
    expect([byId('myPageTitle').textContent, portalState.activeformid]).toEqual(['Enrolled Students', 5006]);
    expect(contexts(app)).not.toContain(CONTEXT[5001]);
  });

  it('closes the side menus before the form loads; the account menu opens the password dialog', async () => {
    const app = await enter();
    byId<HTMLDialogElement>('notifications').close();
    await click(app, 'mtoggle');
    expect(byId<HTMLDialogElement>('MainMenuForBurger').open).toBe(true);
    await click(app, 'A5');
    expect(byId<HTMLDialogElement>('MainMenuForBurger').open).toBe(false);
    expect(byId('myPageTitle').textContent).toBe('Enrolled Students');

    await click(app, 'accountToggle');
    await click(app, 'mnuChangePassword');
    expect(byId<HTMLDialogElement>('dvChangePassword').open).toBe(true);
    expect(byId<HTMLDialogElement>('burgerMenu').open).toBe(false);
    // The gesture is off because of the password dialog, not the menus: `watchModal` is set on the
    // popup, the password dialog and the outbox dialog, but not on the two side menus.
    expect(armed()).toBe(false);
    byId<HTMLDialogElement>('dvChangePassword').close();
    await app.settle();
    expect(armed()).toBe(true);
  });

  it.each([
    ['1', 'left'],
    ['3', 'right'],
  ] as const)('in language %s sets the side menus on the %s, 265 and 250 px wide', async (lang, edge) => {
    await enter({ LangID: lang });
    // The edge follows the writing direction of the language: left to right puts both menus on the
    // left, right to left on the right. The forms menu is the wider one, 265 px against 250.
    expect(byId('MainMenuForBurger').className).toContain(`sidenav-${edge}`);
    expect(byId('burgerMenu').className).toContain(`sidenav-${edge}`);
    expect([byId('MainMenuForBurger').style.width, byId('burgerMenu').style.width]).toEqual(['265px', '250px']);
  });
});

describe('pull-to-refresh', () => {
  // The demo lecturer's unread notifications open a popup at the start, and an open popup keeps
  // the gesture disarmed. It has to be closed before a pull can do anything.
  async function onForm(entry: string, stored: Record<string, string> = {}) {
    const app = await enter(stored);
    byId<HTMLDialogElement>('notifications').close();
    await click(app, entry);
    return app;
  }

  it.each(['A2', 'A3', 'A5', 'A9'])('on the form of %s only probes, silently', async (entry) => {
    const app = await onForm(entry);
    const from = app.net.wire.length;
    expect(await pull(app)).toBe('Release to refresh');
    expect(methods(app, from)).toEqual(['IAmLive']);
    expect(app.ui.alerts).toEqual([]);
    expect(app.kv.get('InternetIsConnected')).toBe('1');
  });

  it('does nothing for a pull shorter than 50 px, nor for one while the page is scrolled down', async () => {
    const app = await onForm('A6');
    const from = app.net.wire.length;
    // 30 px stays under the 50 px threshold, so the hint does not change to "Release to refresh".
    // The scrolled page below shows no hint at all.
    expect(await pull(app, 30)).toBe('Pull down to refresh');
    document.scrollingElement!.scrollTop = 200;
    try {
      expect(await pull(app)).toBeUndefined();
    } finally {
      // The tests of this file share one document. A position left at 200 after a failed
      // expectation would make the pulls of later tests do nothing.
      document.scrollingElement!.scrollTop = 0;
    }
    expect(methods(app, from)).toEqual([]);
  });

  it('with the service unreachable says so in English and removes nothing', async () => {
    const app = await onForm('A6', { LangID: '3', FinalExams: '{"Columns":[]}' });
    app.net.setReachable(false);
    await pull(app);
    expect(app.ui.alerts).toEqual([NO_INTERNET]);
    // The probe has to come before the removal: with the service out of reach, a removed copy
    // could not be fetched again and the lecturer would lose what was readable offline.
    expect(app.kv.get('FinalExams')).toBeDefined();
    expect(app.kv.get('InternetIsConnected')).toBe('0');
  });

  it.each([
    ['A6', 5011, ['FinalExams'], 'Final Exam Schedule'],
    ['A8', 5009, ['Contracts', 'Employments', 'Qualifications', 'SLPersonalData'], 'My Profile'],
    ['A7', 5010, ['NotificationArchive'], 'Received Messages/Notifications'],
  ])('on the form of %s removes its stored copies and opens form %i again', async (entry, form, keys, title) => {
    // A recognisable old copy under each key. After the pull a key may be absent or hold a fresh
    // reply; the loop at the end fails just when this exact text is still there.
    const kept = Object.fromEntries(keys.map((key) => [key, '{"Columns":[]}']));
    const app = await onForm(entry, kept);
    const from = app.net.wire.length;
    await pull(app);
    expect(methods(app, from)[0]).toBe('IAmLive');
    expect(contexts(app, from)[0]).toEqual(CONTEXT[form]);
    expect(byId('myPageTitle').textContent).toBe(title);
    for (const key of keys) expect(app.kv.get(key) ?? 'fetched again').not.toBe('{"Columns":[]}');
  });

  it('on the dashboard removes its four copies and restarts the portal, which asks for all again', async () => {
    const app = await enter();
    byId<HTMLDialogElement>('notifications').close();
    await app.settle();
    const from = app.net.wire.length;
    await pull(app);
    // No `Lgn` between the probe and the user information: after an online entry the session is
    // still good, so the portal starts again without a new sign-in.
    expect(methods(app, from).slice(0, 3)).toEqual(['IAmLive', 'GetUserInfo', 'LoadLecturerNotifications']);
    expect(contexts(app, from)[0]).toEqual(CONTEXT[5001]);
    expect(app.kv.get('UserInfo')).toBeDefined();
  });

  it('after an offline entry signs in again first; accepted, the portal restarts at the dashboard', async () => {
    const kept = { MyClassesToday: '{"Columns":[]}', Contracts: '{"Columns":[]}', SLPersonalData: '{"Columns":[]}' };
    const app = await enter(kept, { reachable: false });
    // The entry itself stays an offline one, with `NetConnStatus` at "0", although the service
    // answers from here on. That is what makes the pull sign in before it refreshes.
    app.net.setReachable(true);
    for (const dialog of document.querySelectorAll('dialog')) dialog.close();
    await click(app, 'A8');
    const from = app.net.wire.length;
    app.ui.alerts.length = 0;
    await pull(app);
    expect(methods(app, from).slice(0, 4)).toEqual(['IAmLive', 'Lgn', 'GetUserInfo', 'LoadLecturerNotifications']);
    expect(contexts(app, from)[0]).toEqual(CONTEXT[5001]);
    expect(app.kv.get('NetConnStatus')).toBe('1');
    // The profile form's copies are removed, and they stay absent because the restarted portal
    // opens the dashboard rather than the profile that would fetch them.
    expect(app.kv.get('Contracts')).toBeUndefined();
    expect(app.kv.get('SLPersonalData')).toBeUndefined();
    expect(byId('myPageTitle').textContent).toBe('DASHBOARD');
    // `start` empties the root before it appends the new screen. Two screens would mean duplicate
    // ids, and lookups by id could reach the old one.
    expect(document.querySelectorAll('#portalScreen')).toHaveLength(1);
  });

  it('after an offline entry with a refused re-sign-in shows the refusal and reloads the form as usual', async () => {
    // Seeds a password the service does not accept, in place of the one the account signs in with.
    const app = await enter({ MyClassesToday: '{"Columns":[]}', slps1: 'changed-elsewhere' }, { reachable: false });
    app.net.setReachable(true);
    for (const dialog of document.querySelectorAll('dialog')) dialog.close();
    await click(app, 'A6');
    const from = app.net.wire.length;
    // Empties the list in place, dropping the alerts of the offline entry, so that the first alert
    // found afterwards comes from the pull.
    app.ui.alerts.length = 0;
    await pull(app);
    // After the refused `Lgn` there is no `GetUserInfo`: the portal does not restart, and the form
    // on show sets its context again. The refused password is forgotten and the status stays "0".
    expect(methods(app, from).slice(0, 3)).toEqual(['IAmLive', 'Lgn', 'SetMSession']);
    expect(app.ui.alerts[0]).toContain(REFUSAL.badCredentials.en);
    expect(app.credentials.entries.has('slps1')).toBe(false);
    expect(app.kv.get('NetConnStatus')).toBe('0');
    expect(byId('myPageTitle').textContent).toBe('Final Exam Schedule');
  });
});

describe('log off', () => {
  it('online: first ends the session on the service, so a copy of its cookie opens nothing, then clears the store', async () => {
    const app = await enter({ LangID: '2' });
    const copied = `slsid=${app.net.jar.get('slsid')}`;
    // Shows that the copied cookie works while the session lives. Without this, the 401 after the
    // log-off could come from a cookie that was never accepted.
    expect((await service.post('SetSession', { Data: { Data: ['0', 'L'] } }, { cookie: copied })).status).toBe(200);
    const from = app.net.wire.length;
    // No saves are waiting on the phone here, so the log-off goes ahead without asking for
    // confirmation.
    await click(app, 'mnuLogoff');
    expect(methods(app, from)).toEqual(['LogOff']);
    expect((await service.post('SetSession', { Data: { Data: ['0', 'L'] } }, { cookie: copied })).status).toBe(401);
    expect(app.credentials.entries.size).toBe(0);
    // `LangID` was "2" before; the cleared store ends with just the language, back at "1", which
    // is why the sign-in screen appears in English.
    expect(Object.fromEntries(app.kv.entries)).toEqual({ LangID: '1' });
  });

  it('offline in Pashto: the log-off call fails silently, the whole store is cleared, and the sign-in screen is in English', async () => {
    const app = await enter({ LangID: '2', MyClassesToday: '{"Columns":[]}', Schedule: '{"Columns":[]}' }, { reachable: false });
    const from = app.net.wire.length;
    app.ui.alerts.length = 0;
    await click(app, 'mnuLogoff');
    // The call is tried and logged even with the service out of reach. Its failure must not stop
    // the steps after it, which clear the phone and show the sign-in screen.
    expect(methods(app, from)).toEqual(['LogOff']);
    expect(app.ui.alerts).toEqual([]);
    expect(app.credentials.entries.size).toBe(0);
    expect(Object.fromEntries(app.kv.entries)).toEqual({ LangID: '1' });
    expect(byId('portalScreen')).toBeNull();
    expect(byId<HTMLInputElement>('uxtxtuser').placeholder).toBe('Username');
    expect(byId<HTMLInputElement>('English').checked).toBe(true);
  });
});

describe('getToday', () => {
  it('writes a padded date', async () => {
    const { getToday } = await import('./navigation.ts');
    const input = document.createElement('input');
    getToday(input);
    const today = new Date();
    // Month and day are checked for two digits each, as in 2024-03-05 for the fifth of March; only
    // the year is compared with the clock.
    expect(input.value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(input.value.slice(0, 4)).toBe(String(today.getFullYear()));
  });
});
