/*
 * Walks one phone-sized browser session per language through the app's screens and dialogs and
 * runs two accessibility engines, axe and HTML_CodeSniffer, on each state. The order matters:
 * later steps rely on what earlier ones left behind, such as a save kept on the phone that makes
 * log off ask first. Findings are gathered in one list and asserted empty only at the end, so a
 * single run reports them all.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  atRest,
  ACCOUNTS,
  type E2E,
  formsOf,
  type Language,
  openApp,
  openForm,
  PHONE,
  screenshot,
  settle,
  TAG,
  typeSignIn,
} from './harness.ts';

// The rule engines come from node_modules and are put into the page by the test driver, so the
// app's content policy (no inline script) stays as it is and nothing is fetched.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const HTMLCS = readFileSync(createRequire(import.meta.url).resolve('html_codesniffer/build/HTMLCS.js'), 'utf8');

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
});
afterAll(() => e2e?.close());

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Every finding of both rule engines on what the page shows now, one line each. */
async function audit(page: Page, where: string, picture?: string): Promise<string[]> {
  if (picture) await screenshot(page, picture);
  // An engine stays in the page until it is reloaded, so it is put in only when absent and later
  // audits of the same page reuse it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  if (!(await page.evaluate(() => 'HTMLCS' in window))) await page.evaluate(HTMLCS);
  // This function runs inside the browser and cannot see the test's variables, which is why the
  // tags are passed in as an argument.
  const found = await page.evaluate(async (tags) => {
    const axe = (
      window as unknown as {
        axe: {
          run(context: Document, options: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'], runOnly: { type: 'tag', values: tags } });
    // One line per broken rule, naming at most its first four elements; a rule broken by ten
    // elements still gives one line.
    const lines = result.violations.map(
      (violation) =>
        `axe ${violation.impact} ${violation.id}: ${violation.nodes
          .map((node) => node.target.join(' '))
          .slice(0, 4)
          .join(', ')}`,
    );
    type Message = { type: number; code: string; element: Element };
    const sniffer = (
      window as unknown as { HTMLCS: { process(standard: string, content: Document, done: () => void): void; getMessages(): Message[] } }
    ).HTMLCS;
    // The sniffer reports through a callback and keeps its messages itself, so they may be read
    // only after this promise resolves.
    await new Promise<void>((resolve) => sniffer.process('WCAG2AA', document, resolve));
    const where = (element: Element) => {
      const id = element.id ? `#${element.id}` : '';
      // On SVG elements className is an object, not a string, and calling trim on it would throw.
      const classes =
        typeof element.className === 'string' && element.className ? `.${element.className.trim().split(/\s+/).join('.')}` : '';
      return `${element.tagName.toLowerCase()}${id}${classes}`;
    };
    // Type 1 is an error; warnings and notices ask for a person's judgement.
    for (const message of sniffer.getMessages().filter((message) => message.type === 1))
      lines.push(`htmlcs ${message.code}: ${where(message.element)}`);
    return lines;
  }, AXE_TAGS);
  return found.map((line) => `${where}: ${line}`);
}

async function closePopup(page: Page): Promise<void> {
  await page.click('dialog.popup[open] .popup-close');
  // Waits until the dialog has left the document, so that the next wait for a popup cannot match
  // the one just closed.
  await page.waitForSelector('dialog.popup', { state: 'detached' });
}

it.each<Language>(['English', 'Pashto', 'Dari'])('both rule engines find nothing on any screen or dialog in %s', async (language) => {
  // A context of its own gives each language empty cookies and storage, so nothing signed in or
  // kept by one run carries over to the next.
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
    // The promise's executor runs at once, so `release` already holds the real resolve when the
    // route below is set up; the empty function only gives it a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Must be in place before the sign-in, whose dashboard asks for this content. Only the first
    // request is held; later ones pass straight through, so returning to the dashboard does not
    // hang.
    await page.route(
      '**/LoadDashboardCourseContent',
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await typeSignIn(page, language);
    await page.waitForSelector('#notifications[open]');
    await settle(page);
    found.push(...(await audit(page, 'notification popup', `a11y-notifications-${tag}`)));
    await page.click('#rdmsg');
    await page.waitForSelector('dialog.confirm[open]');
    found.push(...(await audit(page, 'confirmation', `a11y-confirm-${tag}`)));
    await page.click('dialog.confirm .confirm-no');
    await page.waitForSelector('dialog.confirm', { state: 'detached' });
    // The notification popup is closed while the content is still held, so the busy dialog can be
    // audited for as long as needed. Only then does release let the dashboard finish.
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
    // Submits the dialog with its fields still empty, which brings up the popup about required
    // entries.
    await page.click('#btnChangePassword');
    await page.waitForSelector('dialog.popup[open]');
    found.push(...(await audit(page, 'required popup', `a11y-required-${tag}`)));
    await closePopup(page);
    await page.click('#btnClosePassword');

    // The list of forms comes from the page itself, so a form added to it is audited without a
    // change here. Forms with further states get extra steps after their first audit.
    for (const { entry, form, ready } of await formsOf(page)) {
      await openForm(page, entry, ready);
      found.push(...(await audit(page, `form ${form}`, `a11y-${form}-${tag}`)));
      if (form === 5003) {
        // The whole class set at once, with its report and its undo.
        await page.selectOption('#WholeClass', { index: 1 });
        await page.click('#btnWholeClass');
        await page.waitForSelector('.whole-class-said:not(:empty)');
        found.push(...(await audit(page, 'whole class set', `a11y-wholeclass-${tag}`)));
        await page.fill('#Topic', 'Loops');
        await page.click('#btnUpdate');
        await page.waitForSelector('dialog.popup-success[open]');
        found.push(...(await audit(page, 'success popup', `a11y-success-${tag}`)));
        await closePopup(page);
        // A save whose reply never comes is kept on the phone: the neutral popup, the badge and its list.
        await page.route('**/InsertFormData', (route) => route.abort('connectionreset'), { times: 1 });
        // The aborted route applies to one request only, so this save is the one that gets no
        // reply. It stays in the outbox when the dialog is closed, and the log off step at the end
        // depends on that.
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
      if (form === 5010) {
        // An archived notification opened, in its own language and direction.
        await page.click('#ulnotifications details:not([open]) summary');
        await page.waitForSelector('#ulnotifications details[open]');
        await settle(page);
        found.push(...(await audit(page, 'archived notification', `a11y-archive-entry-${tag}`)));
      }
      if (form === 5012) {
        await page.click('#btnSearch');
        await page.waitForSelector('#FoundLB');
        // The results can be there while the busy dialog is still open; auditing then would judge
        // the dialog as part of the search screen.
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
    // Answering no leaves the session and the kept save as they were; the context is then closed
    // with both still in it.
    await page.click('dialog.confirm .confirm-no');
  } finally {
    // Runs after a failed step too, so a stuck dialog in one language leaves no open page behind
    // for the next.
    await context.close();
  }
  expect(found).toEqual([]);
});
