import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, ACCOUNTS, openApp, openFromMenu, PHONE, type E2E, typeSignIn } from './harness.ts';

// Suite 7: every text the service holds is markup and script. Walking every form in every language
// runs none of it and shows all of it as text; after Log off nothing of the lecturer stays behind.

let e2e: E2E;
const account = ACCOUNTS[0]!;

/** Columns the app never shows, or that sign-in itself needs as they are. */
const LEFT_AS_THEY_ARE = new Set(['lecturer.user_name', 'lecturer.user_name_key', 'lecturer.password1_hash', 'lecturer.password2_hash']);
const LEFT_OUT_TABLES = new Set(['session', 'signin_failure']);

/** Markup that would plant an element, run a handler, close a script or make a link, if taken as markup. */
function payload(tag: string): string {
  return (
    `<img data-payload src=x onerror="__xss.push('${tag}')">` +
    `</script><script data-payload>__xss.push('${tag}')</script>` +
    `<a data-payload href="javascript:__xss.push('${tag}')">${tag}</a>` +
    `"><svg data-payload onload="__xss.push('${tag}')">`
  );
}

beforeAll(async () => {
  e2e = await openApp();
  const { db } = e2e.service;
  for (const table of await db.introspection.getTables()) {
    if (table.name.startsWith('kysely_') || LEFT_OUT_TABLES.has(table.name)) continue;
    const hasId = table.columns.some((column) => column.name === 'id');
    for (const column of table.columns) {
      if (!/text|char/i.test(column.dataType) || LEFT_AS_THEY_ARE.has(`${table.name}.${column.name}`) || !hasId) continue;
      // The row id keeps unique columns unique.
      await db
        .updateTable(table.name as 'lecturer')
        .set((eb) => ({ [column.name]: eb(eb.val(payload(`${table.name}.${column.name}`)), '||', eb.cast<string>(eb.ref('id'), 'text')) }))
        .where(column.name as 'code', 'is not', null)
        .execute();
    }
  }
});

/** A phone of its own for each walk, watching for scripts that run and for what the policy blocks. */
async function freshPage(): Promise<Page> {
  const context = await e2e.browser.newContext(PHONE);
  await context.addInitScript(() => {
    const page = window as unknown as { __xss: string[]; __violations: string[] };
    page.__xss = [];
    page.__violations = [];
    document.addEventListener('securitypolicyviolation', (event) => page.__violations.push(`${event.violatedDirective} ${event.sample}`));
  });
  return context.newPage();
}
afterAll(() => e2e?.close());

/** What would show that a payload was taken as markup or ran. */
async function expectClean(page: Page, where: string): Promise<void> {
  const found = await page.evaluate(() => {
    const page = window as unknown as { __xss: string[]; __violations: string[] };
    const all = [...document.querySelectorAll('*')];
    return {
      ran: page.__xss,
      blocked: page.__violations,
      planted: document.querySelectorAll('[data-payload]').length,
      scriptLinks: document.querySelectorAll('[href^="javascript:" i], [src^="javascript:" i]').length,
      handlers: all.flatMap((element) =>
        [...element.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${element.tagName} ${a.name}`),
      ),
    };
  });
  expect(found, where).toEqual({ ran: [], blocked: [], planted: 0, scriptLinks: 0, handlers: [] });
}

/** The payload shows as text inside the element: its characters, not an element. */
async function expectShownAsText(page: Page, selector: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate((s) => [...document.querySelectorAll(s)].some((e) => (e.textContent ?? '').includes('<img data-payload')), selector),
      {
        timeout: 10_000,
      },
    )
    .toBe(true);
}

async function dismissBoxes(page: Page) {
  for (const box of await page.locator('dialog.message-box[open]').all()) await box.locator('button').click();
}

async function openForm(page: Page, entry: string, ready: string) {
  await dismissBoxes(page);
  await openFromMenu(page, entry, ready, { state: 'attached', timeout: 15_000 });
}

const LANGUAGES = ['English', 'Pashto', 'Dari'] as const;

it.each(LANGUAGES)('shows every payload as text and runs none of them, in %s', async (language) => {
  const page = await freshPage();
  await page.goto(e2e.origin);
  await typeSignIn(page, language);
  await page.waitForSelector('#myPageTitle');

  // The unread notifications pop up first, their subjects and texts all payloads.
  await page.waitForSelector('#notifications[open]');
  await expectShownAsText(page, '#notifications');
  await expectClean(page, 'notification popup');
  await page.click('#btnCloseNotificationNarrow');
  await page.waitForSelector('#tdClsTd table', { timeout: 15_000 });
  await expectShownAsText(page, '#formContainer');
  await expectShownAsText(page, '.topbar-name');
  await expectClean(page, 'dashboard');

  const forms: [entry: string, ready: string, shown: string][] = [
    ['A3', '#tdAttn table', '#tdAttn, #tdattnDyngrid'],
    ['A2', '#SemesterSubjectID option', '#SemesterSubjectID'],
    ['A5', '#tdSemSch table', '#tdSemSch'],
    ['A6', '#tdFe table', '#tdFe'],
    ['A7', '#ulnotifications details', '#ulnotifications'],
    ['A9', '#tdbookspending table', '#tdbookspending'],
    ['A8', '#tdContract table', '#tdGeneralInfo, #tdContract'],
  ];
  for (const [entry, ready, shown] of forms) {
    await openForm(page, entry, ready);
    await expectShownAsText(page, shown);
    if (entry === 'A2') {
      // The templates write the lecturer's name and the course's text into the fields.
      await page.check('#ClassCancelled');
      await expect.poll(() => page.inputValue('#Message')).toContain('<img data-payload');
    }
    if (entry === 'A9') {
      await page.fill('#Title', '<img data-payload');
      await page.click('#btnSearch');
      await page.waitForSelector('#FoundLB');
      await expectShownAsText(page, '#FoundLB');
    }
    await expectClean(page, `form of ${entry}`);
  }

  await atRest(page);

  await page.click('#accountToggle');
  await page.click('#mnuChangePassword');
  await page.waitForSelector('#dvChangePassword[open]');
  await expectClean(page, 'password dialog');
  await page.click('#btnClosePassword');

  // Before Log off the phone holds replies and the remembered credentials, so the emptiness after it means something.
  const before = await leftovers(page);
  expect(JSON.stringify(before.storage)).toContain('data-payload');
  expect(before.records.length).toBeGreaterThan(0);

  await atRest(page);

  await page.click('#accountToggle');
  await page.click('#mnuLogoff');
  await page.waitForSelector('#btnLgn');
  await expectClean(page, 'sign-in after log off');
  const left = await leftovers(page);
  const texts = JSON.stringify(left.storage);
  expect(texts).not.toContain(account.userName);
  expect(texts).not.toContain(account.password1);
  expect(texts).not.toContain('data-payload');
  // At most the language of the sign-in screen, which is no reply.
  expect(left.storage.map(([key]) => key).filter((key) => key !== 'LangID')).toEqual([]);
  expect(left.session).toEqual([]);
  expect(left.records).toEqual([]);
  expect(left.replies).toEqual([]);
  await page.context().close();
});

/** What the phone keeps: local and session storage, every IndexedDB record, and the service replies in the worker's caches. */
function leftovers(page: Page) {
  return page.evaluate(async () => {
    const records: unknown[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store, 'readonly').objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        records.push(...all.map((record) => `${name}/${store}: ${Object.prototype.toString.call(record)}`));
      }
      db.close();
    }
    const cached: string[] = [];
    for (const cache of await caches.keys()) {
      for (const request of await (await caches.open(cache)).keys()) cached.push(request.url);
    }
    return {
      storage: Object.entries(localStorage),
      session: Object.entries(sessionStorage),
      records,
      replies: cached.filter((url) => url.includes('SLWebSrv')),
    };
  });
}
