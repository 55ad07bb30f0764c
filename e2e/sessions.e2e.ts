/*
 * Checks who is signed in, and whose data a browser shows and keeps, when sessions end, passwords
 * change or lecturers follow one another. The app, its service and its database are shared by all
 * tests, but each test gets its own browser context from the phone helper, hence empty cookies and
 * storage. The tests act through the page and compare the outcome with the service's answers, the
 * database and the browser's store. Passwords changed in one test stay changed for the rest, so
 * the accounts are divided among the tests.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SERVICE_PATH } from '../protocol/methods.ts';
import { atRest, ACCOUNTS, PHONE, markNotificationsRead, openApp, screenshot, typeSignIn, type E2E, type Language } from './harness.ts';

// Tried as a new user would: a copied cookie after Log off, a restart after changing the
// passwords with Remember Me, and a second lecturer on the phone the first one left signed in.

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
});
afterAll(() => e2e?.close());

type Account = (typeof ACCOUNTS)[number];

/**
 * The context is closed even when the work fails, so cookies and stored data do not reach the next
 * test. Two pages opened in the same context do share them. Page errors are only logged and do not
 * fail a test by themselves.
 */
async function phone(work: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await e2e.browser.newContext(PHONE);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  try {
    await work(page, context);
  } finally {
    await context.close();
  }
}

/**
 * Waits for the sign-in form first, so it also fails if the page has signed in by itself. The
 * Remember Me box is only ever unticked here; with remember left true it stays as the page shows
 * it.
 */
async function signIn(page: Page, account: Account, { language = 'English' as Language, remember = true } = {}) {
  await page.waitForSelector('#btnLgn');
  if (!remember) await page.uncheck('#uxrememberme');
  await typeSignIn(page, language, account);
  await page.waitForSelector('.dashboard');
  // A call may still be running when the dashboard appears. The wait ends at once if no busy
  // dialog is present.
  await page.waitForSelector('dialog.busy', { state: 'detached' });
}

async function accountMenu(page: Page, entry: string) {
  await atRest(page);
  await page.click('#accountToggle');
  await page.click(`#${entry}`);
}

/** A call from outside the browser with a cookie copied out of it. */
const callWith = (cookie: string) =>
  fetch(`${e2e.origin}${SERVICE_PATH}/GetUserInfo`, { method: 'POST', headers: { 'content-type': 'application/json', cookie } }).then(
    (response) => response.status,
  );

it('Log off ends the session: a copy of the cookie taken before is refused', async () => {
  await phone(async (page, context) => {
    await page.goto(e2e.origin);
    await signIn(page, ACCOUNTS[0]!);
    const session = (await context.cookies()).find((cookie) => cookie.name === 'slsid')!;
    const copied = `${session.name}=${session.value}`;
    // Shows that the copy works while the session lives. Without this, the 401 below could just as
    // well come from a badly copied cookie.
    expect(await callWith(copied)).toBe(200);

    await accountMenu(page, 'mnuLogoff');
    await page.waitForSelector('#btnLgn');
    // The service itself must have ended the session: removing the cookie from the browser,
    // checked next, would not affect the copy.
    expect(await callWith(copied)).toBe(401);
    expect((await context.cookies()).some((cookie) => cookie.name === 'slsid')).toBe(false);
  });
});

it('after a password change with Remember Me, a restart signs in with the new passwords', async () => {
  // This account's passwords are different from here on, and the other tests in this file sign in
  // with accounts 0 and 2 only.
  const account = ACCOUNTS[1]!;
  const fresh = { first: `${account.password1}-renewed`, second: `${account.password2}-renewed` };
  await phone(async (page) => {
    await page.goto(e2e.origin);
    await signIn(page, account);
    await accountMenu(page, 'mnuChangePassword');
    await page.waitForSelector('#dvChangePassword[open]');
    // The keys are the ids of the input fields, which the loop below turns into selectors.
    const values = {
      cp: account.password1,
      np: fresh.first,
      cnp: fresh.first,
      scp: account.password2,
      snp: fresh.second,
      scnp: fresh.second,
    };
    for (const [id, value] of Object.entries(values)) await page.fill(`#${id}`, value);
    await page.click('#btnChangePassword');
    // The reload has to wait for this popup; earlier, the change might not be finished.
    await page.waitForSelector('dialog.popup-success[open]');

    const signIns: unknown[] = [];
    // Listening starts after the manual sign-in and before the reload, so the list holds only what
    // the page sends by itself.
    page.on('request', (request) => {
      if (request.url().endsWith('/Lgn')) signIns.push(request.postDataJSON());
    });
    await page.reload();
    await page.waitForSelector('.dashboard');
    // Exactly one request is expected. A first try with the old passwords followed by a good one
    // would leave two entries and fail.
    expect(signIns).toEqual([{ Uname: account.userName, p1: fresh.first, p2: fresh.second, v: 3, lngid: '1' }]);
    // Covers failures counted for any user, not just this one, so a failed sign-in left behind by
    // an earlier test would show up here too.
    const failures = await e2e.service.db.selectFrom('signin_failure').selectAll().where('scope', '=', 'user').execute();
    expect(failures).toEqual([]);
  });
});

it.each([
  ['English', 'en'],
  ['Dari', 'fa'],
] as const)('a second lecturer on a phone the first left signed in sees only their own data, in %s', async (language, tag) => {
  const [first, second] = [ACCOUNTS[2]!, ACCOUNTS[0]!];
  const names = async (account: Account) =>
    e2e.service.db
      .selectFrom('lecturer')
      .select(['display_name', 'full_name'])
      .where('user_name', '=', account.userName)
      .executeTakeFirstOrThrow();
  // The expected names come from the database, so the page is not compared with itself.
  const [theirs, mine] = [await names(first), await names(second)];
  await phone(async (page) => {
    await page.goto(e2e.origin);
    // The first lecturer neither ticks Remember Me nor logs off; the dashboard and the profile are kept.
    await signIn(page, first, { language, remember: false });
    await atRest(page);
    await page.click('#mtoggle');
    await page.click('#A8');
    await expect.poll(() => page.textContent('#FullName')).toBe(theirs.full_name);
    // Proves that the first lecturer's data really was stored. Otherwise the check at the end,
    // that the store no longer holds it, would prove nothing.
    expect(await page.evaluate(() => localStorage.getItem('SLPersonalData'))).toContain(theirs.full_name);

    // Reloading without logging off leaves the stored data in place for the second lecturer to
    // meet.
    await page.reload();
    await signIn(page, second, { language, remember: false });
    expect(await page.textContent('#userfullname2')).toBe(mine.display_name);
    await screenshot(page, `second-lecturer-dashboard-${tag}`);
    await atRest(page);
    await page.click('#mtoggle');
    await page.click('#A8');
    await expect.poll(() => page.textContent('#FullName')).toBe(mine.full_name);
    await screenshot(page, `second-lecturer-profile-${tag}`);

    const shown = await page.evaluate(() => document.body.innerText);
    // innerText covers only what is rendered; the whole store is searched as well, keys and
    // values, for names kept but not shown.
    const kept = await page.evaluate(() => JSON.stringify(localStorage));
    for (const name of [theirs.display_name, theirs.full_name]) {
      expect(shown).not.toContain(name);
      expect(kept).not.toContain(name);
    }
  });
});

it('a window showing one lecturer goes to the sign-in when another signs in in a second window, showing nothing of the first', async () => {
  const [first, second] = [ACCOUNTS[0]!, ACCOUNTS[2]!];
  // Every column selected here is later searched for in the first window, so adding one to the
  // list widens the check.
  const theirs = await e2e.service.db
    .selectFrom('lecturer')
    .select(['display_name', 'full_name', 'national_id', 'phone', 'address'])
    .where('user_name', '=', first.userName)
    .executeTakeFirstOrThrow();
  const mine = await e2e.service.db
    .selectFrom('lecturer')
    .select('full_name')
    .where('user_name', '=', second.userName)
    .executeTakeFirstOrThrow();
  await phone(async (page, context) => {
    // The same browser profile: one cookie jar, one store. The second window waits at the sign-in.
    const other = await context.newPage();
    await other.goto(e2e.origin);
    await other.waitForSelector('#btnLgn');
    await atRest(other);
    await page.goto(e2e.origin);
    // Remembered: the window it leaves for the sign-in must not sign it in again by itself, which
    // would take the second window's session.
    await signIn(page, first, { remember: true });
    await atRest(page);
    await page.click('#mtoggle');
    await page.click('#A8');
    await expect.poll(() => page.textContent('#FullName')).toBe(theirs.full_name);

    // Both windows use one cookie jar, so this sign-in also changes the session behind the first
    // window.
    await signIn(other, second, { remember: false });

    // Nothing is clicked in the first window after the other sign-in: it has to reach the sign-in
    // form by itself.
    await page.waitForSelector('#btnLgn');
    await atRest(page);
    await screenshot(page, 'first-window-after-another-sign-in');
    const shown = await page.evaluate(() => document.body.innerText);
    for (const value of Object.values(theirs)) expect(shown).not.toContain(value);
    // The text check above sees only what is rendered; this one makes sure the profile field is
    // gone from the document too, not merely hidden.
    expect(await page.$('#FullName')).toBeNull();
    // The second window is not disturbed: its session still answers as its lecturer's.
    await atRest(other);
    expect(await other.textContent('#userfullname2')).not.toBe('');
    expect(await other.$('#btnLgn')).toBeNull();
    await other.click('#mtoggle');
    await other.click('#A8');
    // Opening the profile shows more than an undisturbed screen: the name must be the second
    // lecturer's, after the first window has gone back to the sign-in.
    await expect.poll(() => other.textContent('#FullName')).toBe(mine.full_name);
  });
});
