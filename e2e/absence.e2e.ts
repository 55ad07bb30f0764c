/*
 * Checks in a real browser that students at or over the absence bar are marked in words and
 * colour, in all three languages. One app is opened for the whole run, and each language gets a
 * fresh dashboard on it. From there the test goes to the attendance form and then the enrolled
 * list, reading the first marked cell and ticking the filter on each through the same two helpers.
 * Screenshots are taken along the way.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, markNotificationsRead, onFreshDashboard, openApp, openForm, screenshot, TAG, type E2E, type Language } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
});
// If openApp fails, e2e is still undefined; the `?.` keeps that first error from being buried
// under a second one.
afterAll(() => e2e?.close());

const OVER: Record<Language, string> = { English: 'At or over the bar', Pashto: 'په حد یا تر حد پورته', Dari: 'در حد یا بالاتر از حد' };

/** Brings the first student at the bar into view, its words included, and gives what the cell shows. */
async function showFirstOver(page: Page, grid: string) {
  const cell = page.locator(`#${grid} tr.standing-over td.standing-cell`).first();
  await cell.scrollIntoViewIfNeeded();
  return cell.evaluate((td) => ({
    text: td.textContent,
    background: getComputedStyle(td).backgroundColor,
    color: getComputedStyle(td).color,
  }));
}

/** Ticks the filter and gives how many rows show, and how many of them are marked. */
async function onlyMarked(page: Page, grid: string) {
  await atRest(page);
  await page.check('#StandingFilter input');
  await atRest(page);
  // Filtered rows stay in the table with `hidden` set, so `all` still counts everyone. Rows marked
  // "near" count as marked along with those marked "over".
  return page.locator(`#${grid} tbody tr`).evaluateAll((rows) => {
    const shown = rows.filter((row) => !(row as HTMLElement).hidden);
    return { shown: shown.length, marked: shown.filter((row) => /standing-(over|near)/.test(row.className)).length, all: rows.length };
  });
}

it.each<Language>(['English', 'Pashto', 'Dari'])(
  'in %s, Take Attendance and the enrolled students show who is at the bar, in words, and list only them',
  async (language) => {
    await onFreshDashboard(e2e, language, async (page) => {
      // The dashboard's first course entry says how many stand at or over the bar.
      const line = page.locator('#ulCurrCourses details[open] .course-at-bar');
      await expect.poll(() => line.count()).toBe(1);
      await line.scrollIntoViewIfNeeded();
      await screenshot(page, `absence-dashboard-${TAG[language]}`);

      await openForm(page, 'A3', '#Attntbl');
      expect(await showFirstOver(page, 'Attntbl')).toEqual({
        text: OVER[language],
        background: 'rgb(179, 38, 30)',
        color: 'rgb(255, 255, 255)',
      });
      await screenshot(page, `absence-attendance-${TAG[language]}`);
      const attendance = await onlyMarked(page, 'Attntbl');
      expect(attendance.shown).toBe(attendance.marked);
      // Equality alone would also hold for 0 of 0, or if every student were marked. These two
      // bounds prove that the filter kept someone and hid someone.
      expect(attendance.shown).toBeGreaterThan(0);
      expect(attendance.shown).toBeLessThan(attendance.all);
      await page.locator('#StandingFilter').scrollIntoViewIfNeeded();
      await screenshot(page, `absence-attendance-only-${TAG[language]}`);

      await openForm(page, 'A5', '#sch');
      expect((await showFirstOver(page, 'sch')).text).toBe(OVER[language]);
      const enrolled = await onlyMarked(page, 'sch');
      expect(enrolled.shown).toBe(enrolled.marked);
      await page.locator('#StandingFilter').scrollIntoViewIfNeeded();
      await screenshot(page, `absence-enrolled-only-${TAG[language]}`);
    });
  },
);
