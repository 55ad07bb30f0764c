import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, logOff, openApp, screenshot, type E2E, typeSignIn } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
});
afterAll(() => e2e?.close());

async function signIn(page: Page, language: 'English' | 'Pashto' | 'Dari') {
  await typeSignIn(page, language);
  await page.waitForSelector('#myPageTitle');
}

/** The dashboard opens a second after the portal's start; waiting for it keeps it from replacing a form opened sooner. */
const dashboardShown = (page: Page) => page.waitForSelector('#formContainer #ulCurrCourses');

/** Signs in in English from the start page, closes the popup of unread notifications and waits for the dashboard. */
async function openDashboard(page: Page, origin: string) {
  await page.goto(origin);
  await signIn(page, 'English');
  await page.waitForSelector('#notifications[open]');
  await page.click('#btnCloseNotificationNarrow');
  await dashboardShown(page);
}

const isOpen = (page: Page, id: string) => page.evaluate((which) => (document.getElementById(which) as HTMLDialogElement).open, id);

/** The menu's left and right edges once it has slid in. */
async function menuEdges(page: Page, id: string) {
  await page.waitForFunction((which) => {
    const box = document.getElementById(which)!.getBoundingClientRect();
    return box.left === 0 || Math.abs(box.right - window.innerWidth) < 1;
  }, id);
  return page.evaluate((which) => {
    const box = document.getElementById(which)!.getBoundingClientRect();
    // + 0 turns a rounded -0 into 0.
    return { left: Math.round(box.left) + 0, right: Math.round(window.innerWidth - box.right) + 0, width: Math.round(box.width) };
  }, id);
}

it('shows the portal with its notification popup and both menus in English, and logs off', async () => {
  const { page, origin } = e2e;
  await page.goto(origin);
  await signIn(page, 'English');

  // Three unread notifications wait for the demo lecturer: the popup opens on the first.
  await page.waitForSelector('#notifications[open]');
  await expect.poll(() => page.isDisabled('#prevNotification')).toBe(true);
  expect(await page.isDisabled('#nextNotification')).toBe(false);
  await screenshot(page, 'shell-notifications-en');
  await page.click('#nextNotification');
  await expect.poll(() => page.isDisabled('#prevNotification')).toBe(false);
  // The read button asks first; No leaves everything as it was.
  await page.click('#rdmsg');
  await page.waitForSelector('dialog.confirm[open]');
  await screenshot(page, 'shell-confirm-en');
  await page.click('dialog.confirm .confirm-no');
  await expect.poll(() => page.isDisabled('#prevNotification')).toBe(false);
  // Closed once the dashboard has opened behind it, so that the touch does not meet its opening.
  await dashboardShown(page);
  await page.click('#btnCloseNotificationNarrow');
  await expect.poll(() => isOpen(page, 'notifications')).toBe(false);

  expect(await page.textContent('#myPageTitle')).toBe('DASHBOARD');
  expect(await page.textContent('#userfullname2')).not.toBe('');
  // A tap while a call is out is not taken.
  await atRest(page);
  await page.click('#mtoggle');
  expect(await menuEdges(page, 'MainMenuForBurger')).toEqual({ left: 0, right: 360 - 265, width: 265 });
  await screenshot(page, 'shell-forms-menu-en');
  await page.keyboard.press('Escape');
  await expect.poll(() => isOpen(page, 'MainMenuForBurger')).toBe(false);

  // A tap while a call is out is not taken.

  await atRest(page);

  await page.click('#accountToggle');
  expect(await menuEdges(page, 'burgerMenu')).toEqual({ left: 0, right: 360 - 250, width: 250 });
  await screenshot(page, 'shell-account-menu-en');
  // A touch on the backdrop closes the menu.
  await page.mouse.click(330, 400);
  await expect.poll(() => isOpen(page, 'burgerMenu')).toBe(false);

  // A tap while a call is out is not taken.

  await atRest(page);

  await page.click('#mtoggle');
  await page.click('#A5');
  await expect.poll(() => page.textContent('#myPageTitle')).toBe('Enrolled Students');
  expect(await isOpen(page, 'MainMenuForBurger')).toBe(false);

  // A tap while a call is out is not taken.

  await atRest(page);

  await page.click('#accountToggle');
  await page.click('#mnuNotifications');
  await page.waitForSelector('#notifications[open]');
  expect(await isOpen(page, 'burgerMenu')).toBe(false);
  await page.click('#btnCloseNotificationNarrow');

  // A tap while a call is out is not taken.

  await atRest(page);

  await page.click('#accountToggle');
  await page.click('#mnuChangePassword');
  await page.waitForSelector('#dvChangePassword[open]');
  await page.click('#btnChangePassword');
  await page.waitForSelector('dialog.popup-error[open]');
  await screenshot(page, 'shell-error-popup-en');
  await page.click('dialog.popup-error .popup-close');
  await page.click('#btnClosePassword');
  await expect.poll(() => isOpen(page, 'dvChangePassword')).toBe(false);

  await logOff(page);
  expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ LangID: '1' });
  expect(await page.getAttribute('#uxtxtuser', 'placeholder')).toBe('Username');
  await screenshot(page, 'shell-logged-off');
});

it.each([
  ['Pashto', 'ps', 'عمومی پاڼه', 'شخصی معلومات'],
  ['Dari', 'fa', 'صفحه عمومی', 'معلومات شخصی'],
] as const)('in %s runs right to left with the menus on the right', async (language, code, dashboard, profile) => {
  const { page, origin } = e2e;
  await page.goto(origin);
  await signIn(page, language);
  await page.waitForSelector('#notifications[open]');
  await screenshot(page, `shell-notifications-${code}`);
  await page.click('#btnCloseNotificationNarrow');

  await dashboardShown(page);
  await expect.poll(() => page.textContent('#myPageTitle')).toBe(dashboard);
  expect(await page.getAttribute('#portalScreen', 'dir')).toBe('rtl');
  // A tap while a call is out is not taken.
  await atRest(page);
  await page.click('#mtoggle');
  expect(await menuEdges(page, 'MainMenuForBurger')).toEqual({ left: 360 - 265, right: 0, width: 265 });
  expect(await page.textContent('#A8')).toBe(profile);
  await screenshot(page, `shell-forms-menu-${code}`);
  await page.click('#A7');
  await page.waitForSelector('#ulnotifications details[open]');
  await screenshot(page, `shell-archive-${code}`);

  // A tap while a call is out is not taken.

  await atRest(page);

  await page.click('#accountToggle');
  expect(await menuEdges(page, 'burgerMenu')).toEqual({ left: 360 - 250, right: 0, width: 250 });
  await screenshot(page, `shell-account-menu-${code}`);
  await page.click('#mnuCloseMenu');
  await expect.poll(() => isOpen(page, 'burgerMenu')).toBe(false);
  await logOff(page);
});

it('draws the busy indicator over the screen while a call waits, and none for a form its stored copies answer', async () => {
  const { page, origin } = e2e;
  await openDashboard(page, origin);
  await page.waitForSelector('#SecChartS canvas');
  await page.evaluate(() => {
    const w = window as unknown as { busyDrawn: number };
    w.busyDrawn = 0;
    new MutationObserver((records) => {
      // A record without an old value is the dialog opening.
      for (const record of records) if (record.oldValue === null && (record.target as Element).matches('dialog.busy')) w.busyDrawn++;
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['open'], attributeOldValue: true });
  });
  const busyDrawn = () => page.evaluate(() => (window as unknown as { busyDrawn: number }).busyDrawn);

  // Every copy of the dashboard is stored: the indicator is asked for and dismissed within steps
  // that wait for nothing, so it is never drawn.
  await page.evaluate(() => document.getElementById('ulCurrCourses')!.classList.add('before'));
  // A tap while a call is out is not taken.
  await atRest(page);
  await page.click('#mtoggle');
  await page.click('#A1');
  await page.waitForSelector('#ulCurrCourses:not(.before) details');
  await page.waitForSelector('#SecChartS canvas');
  expect(await busyDrawn()).toBe(0);

  // Without the course list stored the dashboard asks for it, and the indicator stays up, modal,
  // while the answer is on its way.
  await page.evaluate(() => localStorage.removeItem('Schedule'));
  let answer!: () => void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/LoadDashboardCourseContent', async (route) => {
    await held;
    await route.continue();
  });
  // A tap while a call is out is not taken.
  await atRest(page);
  await page.click('#mtoggle');
  await page.click('#A1');
  await page.waitForSelector('dialog.busy[open]');
  expect(await page.evaluate(() => document.querySelector('dialog.busy')!.matches(':modal'))).toBe(true);
  expect(await page.textContent('dialog.busy .busy-title')).toBe('Please Wait...');
  answer();
  await page.waitForSelector('dialog.busy', { state: 'detached' });
  await page.unroute('**/LoadDashboardCourseContent');
  expect(await busyDrawn()).toBe(1);
  expect(await page.locator('#ulCurrCourses details').count()).toBeGreaterThan(0);
  await logOff(page);
});

it('refreshes the archive by a pull down from the top of the screen', async () => {
  const { page, origin } = e2e;
  await openDashboard(page, origin);
  // A tap while a call is out is not taken.
  await atRest(page);
  await page.click('#mtoggle');
  await page.click('#A7');
  await page.waitForSelector('#ulnotifications details[open]');
  await page.evaluate(() => localStorage.setItem('NotificationArchive', '{"Columns":[]}'));

  const touch = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 180, y }];
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(120) });
  for (const y of [150, 180, 220, 260]) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await expect.poll(() => page.textContent('.pull-indicator .pull-text')).toBe('Release to refresh');
  await screenshot(page, 'shell-pull');
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  // The stored copy was dropped and the archive fetched afresh.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('NotificationArchive'))).toContain('Rows');
  await page.waitForSelector('#ulnotifications details[open]');
  expect(await page.textContent('#myPageTitle')).toBe('Received Messages/Notifications');

  // With the service gone a pull says so in the plain message box and keeps the stored copy.
  await e2e.stopService();
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(120) });
  for (const y of [160, 220]) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForSelector('dialog.message-box[open]');
  expect(await page.textContent('dialog.message-box .sys-text')).toBe('Please check your Internet connection!');
  await screenshot(page, 'shell-message-box');
  await page.click('dialog.message-box .sys-button');
  expect(await page.evaluate(() => localStorage.getItem('NotificationArchive'))).toContain('Rows');
  await e2e.startAgain();
});
