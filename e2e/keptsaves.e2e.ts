import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  ACCOUNTS,
  PHONE,
  atRest,
  markNotificationsRead,
  openApp,
  pullDown,
  screenshot,
  signInToDashboard,
  typeSignIn,
  type E2E,
} from './harness.ts';

// Kept saves as the field sees them: the service gone while the phone's network stays up, two
// windows of one browser, a phone whose storage is full, a slow line.
let e2e: E2E;
const [amina, bashir] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[1]];

beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
});
afterAll(() => e2e?.close());

/** Waits until the app is at rest, answering the connection message boxes that a call to a stopped service opens. */
async function restPastBoxes(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        for (const button of await page.locator('dialog.message-box[open] button').all()) await button.click().catch(() => {});
        return page.locator('html[data-steps="idle"]').count();
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(1);
}

async function closePopups(page: Page): Promise<void> {
  await restPastBoxes(page);
  for (const button of await page.locator('dialog.popup[open] .popup-close').all()) await button.click();
  await atRest(page);
}

async function openTakeAttendance(page: Page): Promise<void> {
  await atRest(page);
  await page.click('#mtoggle');
  await page.click('#A3');
  await page.waitForSelector('#Attntbl tbody select');
  await atRest(page);
}

/** The date typed and left, the first student marked `type`, a topic, Update; waits for the popup. */
async function takeAttendance(page: Page, date: string, topic: string, type: string): Promise<void> {
  await page.fill('#pDate', date);
  await page.locator('#Topic').focus();
  await restPastBoxes(page);
  await page.locator('#Attntbl tbody select').first().selectOption(type);
  await page.fill('#Topic', topic);
  await page.click('#btnUpdate');
  await page.waitForSelector('dialog.popup[open]');
}

async function stored(course: string, date: string) {
  const lecture = await e2e.service.db
    .selectFrom('lecture')
    .select(['id', 'topic'])
    .where('course_id', '=', Number(course))
    .where('lecture_date', '=', date)
    .executeTakeFirst();
  if (!lecture) return undefined;
  const marks = await e2e.service.db.selectFrom('attendance').select('attendance_type_id').where('lecture_id', '=', lecture.id).execute();
  return { topic: lecture.topic, marked: marks.map((mark) => mark.attendance_type_id).filter((type) => type !== 1) };
}

const waiting = (page: Page) => page.evaluate(() => document.querySelector('#outboxBadge:not([hidden])')?.textContent ?? '0');

it('keeps the marks entered last when a kept save and a newer one of the same lecture both reach the service', async () => {
  const context = await e2e.browser.newContext(PHONE);
  const page = await context.newPage();
  const touch = await context.newCDPSession(page);
  try {
    await signInToDashboard(page, e2e.origin);
    await openTakeAttendance(page);
    const course = await page.inputValue('#SemesterSubjectID');
    // The service goes away; the phone's network does not.
    await e2e.stopService();
    await takeAttendance(page, '2001-11-05', 'First, kept', '2');
    expect(await page.textContent('dialog.popup[open]')).toContain('Saved on this phone');
    await closePopups(page);
    await e2e.startAgain();
    await takeAttendance(page, '2001-11-05', 'Corrected', '3');
    await closePopups(page);
    expect(await stored(course, '2001-11-05')).toEqual({ topic: 'Corrected', marked: [3] });
    expect(await waiting(page)).toBe('0');
    await pullDown(page, touch);
    await atRest(page);
    expect(await stored(course, '2001-11-05')).toEqual({ topic: 'Corrected', marked: [3] });
  } finally {
    await context.close();
  }
});

it('sends no kept save under another lecturer’s session in another window, and sends it once its owner signs in again', async () => {
  const context = await e2e.browser.newContext(PHONE);
  const first = await context.newPage();
  try {
    // Without Remember Me, so that the second window shows the sign-in screen.
    await first.goto(e2e.origin);
    await first.waitForSelector('#btnLgn');
    await first.uncheck('#uxrememberme');
    await typeSignIn(first, 'English', amina);
    await first.waitForSelector('#SecChartS canvas', { state: 'attached' });
    await atRest(first);
    await openTakeAttendance(first);
    const course = await first.inputValue('#SemesterSubjectID');
    await e2e.stopService();
    await takeAttendance(first, '2001-11-06', 'Amina’s, kept', '2');
    await closePopups(first);
    await e2e.startAgain();

    // A second window of the same browser: Bashir signs in there, and the cookie is now his.
    const second = await context.newPage();
    await second.goto(e2e.origin);
    await typeSignIn(second, 'English', bashir);
    await second.waitForSelector('#myPageTitle');
    await atRest(second);

    // The first window leaves Amina's screen at his sign-in (the cookie is his); back online, it
    // sends nothing of hers under his session.
    const { display_name: hers } = await e2e.service.db
      .selectFrom('lecturer')
      .select('display_name')
      .where('user_name', '=', amina.userName)
      .executeTakeFirstOrThrow();
    await expect.poll(() => first.evaluate(() => document.body.innerText)).not.toContain(hers);
    await context.setOffline(true);
    await context.setOffline(false);
    await atRest(first);
    expect(await stored(course, '2001-11-06')).toBeUndefined();

    // Amina signs in again in the first window: her save goes, once.
    await second.close();
    await first.goto(e2e.origin);
    // Bashir is remembered on this browser, so the start signs him in: he logs off first.
    await first.waitForSelector('#btnLgn');
    await restPastBoxes(first);
    if (await first.locator('#myPageTitle').count()) {
      await first.click('#accountToggle');
      await first.click('#mnuLogoff');
      await first.waitForSelector('#btnLgn');
    }
    await typeSignIn(first, 'English', amina);
    await first.waitForSelector('#myPageTitle');
    await expect.poll(() => stored(course, '2001-11-06')).toEqual({ topic: 'Amina’s, kept', marked: [2] });
  } finally {
    await context.close();
  }
});

it('says so when the phone cannot keep a save, and leaves the form as it was', async () => {
  const context = await e2e.browser.newContext(PHONE);
  const page = await context.newPage();
  // A phone whose storage is full: writes to the kept saves' database fail as the browser fails them
  // then. (The browser's own quota override does not stop small writes, and a real full disk is not
  // to be had here.)
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if (this.transaction.db.name === 'outbox') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
  });
  await signInToDashboard(page, e2e.origin, 'Dari');
  await openTakeAttendance(page);
  await e2e.stopService();
  try {
    await takeAttendance(page, '2001-11-07', 'Nowhere to keep it', '2');
    expect(await page.textContent('dialog.popup[open]')).toContain('ذخیره نشد');
    await screenshot(page, 'kept-not-saved-fa');
    await closePopups(page);
    expect(await page.locator('#Attntbl tbody select').first().inputValue()).toBe('2');
    expect(await page.inputValue('#Topic')).toBe('Nowhere to keep it');
    expect(await page.locator('dialog.busy').count()).toBe(0);
    expect(await waiting(page)).toBe('0');
  } finally {
    await e2e.startAgain();
    await context.close();
  }
});

it('drains kept saves on a slow line in the background while the lecturer opens another form', async () => {
  const context = await e2e.browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await signInToDashboard(page, e2e.origin);
    await openTakeAttendance(page);
    await e2e.stopService();
    for (const day of [10, 11, 12, 13, 14]) {
      await takeAttendance(page, `2001-11-${day}`, `Slow line ${day}`, '2');
      await closePopups(page);
    }
    expect(await waiting(page)).toBe('5');
    await e2e.startAgain();
    // Slow 3G, as browsers' tools name it; a pull-down sends them.
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    });
    await pullDown(page, cdp);
    await expect.poll(() => page.evaluate(() => document.querySelector('.topbar-outbox.outbox-sending') !== null)).toBe(true);
    // A tap while a save is out is taken: the form opens before the last save has gone.
    await page.click('#mtoggle');
    await page.click('#A5');
    await expect.poll(() => page.textContent('#myPageTitle')).toBe('Enrolled Students');
    expect(Number(await waiting(page))).toBeGreaterThan(0);
    await screenshot(page, 'kept-draining-en');
    await atRest(page, 60_000);
    expect(await waiting(page)).toBe('0');
    const course = await e2e.service.db.selectFrom('lecture').select('topic').where('topic', 'like', 'Slow line %').execute();
    expect(course).toHaveLength(5);
  } finally {
    await context.close();
  }
});
