/*
 * Drives the Send Message form: templates in three languages, their text direction, a real send
 * and the refusal of empty fields. The tests share one app instance and reach the form through
 * openSendMessage, which expects a page already on the dashboard. Sending is verified in the
 * service's own database by comparing row counts before and after.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, onFreshDashboard, openApp, screenshot, markNotificationsRead, type E2E, signInToDashboard } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
});
afterAll(() => e2e?.close());

async function openSendMessage(page: Page) {
  await atRest(page);
  await page.click('#mtoggle');
  await page.click('#A2');
  // Waits for `attached` because options inside a closed select do not count as visible. Their
  // presence shows that the language list has been filled.
  await page.waitForSelector('#LanguageID option', { state: 'attached' });
  // An open busy dialog could take the clicks that follow, so the helper returns once it has left
  // the document.
  await page.waitForSelector('dialog.busy', { state: 'detached' });
}

/**
 * Returns the pair [direction, textAlign] as computed. An alignment left at its default would read
 * `start`, so expecting `right` or `left` demands an explicit one.
 */
const direction = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => [getComputedStyle(element).direction, getComputedStyle(element).textAlign]);

it('writes a Dari template right to left and sends it', async () => {
  await onFreshDashboard(e2e, 'Dari', async (page) => {
    await openSendMessage(page);
    expect(await page.textContent('#myPageTitle')).toBe('ارسال پیام');
    expect(await page.textContent('#btnSend')).toBe('ارسال');

    await page.selectOption('#LanguageID', '3');
    await page.click('label:has(#ClassCancelled)');
    expect(await page.inputValue('#Subject')).toBe('ساعت درسی بعدی لغوه شده');
    // Nine lines mean indexes 0 to 8: the greeting comes first and the class line last. The
    // trailing dot in the pattern requires at least one character after `Class: `, so an empty
    // class name fails.
    const body = (await page.inputValue('#Message')).split('\n');
    expect(body).toHaveLength(9);
    expect(body[0]).toBe('محصلین محترم،');
    expect(body[8]).toMatch(/^Class: ./);
    expect(await direction(page, '#Subject')).toEqual(['rtl', 'right']);
    expect(await direction(page, '#Message')).toEqual(['rtl', 'right']);
    // Choosing a template must leave the focus in the message body, ready for editing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('Message');
    await screenshot(page, 'message-fa');

    // Counted beforehand so that the check is a difference of one, whatever messages the database
    // already holds.
    const before = await e2e.service.db
      .selectFrom('message')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await page.click('#btnSend');
    await page.waitForSelector('dialog.popup-success[open]');
    await screenshot(page, 'message-sent-fa');
    await page.click('dialog.popup-success[open] .popup-close');
    // Read after the success popup; counting right after the click could run ahead of the save.
    const after = await e2e.service.db
      .selectFrom('message')
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // `countAll<number>` sets just the TypeScript type, so Number() guards against a driver that
    // returns the count as a string.
    expect(Number(after.n)).toBe(Number(before.n) + 1);
    // The fields keep what was sent.
    expect(await page.inputValue('#Subject')).toBe('ساعت درسی بعدی لغوه شده');
  });
});

it('in English writes an English template left to right, and a Pashto one right to left', async () => {
  // Uses the shared page of `e2e` instead of a fresh one, and leaves it signed in with this form
  // open.
  const { page } = e2e;
  await signInToDashboard(page, e2e.origin, 'English');
  await openSendMessage(page);
  expect(await page.textContent('#myPageTitle')).toBe('Send Message');
  await page.click('label:has(#HaveTest)');
  expect(await page.inputValue('#Subject')).toBe('Be Ready for The Test/Quiz in the Next Class');
  expect(await direction(page, '#Message')).toEqual(['ltr', 'left']);
  await screenshot(page, 'message-en');

  // The HaveTest template stays chosen, so changing the language alone must rewrite the subject
  // and body and flip their direction.
  await page.selectOption('#LanguageID', '2');
  expect(await page.inputValue('#Subject')).toBe('راتلونکی درسی ساعت کې احتمالا امتحان لرو');
  expect(await direction(page, '#Message')).toEqual(['rtl', 'right']);
  // The form's own labels stay English.
  expect(await page.textContent('label[for="Message"]')).toBe('Message');
  await screenshot(page, 'message-en-pashto-text');
});

it('answers Send with empty fields by the required-field popup on top, under no busy indicator', async () => {
  await onFreshDashboard(e2e, 'English', async (page) => {
    await openSendMessage(page);
    // Both fields are emptied explicitly, so the result does not depend on what the form filled in
    // beforehand.
    await page.fill('#Subject', '');
    await page.fill('#Message', '');
    await page.click('#btnSend');
    // The indicator asked for before the check went with it; the popup is the one dialog up.
    await page.waitForSelector('dialog.popup-error[open]');
    await page.waitForSelector('dialog.busy', { state: 'detached' });
    // `:modal` matches dialogs opened with showModal. Comparing the whole list proves that exactly
    // one is up, which is why the busy dialog must be gone first.
    expect(await page.evaluate(() => [...document.querySelectorAll('dialog:modal')].map((dialog) => dialog.className))).toEqual([
      'sys-dialog popup popup-error',
    ]);
    await page.click('dialog.popup-error .popup-close');
    await page.waitForSelector('dialog.popup-error', { state: 'detached' });
  });
});
