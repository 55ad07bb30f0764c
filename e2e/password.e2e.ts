/*
 * Changes both passwords through the dialog of the account menu, in two languages, and proves the
 * change by logging off and signing in with the new ones. Each row uses its own account, because
 * the change stays in the shared service. The helpers read the popup, the focus and the marked
 * fields from the page, and the test is one chain: the empty attempt leaves the dialog open for
 * the filled one, and the success popup must be closed before logging off.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, ACCOUNTS, PHONE, openApp, screenshot, signInPastNotifications, type E2E } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
});
afterAll(() => e2e?.close());

type Language = 'English' | 'Pashto';

async function openPasswordDialog(page: Page) {
  await atRest(page);
  await page.click('#accountToggle');
  await page.click('#mnuChangePassword');
  await page.waitForSelector('#dvChangePassword[open]');
}

const popup = (page: Page) =>
  page.evaluate(() => {
    const open = document.querySelector<HTMLDialogElement>('dialog.popup[open]');
    // Null when no popup is open; any popup without the success class counts as an error.
    return (
      open && {
        kind: open.classList.contains('popup-success') ? 'success' : 'error',
        title: open.querySelector('.popup-title')?.textContent ?? '',
        text: open.querySelector('.popup-text')?.textContent ?? '',
      }
    );
  });

async function closePopup(page: Page) {
  await page.click('dialog.popup[open] .popup-close');
  // `detached` here means that nothing matches the `[open]` selector; the dialog element itself
  // may stay in the page.
  await page.waitForSelector('dialog.popup[open]', { state: 'detached' });
}

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * The ids come in document order, so the expected list also fixes the order of the fields.
 */
const marked = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('#dvChangePassword .field-invalid')].map((element) => element.id));

it.each([
  {
    language: 'English' as Language,
    account: ACCOUNTS[0]!,
    tag: 'en',
    required: ['Required', 'Enter the required information!'],
    success: 'Transaction completed successfully!',
    heading: 'Change Password',
    firstLabel: 'Current Primary Password',
  },
  {
    language: 'Pashto' as Language,
    account: ACCOUNTS[1]!,
    tag: 'ps',
    required: ['لازم معلومات', 'لازمی معلومات ولیکئ'],
    success: 'عملیه په کامیابۍ تر سره شوه',
    heading: 'پاسورډ بدلون',
    firstLabel: 'اوسنې لمړې پاسورډ',
  },
])(
  'in $language: opens from the account menu, refuses empty fields, changes both passwords',
  async ({ language, account, tag, required, success, heading, firstLabel }) => {
    const { origin } = e2e;
    // A phone of its own: nothing remembered from the other language's run.
    const page = await e2e.browser.newContext(PHONE).then((context) => context.newPage());
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(origin);
    await signInPastNotifications(page, language, account);

    await openPasswordDialog(page);
    expect(await page.textContent('#dvChangePassword h2')).toBe(heading);
    expect(await page.textContent('label[for="cp"]')).toBe(firstLabel);
    await screenshot(page, `password-dialog-${tag}`);

    // Empty: the red popup, then the focus back in the first field, all six marked.
    await page.click('#btnChangePassword');
    await page.waitForSelector('dialog.popup[open]');
    expect(await popup(page)).toEqual({ kind: 'error', title: required[0], text: required[1] });
    await screenshot(page, `password-required-${tag}`);
    await closePopup(page);
    expect(await focusedId(page)).toBe('cp');
    expect(await marked(page)).toEqual(['cp', 'np', 'cnp', 'scp', 'snp', 'scnp']);
    await screenshot(page, `password-marked-${tag}`);

    // Typing and leaving a field takes its mark away.
    const changed = { ...account, password1: `${account.password1}-new`, password2: `${account.password2}-new` };
    // Keyed by field id: for a first password `abc`, `cp` gets `abc` while `np` and `cnp` get
    // `abc-new`.
    const values = {
      cp: account.password1,
      np: changed.password1,
      cnp: changed.password1,
      scp: account.password2,
      snp: changed.password2,
      scnp: changed.password2,
    };
    for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
    // Each fill moves the focus out of the field before it; the last field is left only by this
    // step.
    await page.focus('#btnChangePassword');
    expect(await marked(page)).toEqual([]);

    await page.click('#btnChangePassword');
    await page.waitForSelector('dialog.popup[open]');
    expect(await popup(page)).toMatchObject({ kind: 'success', text: success });
    await screenshot(page, `password-changed-${tag}`);
    await closePopup(page);
    // Success leaves the dialog open, so the test closes it itself before it uses the account
    // menu.
    expect(await page.isVisible('#dvChangePassword')).toBe(true);
    await page.click('#btnClosePassword');
    // A closed dialog is not visible, and the default wait is for visibility, so `attached` is
    // needed.
    await page.waitForSelector('#dvChangePassword:not([open])', { state: 'attached' });

    // Log off, then the new passwords sign in.
    await atRest(page);
    await page.click('#accountToggle');
    await page.click('#mnuLogoff');
    await signInPastNotifications(page, language, changed);
    // `1` is the value stored after a sign-in that reached the service; an entry from kept data
    // stores `0`.
    expect(await page.evaluate(() => localStorage.getItem('NetConnStatus'))).toBe('1');
  },
);
