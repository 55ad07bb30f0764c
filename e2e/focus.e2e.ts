import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, type E2E, openApp, openForm, PHONE, typeSignIn } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
});
afterAll(() => e2e?.close());

const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName.toLowerCase());

/** Signs in in Pashto on a phone of its own and gives the page with the unread-notification popup up. */
async function signInPashto(work: (page: Page) => Promise<void>): Promise<void> {
  const context = await e2e.browser.newContext(PHONE);
  const page = await context.newPage();
  try {
    await page.goto(e2e.origin);
    await typeSignIn(page, 'Pashto');
    await page.waitForSelector('#notifications[open]');
    await work(page);
  } finally {
    await context.close();
  }
}

it('in Pashto: the page and every dialog speak Pashto right to left, and the focus comes back where it belongs', async () => {
  await signInPashto(async (page) => {
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['ps', 'rtl']);
    // The popup of the start hands the focus to the page's heading.
    await page.click('#btnCloseNotificationNarrow');
    await expect.poll(() => focused(page)).toBe('myPageTitle');
    await page.waitForSelector('#Chart6');

    // The password dialog, opened from the account menu (closed by then), hands it to the menu's trigger.
    await atRest(page);
    await page.click('#accountToggle');
    await page.click('#mnuChangePassword');
    await page.waitForSelector('#dvChangePassword[open]');
    await page.click('#btnChangePassword');
    const popup = await page.waitForSelector('dialog.popup[open]');
    expect(
      await popup.evaluate((dialog) => [
        (dialog as HTMLDialogElement).lang,
        (dialog as HTMLDialogElement).dir,
        dialog.querySelector('button')!.textContent,
      ]),
    ).toEqual(['ps', 'rtl', 'سمه ده']);
    await page.click('dialog.popup[open] .popup-close');
    await expect.poll(() => focused(page)).toBe('cp');
    await page.click('#btnClosePassword');
    await expect.poll(() => focused(page)).toBe('accountToggle');

    // On the message form the busy indicator opens just before the required-field popup; once the
    // popup is closed the focus is on the first empty field all the same.
    await openForm(page, 'A2', '#Subject');
    await page.fill('#Subject', '');
    await page.click('#btnSend');
    await page.waitForSelector('dialog.popup[open]');
    await page.click('dialog.popup[open] .popup-close');
    await page.waitForSelector('dialog.busy', { state: 'detached' });
    await expect.poll(() => focused(page)).toBe('Subject');
  });
});

it('in Pashto: a grid is a region named after its caption; as cards on a phone it is no tab stop, as a table on a wide screen the Tab key reaches it', async () => {
  await signInPashto(async (page) => {
    await page.click('#btnCloseNotificationNarrow');
    await page.waitForSelector('#Chart6');
    await openForm(page, 'A5', '#sch');
    const region = () =>
      page.evaluate(() => {
        const wrapper = document.getElementById('Dvsch')!;
        return [
          wrapper.getAttribute('role'),
          document.getElementById(wrapper.getAttribute('aria-labelledby')!)!.textContent,
          wrapper.getAttribute('tabindex'),
        ];
      });
    expect(await region()).toEqual(['region', 'راجستر شوی محصلین', null]);
    await page.setViewportSize({ width: 1024, height: 740 });
    await expect.poll(region).toEqual(['region', 'راجستر شوی محصلین', '0']);
    // The control just before the grid: the filter of the students at the absence bar.
    await page.focus('#StandingFilter input');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Dvsch');
  });
});

it('runs the tap on Update that made the date field lose the focus, after that field reloaded the students', async () => {
  await signInPashto(async (page) => {
    await page.click('#btnCloseNotificationNarrow');
    await page.waitForSelector('#Chart6');
    await openForm(page, 'A3', '#Attntbl');
    await page.fill('#Topic', 'Trees');
    await page.focus('#pDate');

    // Leaving the field reloads the students; the service takes its time, so the tap's release
    // comes while that call is under way.
    const calls: string[] = [];
    page.on('request', (request) => calls.push(request.url().split('/').pop()!));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      '**/LoadStudentAttendance',
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    const box = await page.$eval('#btnUpdate', (button) => {
      button.scrollIntoView({ block: 'center' });
      const { x, y, width, height } = button.getBoundingClientRect();
      return { x: x + width / 2, y: y + height / 2 };
    });
    await page.mouse.move(box.x, box.y);
    await page.mouse.down();
    await page.waitForSelector('.input-shield', { state: 'visible' });
    await page.mouse.up();
    release();

    await page.waitForSelector('dialog.popup-success[open]');
    const reload = calls.indexOf('LoadStudentAttendance');
    expect(reload).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('InsertFormData')).toBeGreaterThan(reload);
  });
});
