/*
 * Works the portal mostly by key presses in a phone-sized Chromium page and checks where the focus
 * lands, what a key changes and what it leaves alone. One service and one browser start before the
 * tests and are shared by them. Each test signs in through onFreshDashboard in a browser context
 * of its own, so cookies and saves kept on the phone end with the test, while rows written to the
 * database stay for the next. Notifications are marked read up front, because that sign-in does
 * not close the popup that unread ones open.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  ACCOUNTS,
  atRest,
  type E2E,
  type Language,
  markNotificationsRead,
  onFreshDashboard,
  openApp,
  openForm,
  screenshot,
  TAG,
} from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
});
// When openApp throws, as it does without a built dist/, e2e is still undefined; the ?. keeps the
// teardown from adding an error of its own.
afterAll(() => e2e?.close());

/**
 * An element without an id has an empty string there, so || falls through to its tag name; focus
 * that was lost altogether reads as "body".
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName.toLowerCase());

async function closePopup(page: Page): Promise<void> {
  await page.click('dialog.popup[open] .popup-close');
  // Matches without [open], so a dialog that has closed but still stands in the document is waited
  // for too; the focus checks that follow start only once it is gone.
  await page.waitForSelector('dialog.popup', { state: 'detached' });
}

// In each row `fill` is a selector and the text for it, `popup` the ending of the class the popup
// must carry, and `lost` says whether the save's call is cut off on its way.
it.each([
  {
    what: 'Send, after the success popup',
    entry: 'A2',
    ready: '#Subject',
    fill: ['#Subject', 'Room'],
    button: 'btnSend',
    popup: 'success',
    lost: false,
  },
  {
    what: 'Update, after the success popup and the reload under the busy indicator',
    entry: 'A3',
    ready: '#Attntbl',
    fill: ['#Topic', 'Trees'],
    button: 'btnUpdate',
    popup: 'success',
    lost: false,
  },
  {
    what: 'Update, after the popup of a save kept on the phone',
    entry: 'A3',
    ready: '#Attntbl',
    fill: ['#Topic', 'Kept'],
    button: 'btnUpdate',
    popup: 'info',
    lost: true,
  },
])('hands the focus back to $what', async ({ entry, ready, fill, button, popup, lost }) => {
  await onFreshDashboard(e2e, 'English', async (page) => {
    await openForm(page, entry, ready);
    if (entry === 'A2') await page.check('#ClassCancelled');
    await page.fill(fill[0]!, fill[1]!);
    // The page sees a dropped connection while the service keeps running. With times: 1 only the
    // first save fails, so a later attempt gets through.
    if (lost) await page.route('**/InsertFormData', (route) => route.abort('connectionreset'), { times: 1 });
    await atRest(page);
    await page.click(`#${button}`);
    await page.waitForSelector(`dialog.popup-${popup}[open]`);
    // The popup stays open until the work behind it has ended, so the focus is judged after the
    // reload and not in the middle of it.
    await atRest(page);
    await page.waitForSelector('dialog.busy', { state: 'detached' });
    await closePopup(page);
    await expect.poll(() => focused(page)).toBe(button);
  });
});

it.each<Language>(['English', 'Dari'])(
  'in %s the whole-class list walks by arrow keys without touching a mark, applies from its button and undoes',
  async (language) => {
    await onFreshDashboard(e2e, language, async (page) => {
      await openForm(page, 'A3', '#Attntbl');
      // One digit for each student's list, joined in page order, so a single string comparison
      // covers the whole class and its length is the number of lists.
      const marks = () =>
        page.$$eval('select[findergroup="att"]', (lists) => lists.map((list) => (list as HTMLSelectElement).value).join(''));
      // A mark of each kind, so a wipe would show.
      await page.$$eval('select[findergroup="att"]', (lists) =>
        lists.forEach((list, at) => ((list as HTMLSelectElement).value = String((at % 4) + 1))),
      );
      // With five students this is "12341". Assigning a value from script fires no change event.
      const before = await marks();
      await page.focus('#WholeClass');
      for (let step = 0; step < 3; step++) await page.keyboard.press('ArrowDown');
      // Three presses from the first option, index 0, end on index 3. The marks must not have
      // moved yet: choosing only prepares the change, the button applies it.
      expect(await page.$eval('#WholeClass', (list) => (list as HTMLSelectElement).selectedIndex)).toBe(3);
      expect(await marks()).toBe(before);
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('btnWholeClass');
      await page.keyboard.press('Enter');
      // The marks set by hand above are asked about first; the question starts on going ahead.
      await page.waitForSelector('dialog.confirm[open]');
      await page.keyboard.press('Enter');
      // Every list must now hold 3, so "12341" becomes "33333".
      await expect.poll(marks).toBe('3'.repeat(before.length));
      await expect.poll(() => focused(page)).toBe('btnWholeClass');
      const said = await page.textContent('.whole-class-said');
      // The Dari sentence must carry its own digits, ۰ to ۹; a count written as 12 would not
      // match.
      expect(said).toMatch(
        language === 'English' ? /^\d+ of \d+ students changed to Late\.$/ : /^[۰-۹]+ از [۰-۹]+ محصل به .+ تغییر کرد\.$/,
      );
      await screenshot(page, `keyboard-wholeclass-${TAG[language]}`);
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('btnWholeClassUndo');
      await page.keyboard.press('Enter');
      // Undo has to bring back the mixed marks exactly, not one common value, which is why they
      // were set to differ.
      await expect.poll(marks).toBe(before);
      await expect.poll(() => focused(page)).toBe('WholeClass');
    });
  },
);

it.each<Language>(['English', 'Pashto'])(
  'in %s the log-off question starts on Stay, shows the delete in red, and Stay keeps the lecturer in',
  async (language) => {
    await onFreshDashboard(e2e, language, async (page) => {
      await openForm(page, 'A3', '#Attntbl');
      await page.fill('#Topic', 'Kept');
      // The cut-off save stays on the phone, and that is what makes logging off ask a question
      // here.
      await page.route('**/InsertFormData', (route) => route.abort('connectionreset'), { times: 1 });
      await atRest(page);
      await page.click('#btnUpdate');
      await page.waitForSelector('dialog.popup-info[open]');
      await closePopup(page);
      await atRest(page);
      await page.click('#accountToggle');
      await page.click('#mnuLogoff');
      await page.waitForSelector('dialog.confirm[open]');
      // Enter is pressed further down without moving the focus, so the button focused now is the
      // one it will activate.
      await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('confirm-no');
      const colours = await page.$$eval('dialog.confirm button', (buttons) =>
        buttons.map((button) => getComputedStyle(button).backgroundColor),
      );
      // The delete in the danger red, the way back in blue.
      expect(colours).toEqual(['rgb(198, 40, 40)', 'rgb(21, 101, 192)']);
      // Compares the two texts with each other, so the wording can change as long as title and
      // menu entry change together.
      if (language === 'Pashto')
        expect(await page.textContent('dialog.confirm .popup-title')).toBe(await page.textContent('#mnuLogoff span'));
      await screenshot(page, `keyboard-logoff-${TAG[language]}`);
      await page.keyboard.press('Enter');
      await page.waitForSelector('dialog.confirm', { state: 'detached' });
      expect(await page.$('#portalScreen')).not.toBeNull();
      // The focus goes back to the button that opens the account menu, not to the entry pressed
      // inside it.
      await expect.poll(() => focused(page)).toBe('accountToggle');
    });
  },
);

it.each<Language>(['Pashto', 'Dari', 'English'])(
  'in %s Shift+Tab up the attendance form never leaves the focus under the top bar',
  async (language) => {
    await onFreshDashboard(e2e, language, async (page) => {
      await openForm(page, 'A3', '#Attntbl');
      await page.focus('#btnUpdate');
      const hidden: string[] = [];
      // Forty steps only cap the walk; it normally ends earlier, when the focus enters the top bar
      // and the page returns undefined.
      for (let step = 0; step < 40; step++) {
        await page.keyboard.press('Shift+Tab');
        const where = await page.evaluate(() => {
          const active = document.activeElement as HTMLElement | null;
          if (!active || active.closest('.topbar')) return undefined;
          const bar = document.querySelector('.topbar')!.getBoundingClientRect();
          const box = active.getBoundingClientRect();
          return { id: active.id || active.tagName, top: box.top, barBottom: bar.bottom };
        });
        if (!where) break;
        // Both edges are viewport coordinates, so scrolling needs no correction. Half a pixel is
        // allowed for rounding: under a bar ending at 56, a top of 55.6 passes and 55.4 is noted.
        if (where.top < where.barBottom - 0.5) hidden.push(`${where.id} at ${where.top} under ${where.barBottom}`);
      }
      expect(hidden).toEqual([]);
    });
  },
);

it('refreshes the archive from the top bar button and the F5 key, named in the sign-in language', async () => {
  // The default sign-in uses this same account, so the rows inserted below belong to the lecturer
  // on screen.
  const lecturer = await e2e.service.lecturerId(ACCOUNTS[0]!.userName);
  // Writes straight to the database, so the open page is told nothing. The row is already read and
  // therefore raises no popup.
  const notify = (subject: string) =>
    e2e.service.db
      .insertInto('notification')
      .values({ lecturer_id: lecturer, subject, body: 'Room 4', sent_at: Date.now(), rtl: 0, read_at: Date.now(), import_key: null })
      .execute();
  await onFreshDashboard(e2e, 'Pashto', async (page) => {
    expect(await page.getAttribute('#btnRefresh', 'aria-label')).toBe('بیا راوړل');
    await openForm(page, 'A7', '#ulnotifications details');
    // The archive was opened once before this insert, so the second opening has an older stored
    // copy to show.
    await notify('Moved to room 4');
    await openForm(page, 'A7', '#ulnotifications details');
    const subjects = () => page.$$eval('.archive-subject', (all) => all.map((each) => each.textContent));
    // Shown from the stored copy until a refresh.
    expect(await subjects()).not.toContain('Moved to room 4');
    await page.click('#btnRefresh');
    await expect.poll(subjects).toContain('Moved to room 4');
    await atRest(page);
    await screenshot(page, 'keyboard-refresh-ps');
    await notify('Moved to room 5');
    // Takes the focus off the refresh button, so that the key alone has to cause the second
    // refresh.
    await page.focus('#myPageTitle');
    await page.keyboard.press('F5');
    await expect.poll(subjects).toContain('Moved to room 5');
    expect(await page.$('#portalScreen')).not.toBeNull();
  });
});
