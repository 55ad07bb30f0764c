import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, ACCOUNTS, markNotificationsRead, openApp, screenshot, pullDown, type E2E } from './harness.ts';

// Attendance taken with no connection at all: the service stopped and the browser offline, the
// page reloaded, closed and opened again, then the service back and a pull-down.
let e2e: E2E;
let page: Page;
let cdp: CDPSession;
const DATE = '2001-09-10';

beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
});
afterAll(() => e2e?.close());

async function newPage(): Promise<void> {
  page = await e2e.context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  cdp = await e2e.context.newCDPSession(page);
}

/** Waits until `done` holds, dismissing the message boxes and popups that show up meanwhile. */
async function until(done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        for (const box of await page.locator('dialog.message-box[open] button, dialog.popup[open] .popup-close').all()) {
          await box.click().catch(() => {});
        }
        return done();
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);
}

// At rest: no step, fragment or timer pending (a tap while a call is out is not taken), and no busy indicator.
const idle = async () => (await page.locator('html[data-steps="idle"]').count()) === 1 && (await page.locator('dialog.busy').count()) === 0;
const shown = (selector: string) => async () => (await page.locator(selector).count()) > 0 && (await idle());

async function openTakeAttendance(): Promise<void> {
  await until(shown('#A3'));
  await atRest(page);
  await page.click('#mtoggle');
  await page.click('#A3');
  await until(shown('#Attntbl tbody select'));
}

async function chooseCourse(index: number): Promise<string> {
  const value = await page.locator('#SemesterSubjectID option').nth(index).getAttribute('value');
  await page.selectOption('#SemesterSubjectID', value!);
  await until(async () => (await idle()) && (await page.locator('#Attntbl tbody select').count()) > 0);
  return value!;
}

/** The date typed in and left, as the lecturer does; then the first student absent, a topic, Update. */
async function takeAttendance(topic: string): Promise<void> {
  await page.fill('#pDate', DATE);
  await page.locator('#Topic').focus();
  await until(idle);
  await page.locator('#Attntbl tbody select').first().selectOption('2');
  await page.fill('#Topic', topic);
  await page.click('#btnUpdate');
  await page.waitForSelector('dialog.popup-info[open]');
}

const lectures = (course: string) =>
  e2e.service.db.selectFrom('lecture').selectAll().where('course_id', '=', Number(course)).where('lecture_date', '=', DATE).execute();

let courses: string[] = [];

it('keeps the attendance of two courses through a reload and a closed page, and sends each once on a pull-down', async () => {
  await newPage();
  const account = ACCOUNTS[0]!;
  await page.goto(e2e.origin);
  await page.fill('#uxtxtuser', account.userName);
  await page.fill('#uxtxtprimarypassword', account.password1);
  await page.fill('#uxtxtsecondarypassword', account.password2);
  await page.click('#btnLgn');
  await until(shown('#tdClsTd table'));
  // Online, two courses opened: the phone keeps their lists.
  await openTakeAttendance();
  courses = [await chooseCourse(0), await chooseCourse(1)];

  await e2e.stopService();
  await e2e.context.setOffline(true);
  await page.reload();
  await until(shown('#tdClsTd table'));
  await openTakeAttendance();
  expect(await page.textContent('.offline-notice')).toMatch(/^Offline: the list as loaded on /);
  await screenshot(page, 'outbox-offline-form-en');
  for (const [index, course] of courses.entries()) {
    await chooseCourse(index);
    expect(await page.inputValue('#SemesterSubjectID')).toBe(course);
    await takeAttendance(`Offline lecture ${index + 1}`);
    await screenshot(page, `outbox-kept-${index + 1}-en`);
    await page.click('dialog.popup-info[open] .popup-close');
    expect(await page.locator('.attendance-pending').count()).toBe(1);
  }
  expect(await page.textContent('#outboxBadge')).toBe('2');

  // The app killed and opened again, still with no connection.
  await page.close();
  await newPage();
  await page.goto(e2e.origin).catch(() => {});
  await until(shown('#tdClsTd table'));
  await until(async () => (await page.textContent('#outboxBadge')) === '2');
  await page.click('#outboxBadge');
  expect(await page.locator('#dvOutbox .outbox-item').count()).toBe(2);
  expect(await page.textContent('#dvOutbox .outbox-item')).toContain(DATE);
  await screenshot(page, 'outbox-list-en');
  await page.click('#dvOutbox .popup-close');

  await e2e.startAgain();
  await e2e.context.setOffline(false);
  await pullDown(page, cdp);
  await until(async () => (await page.locator('#outboxBadge[hidden]').count()) === 1);
  // Signed in anew, the portal started again at the dashboard.
  await until(shown('#tdClsTd table'));
  for (const course of courses) expect(await lectures(course)).toHaveLength(1);
  expect((await lectures(courses[0]!))[0]!.topic).toBe('Offline lecture 1');

  // The lecture is there once in the attendance taken.
  await openTakeAttendance();
  await until(shown('#atttaken tbody tr'));
  const rows = await page.locator('#atttaken tbody tr').allTextContents();
  expect(rows.filter((row) => row.includes('Offline lecture 1'))).toHaveLength(1);
});

it('keeps a save the service refuses, with its text, once the device is back online', async () => {
  await e2e.service.db
    .insertInto('lecture')
    .values({ course_id: Number(courses[0]), lecture_date: '2001-10-11', topic: 'Posted', makeup: 0, posted: 1 })
    .execute();
  await chooseCourse(0);
  await e2e.context.setOffline(true);
  await page.fill('#pDate', '2001-10-11');
  await page.locator('#Topic').focus();
  await until(idle);
  await page.fill('#Topic', 'Too late');
  await page.click('#btnUpdate');
  await page.waitForSelector('dialog.popup-info[open]');
  await page.click('dialog.popup-info[open] .popup-close');
  // The device says it is online; the probe answers; the save goes and is refused.
  await e2e.context.setOffline(false);
  await until(async () => (await page.locator('#outboxBadge.outbox-refused').count()) === 1);
  expect(await page.textContent('#myPageTitle')).toBe('Take Attendance');
  await page.click('#outboxBadge');
  expect(await page.textContent('#dvOutbox .outbox-message')).toBe(
    'The attendance of this date has been posted and can no longer be changed.',
  );
  await screenshot(page, 'outbox-refused-en');
  await page.click('#dvOutbox .outbox-discard');
  await until(async () => (await page.locator('#outboxBadge[hidden]').count()) === 1);
});
