/*
 * Checks what the user is told when the service drops a session or a save cannot get through. The
 * first test signs in within its own context and ends the session in the database; the second
 * blocks one save and follows its waiting note until the save has gone. Both rely on the app
 * instance opened beforehand.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, type E2E, markNotificationsRead, onFreshDashboard, openApp, openForm, PHONE, screenshot, typeSignIn } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
});
afterAll(() => e2e?.close());

/**
 * Needs an open popup, and waits for its removal so that later clicks do not land on it.
 */
async function closePopup(page: Page): Promise<void> {
  await page.click('dialog.popup[open] .popup-close');
  await page.waitForSelector('dialog.popup', { state: 'detached' });
}

it('a session ended on the service (passwords changed elsewhere) says so and goes to sign-in, not "Cannot contact server"', async () => {
  const context = await e2e.browser.newContext(PHONE);
  const page = await context.newPage();
  try {
    await page.goto(e2e.origin);
    await page.waitForSelector('#btnLgn');
    // Unticked so that no remembered sign-in is kept, which could otherwise sign in again and hide
    // the ended session.
    await page.uncheck('#uxrememberme');
    await typeSignIn(page, 'Dari');
    await page.waitForSelector('.dashboard');
    await atRest(page);
    // There is no condition, so this ends all sessions on the service, not just this page's. The
    // page still shows the dashboard until its next request.
    await e2e.service.db.deleteFrom('session').execute();
    await page.click('#mtoggle');
    await page.click('#A5');
    const box = await page.waitForSelector('dialog.message-box[open]');
    expect(await box.textContent()).toContain('نشست شما پایان یافت');
    await screenshot(page, 'session-ended-fa');
    await page.click('dialog.message-box .sys-button');
    await page.waitForSelector('#btnLgn');
  } finally {
    await context.close();
  }
});

it('the note that marks are waiting goes once the kept save has gone', async () => {
  await onFreshDashboard(e2e, 'English', async (page) => {
    await openForm(page, 'A3', '#Attntbl');
    await page.fill('#Topic', 'Kept for now');
    // With `times: 1` just the first save fails; the later attempt passes through to the service.
    await page.route('**/InsertFormData', (route) => route.abort('connectionreset'), { times: 1 });
    await atRest(page);
    await page.click('#btnUpdate');
    // The info popup, not the success one, tells the user that the save was kept rather than sent.
    await page.waitForSelector('dialog.popup-info[open]');
    await closePopup(page);
    expect(await page.textContent('.attendance-pending')).toBe('Kept on this phone, waiting to be sent.');
    await atRest(page);
    await page.click('#btnRefresh');
    // The badge stays in the document with `hidden` set, so the wait is for `attached`; the
    // default wait for visibility would time out.
    await page.waitForSelector('#outboxBadge[hidden]', { state: 'attached' });
    await page.waitForSelector('.attendance-pending', { state: 'detached' });
  });
});
