import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, markNotificationsRead, onFreshDashboard, openApp, openForm, screenshot, TAG, type E2E, type Language } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
});
afterAll(() => e2e?.close());

/** Whether Update stands wholly inside the screen, and not under anything. */
async function updateInView(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const button = document.getElementById('btnUpdate')!;
    const box = button.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.top >= 0 && box.bottom <= innerHeight && hit !== null && button.contains(hit);
  });
}

it.each<Language>(['English', 'Pashto'])(
  'in %s, keeps Update and the count of changed marks in view with the first and the last student',
  async (language) => {
    await onFreshDashboard(e2e, language, async (page) => {
      await openForm(page, 'A3', '#Attntbl');
      const rows = page.locator('#Attntbl tbody tr');
      await rows.first().scrollIntoViewIfNeeded();
      expect(await updateInView(page)).toBe(true);
      await atRest(page);
      await rows.first().locator('select').selectOption('2');
      await atRest(page);
      await rows.last().scrollIntoViewIfNeeded();
      expect(await updateInView(page)).toBe(true);
      expect(await page.textContent('#ChangedCount')).toBe(language === 'English' ? '1 mark changed' : '۱ نښه بدله شوه');
      await screenshot(page, `update-bar-last-${TAG[language]}`);
    });
  },
);
