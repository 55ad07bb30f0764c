/*
 * Drives the attendance form in a real browser and checks what the lecturer sees there. The first
 * test signs in on the shared page, marks two students absent, saves, and compares row counts
 * taken before and after. The second opens a fresh dashboard in Dari and checks wording and
 * layout. Both go through the same opener, which returns once the row colours agree with the
 * marks, so a count taken straight after it is settled.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, onFreshDashboard, openApp, screenshot, markNotificationsRead, type E2E, signInToDashboard } from './harness.ts';

let e2e: E2E;
// Unread notifications open a popup over the dashboard, so they are marked read before a test
// clicks in the menu.
beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
});
afterAll(() => e2e?.close());

/** From the forms menu, as the lecturer does; waits until the students are there and coloured. */
async function openTakeAttendance(page: Page) {
  await atRest(page);
  await page.click('#mtoggle');
  await page.click('#A3');
  // Attached means present in the DOM, visible or not. The wait for the busy dialog comes second,
  // once there are rows to speak of.
  await page.waitForSelector('#Attntbl tbody select', { state: 'attached' });
  await page.waitForSelector('dialog.busy', { state: 'detached' });
  // The absences are coloured half a second after the students arrive: every absent row marked, no other.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLSelectElement>('#Attntbl tbody select')].every(
      (list) => (list.value === '2') === list.closest('tr')!.classList.contains('AbsentRow'),
    ),
  );
}

const absentRows = (page: Page) => page.locator('#Attntbl tr.AbsentRow').count();
const takenRows = (page: Page) => page.locator('#atttaken tbody tr').count();

it('takes attendance for today with two students absent, and the attendance taken grows by one', async () => {
  const { page } = e2e;
  await signInToDashboard(page, e2e.origin, 'English');
  await openTakeAttendance(page);
  expect(await page.textContent('#myPageTitle')).toBe('Take Attendance');
  // Both counts are taken before anything changes, so the checks below hold whatever attendance
  // the data already contains.
  const before = await takenRows(page);
  const absentBefore = await absentRows(page);

  const lists = page.locator('#Attntbl tbody select');
  // The +2 below needs both rows to start as not absent: choosing 2 on a row that already has it
  // would add nothing to the count.
  for (const row of [0, 2]) {
    await lists.nth(row).selectOption('2');
  }
  await expect.poll(() => absentRows(page)).toBe(absentBefore + 2);
  const absentRow = page.locator('#Attntbl tr.AbsentRow').first();
  const colours = await absentRow
    .locator('td')
    .first()
    .evaluate((cell) => [getComputedStyle(cell).color, getComputedStyle(cell).backgroundColor]);
  expect(colours).toEqual(['rgb(213, 0, 0)', 'rgb(255, 255, 0)']);

  await page.fill('#Topic', 'Binary search trees');
  await page.check('#IsMakeupClass');
  await screenshot(page, 'attendance-en');
  await page.click('#btnUpdate');
  await page.waitForSelector('dialog.popup-success[open]');
  await screenshot(page, 'attendance-saved-en');
  await page.click('dialog.popup-success[open] .popup-close');

  // A poll, since the list of attendance taken may be refreshed after the success popup is closed.
  await expect.poll(() => takenRows(page)).toBe(before + 1);
  await expect.poll(() => absentRows(page)).toBe(absentBefore + 2);
  await page.locator('#tdattnDyngrid').scrollIntoViewIfNeeded();
  await screenshot(page, 'attendance-taken-en');
});

it('shows the form right to left in Dari, the icon dropped from Update', async () => {
  await onFreshDashboard(e2e, 'Dari', async (page) => {
    await openTakeAttendance(page);
    expect(await page.textContent('#myPageTitle')).toBe('حاضری');
    expect(await page.textContent('#btnUpdate')).toBe('ثبت');
    expect(await page.locator('#btnUpdate svg').count()).toBe(0);
    expect(await page.textContent('#Attntbltablecaptions')).toBe('حاضری');
    expect(
      await page
        .locator('#Attntbl th')
        .first()
        .evaluate((cell) => getComputedStyle(cell).direction),
    ).toBe('rtl');
    // The topic field sits at the right edge of its card, under its label.
    const label = await page.locator('label[for="Topic"]').boundingBox();
    const field = await page.locator('#Topic').boundingBox();
    // The right edge is x plus width: a label at 20 and 340 wide ends at 360, a field at 21 of the
    // same width at 361, and the difference of 1 passes.
    expect(Math.abs(label!.x + label!.width - (field!.x + field!.width))).toBeLessThan(2);
    await screenshot(page, 'attendance-fa');
  });
});
