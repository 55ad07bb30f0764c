/*
 * Follows the dashboard through one browser page: in English, then in Pashto after a log off, and
 * last from the app's own store with the service stopped. The three tests depend on this order,
 * since the second needs someone signed in, and the third reopens what the earlier sign-ins left
 * behind and takes the service away for good. Each of them uses the same chart check, which waits
 * for the animation to settle before it looks at the pixels.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, openApp, screenshot, markNotificationsRead, type E2E, typeSignIn } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
});
afterAll(() => e2e?.close());

async function signIn(page: Page, language: 'English' | 'Pashto') {
  await typeSignIn(page, language);
}

/** Waits for the chart and for its grow-from-the-centre animation to end, and tells whether it painted anything. */
async function chartPainted(page: Page): Promise<boolean> {
  await page.waitForSelector('#SecChartS canvas#Chart6', { timeout: 15000 });
  // The animation has ended once something is drawn and two frames in a row look the same.
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const canvas = document.getElementById('Chart6') as HTMLCanvasElement;
        // The picture as text, so that two frames can be compared with a plain equality.
        const drawn = canvas.toDataURL();
        const blank = document.createElement('canvas');
        // The blank canvas needs the same size, as the encoded image depends on width and height
        // and would differ from an empty chart otherwise.
        [blank.width, blank.height] = [canvas.width, canvas.height];
        // The second callback runs a frame after the first. A false result makes waitForFunction
        // call the whole check again, until the picture is neither blank nor moving or the timeout
        // is reached.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(drawn !== blank.toDataURL() && canvas.toDataURL() === drawn)));
      }),
    undefined,
    { timeout: 15000 },
  );
  return page.evaluate(() => {
    const canvas = document.getElementById('Chart6') as HTMLCanvasElement;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    // Pixels are stored as four bytes, red, green, blue and alpha, so the alpha values sit at 3,
    // 7, 11 and so on. A pixel counts as painted once it is not fully transparent.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) painted++;
    return painted > 1000;
  });
}

/**
 * Closes one message per turn and counts afresh, because another may open when the first is gone.
 * It returns at once when none is open, so it can be called at any point.
 */
async function dismissMessages(page: Page) {
  for (;;) {
    const ok = page.locator('dialog.message-box[open] button');
    if ((await ok.count()) === 0) return;
    await ok.first().click();
  }
}

it('shows the dashboard in English at a phone width: grid, courses, chart and cards', async () => {
  const { page, origin } = e2e;
  await page.goto(origin);
  await signIn(page, 'English');
  expect(await chartPainted(page)).toBe(true);

  const surface = await page.locator('#Chart6').boundingBox();
  expect(surface!.width).toBe(260);
  expect(await page.locator('#tdClsTd #clstd tbody tr').count()).toBeGreaterThan(0);
  expect(await page.textContent('#myPageTitle')).toBe('DASHBOARD');

  // One course entry open at a time.
  const entries = page.locator('#ulCurrCourses details');
  const count = await entries.count();
  expect(count).toBeGreaterThan(1);
  // With three courses the expected list is true, false, false: the first entry starts open and
  // the others closed.
  expect(await entries.evaluateAll((all) => all.map((entry) => (entry as HTMLDetailsElement).open))).toEqual(
    Array.from({ length: count }, (_, index) => index === 0),
  );
  await screenshot(page, 'dashboard-en');
  await page.screenshot({ path: 'e2e/screenshots/dashboard-en-full.png', fullPage: true });

  await entries.nth(1).locator('summary').click();
  // Opening the second entry has to close the first.
  expect(await entries.nth(0).evaluate((entry) => (entry as HTMLDetailsElement).open)).toBe(false);
  expect(await entries.nth(1).evaluate((entry) => (entry as HTMLDetailsElement).open)).toBe(true);
  await page.locator('#ulCurrCourses').scrollIntoViewIfNeeded();
  await screenshot(page, 'dashboard-en-courses');

  // A card acts as its forms-menu entry.
  await page.click('.dash-nav[data-entry="A3"]');
  await expect.poll(() => page.textContent('#myPageTitle')).toBe('Take Attendance');
});

it('shows the dashboard in Pashto, right to left, with the chart', async () => {
  const { page } = e2e;
  await atRest(page);
  await page.click('#accountToggle');
  await page.click('#mnuLogoff');
  // No page load comes before this, as logging off leads back to the sign-in form on the same
  // page.
  await signIn(page, 'Pashto');
  expect(await chartPainted(page)).toBe(true);
  expect(await page.textContent('#myPageTitle')).toBe('عمومی پاڼه');
  expect(await page.getAttribute('#portalScreen', 'dir')).toBe('rtl');
  expect(await page.locator('#ulCurrCourses .course-label').first().textContent()).toBe('کوډ:');
  await screenshot(page, 'dashboard-ps');
  await page.screenshot({ path: 'e2e/screenshots/dashboard-ps-full.png', fullPage: true });
});

it('reopens from the store with the service stopped', async () => {
  const { page } = e2e;
  // Nothing after this can reach the service, so a test that needs it has to stand above this one.
  await e2e.stopService();
  // The app's own files come from the service worker's precache; only the service is out of reach.
  await page.reload();
  // The sign-in's connection message, then the offline portal.
  await page.waitForSelector('dialog.message-box[open]');
  await dismissMessages(page);
  // Each call the offline portal makes tells of the lost connection once more.
  await expect
    .poll(
      async () => {
        // Messages are cleared on each turn of the poll, since one left open would stay in front
        // while the offline dashboard is still being built.
        await dismissMessages(page);
        return page.locator('#SecChartS canvas#Chart6').count();
      },
      { timeout: 15000 },
    )
    .toBeGreaterThan(0);
  expect(await chartPainted(page)).toBe(true);
  await dismissMessages(page);
  // The app's own record of the connection, kept as a string, confirms that the chart above was
  // drawn in offline mode.
  expect(await page.evaluate(() => localStorage.getItem('NetConnStatus'))).toBe('0');
  // The grid and the courses are checked as well, so more than the chart has to come back from the
  // store.
  expect(await page.locator('#tdClsTd #clstd tbody tr').count()).toBeGreaterThan(0);
  expect(await page.locator('#ulCurrCourses details').count()).toBeGreaterThan(1);
  await screenshot(page, 'dashboard-offline');
});
