import { afterAll, beforeAll, expect, it } from 'vitest';
import { markNotificationsRead, openApp, PHONE, screenshot, typeSignIn, type E2E } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
});
afterAll(() => e2e?.close());

it('shows that it is loading while today’s classes are slow to come, never a blank screen', async () => {
  const context = await e2e.browser.newContext(PHONE);
  const page = await context.newPage();
  try {
    // Today's classes held back until the test has looked at the screen.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const arrived = new Promise<void>((resolve) => (asked = resolve));
    await page.route('**/LoadHistory', async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await page.goto(e2e.origin);
    await typeSignIn(page, 'English');
    await arrived;
    await page.waitForSelector('dialog.busy[open]');
    expect(await page.locator('dialog.busy[open]').textContent()).toContain('Contacting server');
    await screenshot(page, 'dashboard-slow-en');
    release();
    await page.waitForSelector('#tdClsTd table');
    await page.waitForSelector('dialog.busy', { state: 'detached' });
    expect(await page.locator('.dashboard').isVisible()).toBe(true);
  } finally {
    await context.close();
  }
});
