import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, ACCOUNTS, type E2E, FORMS, type Language, openApp, openForm, PHONE, screenshot, settle, TAG, typeSignIn } from './harness.ts';

// The rule engine comes from node_modules and is put into the page by the test driver, so the
// app's content policy (no inline script) stays as it is and nothing is fetched.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
});
afterAll(() => e2e?.close());


/** The serious and critical findings of the rule engine on what the page shows now, one line each. */
async function audit(page: Page, where: string, picture?: string): Promise<string[]> {
  if (picture) await screenshot(page, picture);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.impact} ${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).slice(0, 4).join(', ')}`);
  });
  return found.map((line) => `${where}: ${line}`);
}



async function closePopup(page: Page): Promise<void> {
  await page.click('dialog.popup[open] .popup-close');
  await page.waitForSelector('dialog.popup', { state: 'detached' });
}


it.each<Language>(['English', 'Pashto', 'Dari'])('finds nothing serious on any screen or dialog in %s', async (language) => {
  const context = await e2e.browser.newContext(PHONE);
  const page = await context.newPage();
  const found: string[] = [];
  const tag = TAG[language];
  try {
    await page.goto(e2e.origin);
    await page.waitForSelector('#btnLgn');
    await page.check(`#${language}`);
    found.push(...(await audit(page, 'sign-in', `a11y-signin-${tag}`)));

    // A refused sign-in shows the service's text in the plain message box.
    await page.fill('#uxtxtuser', ACCOUNTS[0]!.userName);
    await page.fill('#uxtxtprimarypassword', 'wrong');
    await page.fill('#uxtxtsecondarypassword', 'wrong');
    await page.click('#btnLgn');
    await page.waitForSelector('dialog.message-box[open]');
    found.push(...(await audit(page, 'message box', `a11y-message-${tag}`)));
    await page.click('dialog.message-box .sys-button');

    // The busy indicator, held up by a service that takes its time to answer.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/LoadDashboardCourseContent', async (route) => {
      await held;
      await route.continue();
    }, { times: 1 });
    await typeSignIn(page, language);
    await page.waitForSelector('#notifications[open]');
    await settle(page);
    found.push(...(await audit(page, 'notification popup', `a11y-notifications-${tag}`)));
    await page.click('#rdmsg');
    await page.waitForSelector('dialog.confirm[open]');
    found.push(...(await audit(page, 'confirmation', `a11y-confirm-${tag}`)));
    await page.click('dialog.confirm .confirm-no');
    await page.waitForSelector('dialog.confirm', { state: 'detached' });
    await page.click('#btnCloseNotificationNarrow');
    await page.waitForSelector('dialog.busy[open]');
    found.push(...(await audit(page, 'busy indicator', `a11y-busy-${tag}`)));
    release();
    await page.waitForSelector('#Chart6');
    await page.waitForSelector('dialog.busy', { state: 'detached' });
    found.push(...(await audit(page, 'dashboard', `a11y-5001-${tag}`)));

    await atRest(page);

    await page.click('#mtoggle');
    await settle(page);
    found.push(...(await audit(page, 'forms menu', `a11y-formsmenu-${tag}`)));
    await page.keyboard.press('Escape');
    await atRest(page);
    await page.click('#accountToggle');
    await settle(page);
    found.push(...(await audit(page, 'account menu', `a11y-accountmenu-${tag}`)));
    await page.click('#mnuChangePassword');
    await page.waitForSelector('#dvChangePassword[open]');
    await settle(page);
    found.push(...(await audit(page, 'password dialog', `a11y-password-${tag}`)));
    await page.click('#btnChangePassword');
    await page.waitForSelector('dialog.popup[open]');
    found.push(...(await audit(page, 'required popup', `a11y-required-${tag}`)));
    await closePopup(page);
    await page.click('#btnClosePassword');

    for (const { entry, form, ready } of FORMS) {
      await openForm(page, entry, ready);
      found.push(...(await audit(page, `form ${form}`, `a11y-${form}-${tag}`)));
      if (form === 5003) {
        await page.fill('#Topic', 'Loops');
        await page.click('#btnUpdate');
        await page.waitForSelector('dialog.popup-success[open]');
        found.push(...(await audit(page, 'success popup', `a11y-success-${tag}`)));
        await closePopup(page);
        // A save whose reply never comes is kept on the phone: the neutral popup, the badge and its list.
        await page.route('**/InsertFormData', (route) => route.abort('connectionreset'), { times: 1 });
        await page.fill('#Topic', 'Kept');
        await page.click('#btnUpdate');
        await page.waitForSelector('dialog.popup-info[open]');
        found.push(...(await audit(page, 'kept-save popup', `a11y-kept-${tag}`)));
        await closePopup(page);
        await page.click('#outboxBadge');
        await page.waitForSelector('#dvOutbox[open]');
        await settle(page);
        found.push(...(await audit(page, 'kept saves', `a11y-outbox-${tag}`)));
        await page.click('#dvOutbox .popup-close');
      }
      if (form === 5012) {
        await page.click('#btnSearch');
        await page.waitForSelector('#FoundLB');
        await page.waitForSelector('dialog.busy', { state: 'detached' });
        found.push(...(await audit(page, 'library search', `a11y-search-${tag}`)));
      }
    }

    // Log off with a save still kept asks first.
    await atRest(page);
    await page.click('#accountToggle');
    await settle(page);
    await page.click('#mnuLogoff');
    await page.waitForSelector('dialog.confirm[open]');
    found.push(...(await audit(page, 'log off check', `a11y-logoff-${tag}`)));
    await page.click('dialog.confirm .confirm-no');
  } finally {
    await context.close();
  }
  expect(found).toEqual([]);
});
