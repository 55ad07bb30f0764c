/*
 * Takes the app through a lost connection in a real browser: what the worker precaches, a reload
 * while the service is down, the return of the service, and a worker update. The first two tests
 * share one page and must run in order, because the second types into the sign-in screen the first
 * one loaded. A request listener fills `methods` and the polling helper fills `messages`; the
 * second test empties them before the phase it wants to judge. The last test opens an app of its
 * own on a copied build and leaves the shared one alone.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ACCOUNTS, openApp, screenshot, pullDown, type E2E } from './harness.ts';

const CONNECTION_MESSAGE = 'Cannot contact server. Please check your internet connection.';
const GRID = '#tdClsTd table';

let e2e: E2E;
let cdp: CDPSession;
/** Web methods the page asked for, in order. */
const methods: string[] = [];
/** Texts of the message boxes dismissed so far. */
const messages: string[] = [];

beforeAll(async () => {
  e2e = await openApp();
  cdp = await e2e.context.newCDPSession(e2e.page);
  // The listener stays across reloads and hears a request when it is issued, so calls that fail
  // offline are recorded too.
  e2e.page.on('request', (request) => {
    const match = /\/SLWebSrv\/sldriver\.asmx\/(\w+)$/.exec(new URL(request.url()).pathname);
    if (match) methods.push(match[1]!);
  });
});
afterAll(() => e2e?.close());

/** Waits until `done` holds, dismissing every message box that shows up meanwhile. */
async function untilWith(page: Page, done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        for (const box of await page.locator('dialog.message-box[open]').all()) {
          // The locator matches open dialogs only, so the text has to be read before the click
          // closes the box.
          messages.push((await box.locator('.sys-text').textContent()) ?? '');
          await box.locator('button').click();
        }
        return done();
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);
}

/**
 * Returns a function, not a promise, so that the poll can ask again each round; a direct check
 * needs the second pair of parentheses.
 */
const present = (page: Page, selector: string) => async () => (await page.locator(selector).count()) > 0;
const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/** The URLs in the service worker's caches, without the revision query the precache adds. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        // `/index.html?__WB_REVISION__=ab1` becomes `/index.html`, while any other query parameter
        // stays in the result.
        url.searchParams.delete('__WB_REVISION__');
        urls.push(url.pathname + url.search);
      }
    }
    return urls;
  });
}

/** A real finger dragging the screen down from near its top. */
it('is installable: the manifest names the app and its icons, and the worker precaches every fragment and no reply', async () => {
  const { page, origin } = e2e;
  await page.goto(origin);
  await page.waitForSelector('#btnLgn');
  // `ready` waits for an active worker, and a worker gets there only after its install step, so
  // the caches read below are already filled.
  expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))).toBe(true);

  const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '{}');
  expect(manifest).toMatchObject({ display: 'standalone', start_url: './', short_name: expect.any(String) });
  expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

  // Playwright's contexts are private windows, where nothing installs; every other reason would count.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

  const urls = await cachedUrls(page);
  const fragments = readdirSync('app/src/pages/vuzazazadav').filter((name) => name.endsWith('.html'));
  // Without this, an empty folder and an empty cache would compare equal below.
  expect(fragments.length).toBeGreaterThan(0);
  // Equality of the sorted lists fails both on a fragment missing from the cache and on a cached
  // one with no source file.
  expect(urls.filter((url) => url.startsWith('/pages/vuzazazadav/')).sort()).toEqual(
    fragments.map((name) => `/pages/vuzazazadav/${name}`).sort(),
  );
  expect(urls).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png']));
  expect(urls.some((url) => url.includes('SLWebSrv'))).toBe(false);
});

it('enters offline with the stored dashboard when the service is down, and signs in again on a pull-down', async () => {
  const { page } = e2e;
  const account = ACCOUNTS[0]!;
  await page.fill('#uxtxtuser', account.userName);
  await page.fill('#uxtxtprimarypassword', account.password1);
  await page.fill('#uxtxtsecondarypassword', account.password2);
  expect(await page.isChecked('#uxrememberme')).toBe(true);
  await page.click('#btnLgn');
  // The dashboard keeps its grid, its course list and its chart.
  await untilWith(page, async () => (await present(page, GRID)()) && (await stored(page, 'Chartid6')) !== null);
  expect(await stored(page, 'MyClassesToday')).not.toBeNull();
  const online = await page.locator('#tdClsTd').textContent();
  const courses = await page.locator('#ulCurrCourses').textContent();
  // An empty cell would make the offline comparison below pass without proving anything.
  expect(online).not.toBe('');

  await e2e.stopService();
  await e2e.context.setOffline(true);
  // Emptied before the reload, so index 0 of each list is the first event of the offline start.
  methods.length = 0;
  messages.length = 0;
  await page.reload();
  await untilWith(page, present(page, GRID));
  expect(messages[0]).toBe(CONNECTION_MESSAGE);
  expect(await stored(page, 'NetConnStatus')).toBe('0');
  expect(await page.locator('#tdClsTd').textContent()).toBe(online);
  expect(await page.locator('#ulCurrCourses').textContent()).toBe(courses);
  expect(methods[0]).toBe('Lgn');
  // A fragment asked for with its t query comes from the precache.
  expect(await page.evaluate(async () => (await fetch('pages/vuzazazadav/form_5003.html?t=417')).ok)).toBe(true);

  // The portal lifts the splash screen a little after arming the gesture.
  await page.waitForFunction(() => getComputedStyle(document.getElementById('splash')!).opacity === '0');
  await screenshot(page, 'offline-dashboard');

  await e2e.startAgain();
  await e2e.context.setOffline(false);
  methods.length = 0;
  // The grid is still on screen from the offline start, so the wait below also needs
  // `LoadHistory`, which shows that the portal loaded anew.
  await pullDown(e2e.page, cdp);
  // The probe, the sign-in, then the portal anew with the dashboard's copies fetched afresh.
  await untilWith(page, async () => methods.includes('LoadHistory') && (await present(page, GRID)()));
  expect(methods.slice(0, 2)).toEqual(['IAmLive', 'Lgn']);
  expect(await stored(page, 'NetConnStatus')).toBe('1');
  expect(await page.locator('#tdClsTd').textContent()).toBe(online);
});

it('lets a new version take over at the next start, not under the open app', async () => {
  const build = mkdtempSync(join(tmpdir(), 'portal-build-'));
  cpSync('dist', build, { recursive: true });
  const fresh = await openApp({ env: { PORTAL_APP_DIR: build } });
  try {
    const fragment = 'pages/vuzazazadav/form_5003.html';
    const read = (page: Page) => page.evaluate((url) => fetch(`${url}?t=5`).then((answer) => answer.text()), fragment);
    const { page, origin } = fresh;
    await page.goto(origin);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The reload makes sure the page itself is loaded under the now active worker, so `read` gets
    // its precached fragment.
    await page.reload();
    const before = await read(page);

    // A new build: one fragment changed, so the worker's precache list changes with it.
    const worker = readFileSync(join(build, 'sw.js'), 'utf8');
    const next = worker.replace(new RegExp(`(url:"${fragment}",revision:")[0-9a-f]+`), '$1feedfeedfeedfeedfeedfeedfeedfeed');
    // A pattern that no longer matches leaves the text unchanged; this fails at once instead of
    // waiting below for an update that never comes.
    expect(next).not.toBe(worker);
    writeFileSync(join(build, 'sw.js'), next);
    // The compressed copies still hold the old bytes, so they go; `force` accepts those that do
    // not exist.
    for (const copy of ['sw.js.br', 'sw.js.gz', `${fragment}.br`, `${fragment}.gz`]) rmSync(join(build, copy), { force: true });
    writeFileSync(join(build, fragment), `${before}<!-- next version -->`);

    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      await registration.update();
      await new Promise<void>((done) => {
        const check = () => (registration.waiting ? done() : setTimeout(check, 50));
        check();
      });
    });
    // The open app goes on with the version it started with.
    expect(await read(page)).toBe(before);

    // A waiting worker activates only once no page uses the old one, so this page must close
    // before the next opens.
    await page.close();
    const again = await fresh.context.newPage();
    await again.goto(origin);
    await again.waitForSelector('#btnLgn');
    expect(await read(again)).toBe(`${before}<!-- next version -->`);
  } finally {
    // The app serves from `build`, so it closes before the folder is removed.
    await fresh.close();
    rmSync(build, { recursive: true, force: true });
  }
});
