import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { LANGUAGES } from '../protocol/languages.ts';
import { startService, type TestService } from '../server/test/service.ts';

import { ACCOUNTS as ACCOUNTS_FOR_SIGNIN } from '../server/test/service.ts';

export { ACCOUNTS } from '../server/test/service.ts';

/** Debian's chromium from PATH, or CHROMIUM_PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/** `extra` adds Chromium flags of the test's own, a host name mapped to loopback say. */
export async function launchBrowser(extra: string[] = []): Promise<Browser> {
  const args = [
    ...extra,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** A cheap phone's screen. */
export const PHONE = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

export interface E2E {
  service: TestService;
  origin: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** What the page's content policy refused so far (inline styles, scripts, foreign hosts). */
  cspViolations: string[];
  /** Stops the service (the port stays known); `startAgain` brings it back on the same port. */
  stopService(): Promise<void>;
  startAgain(): Promise<void>;
  close(): Promise<void>;
}

/** The built app (dist/) served by the real service on a fresh database, and a phone-sized page. */
export async function openApp(options: { env?: Record<string, string> } = {}): Promise<E2E> {
  if (!existsSync('dist/index.html')) throw new Error('build the app first (npm run build)');
  const env = { PORTAL_APP_DIR: 'dist', ...options.env };
  let service = await startService(env);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (service.app.server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const browser = await launchBrowser();
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const cspViolations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(message.text());
  });
  const e2e: E2E = {
    service,
    origin,
    browser,
    context,
    page,
    cspViolations,
    async stopService() {
      await service.app.close();
    },
    async startAgain() {
      const { buildApp } = await import('../server/src/app.ts');
      const app = await buildApp({ settings: service.settings, db: service.db, now: () => service.clock.now });
      await app.listen({ port, host: '127.0.0.1' });
      service = { ...service, app };
      e2e.service = service;
    },
    async close() {
      await browser.close();
      await service.close().catch(() => {});
    },
  };
  return e2e;
}

/** A language by the sign-in screen's radio button for it. */
export type Language = (typeof LANGUAGES)[number]['key'];

/** Types a sign-in on the sign-in screen and presses Login; what follows is the caller's to wait for. */
export async function typeSignIn(page: Page, language: Language = 'English', account = ACCOUNTS_FOR_SIGNIN[0]!): Promise<void> {
  await page.waitForSelector('#btnLgn');
  await page.check(`#${language}`);
  await page.fill('#uxtxtuser', account.userName);
  await page.fill('#uxtxtprimarypassword', account.password1);
  await page.fill('#uxtxtsecondarypassword', account.password2);
  await page.click('#btnLgn');
}

/**
 * The dashboard's chart is fetched on a timer after the portal opens, and a tap made while that call
 * is out is not taken: the start has ended once the chart is there.
 */
async function chartArrived(page: Page): Promise<void> {
  await page.waitForSelector('#SecChartS canvas', { state: 'attached' });
}

/** Signs in from the start page and waits until the dashboard is open and idle: a form chosen before it arrives would be replaced by it. */
export async function signInToDashboard(page: Page, origin: string, language: Language = 'English'): Promise<void> {
  await page.goto(origin);
  await typeSignIn(page, language);
  await page.waitForSelector('.dashboard');
  await page.waitForSelector('dialog.busy', { state: 'detached' });
  await chartArrived(page);
  await atRest(page);
}

/** Signs in to the dashboard on a phone of its own, nothing remembered from other tests, runs `work` there and puts the phone away. */
export async function onFreshDashboard(e2e: E2E, language: Language, work: (page: Page) => Promise<void>): Promise<void> {
  const context = await e2e.browser.newContext(PHONE);
  const page = await context.newPage();
  try {
    await signInToDashboard(page, e2e.origin, language);
    await work(page);
  } finally {
    await context.close();
  }
}

/** Marks every notification read, so that no popup opens over the forms at the portal's start. */
export async function markNotificationsRead(e2e: E2E): Promise<void> {
  await e2e.service.db.updateTable('notification').set({ read_at: Date.now() }).execute();
}

/**
 * Waits until no dialog is opening or closing and nothing slides or fades any more (an endless
 * animation, such as the busy spinner's, aside).
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Saves a screenshot under e2e/screenshots/ to look at, once what moves has come to rest. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: `e2e/screenshots/${name}.png`, fullPage: false });
}

/** Signs in, and closes the popup of unread notifications that opens first: the forms are the subject. */
export async function signInPastNotifications(
  page: Page,
  language: Language = 'English',
  account = ACCOUNTS_FOR_SIGNIN[0]!,
): Promise<void> {
  await typeSignIn(page, language, account);
  await page.waitForSelector('#myPageTitle');
  await page.waitForSelector('#notifications[open]');
  await page.click('#btnCloseNotificationNarrow');
  await page.waitForSelector('#notifications:not([open])', { state: 'attached' });
  await chartArrived(page);
}

/**
 * Waits until the app is at rest: no step running or waiting, no fragment on its way, no timer
 * pending. A tap made while a call is out is not taken, so every tap that starts work waits for this.
 */
export async function atRest(page: Page, timeout?: number): Promise<void> {
  await page.waitForSelector('html[data-steps="idle"]', { state: 'attached', timeout });
}

/** Opens a form from the forms menu, as the lecturer does, and waits for `ready` on it (shown, unless told). */
export async function openFromMenu(
  page: Page,
  entry: string,
  ready: string,
  { state = 'visible', timeout }: { state?: 'attached' | 'visible'; timeout?: number } = {},
): Promise<void> {
  await atRest(page, timeout);
  await page.click('#mtoggle');
  await page.click(`#${entry}`);
  await page.waitForSelector(ready, { state, timeout });
}

/** Logs off from the account menu and waits for the sign-in screen. */
export async function logOff(page: Page): Promise<void> {
  await atRest(page);
  await page.click('#accountToggle');
  await page.click('#mnuLogoff');
  await page.waitForSelector('#btnLgn');
}

/** Pulls the portal screen down from near its top by touch, far enough to refresh. */
export async function pullDown(page: Page, touch: CDPSession): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: 150 }] });
  for (let y = 170; y <= 400; y += 20) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y }] });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The language tags the screenshots and the page's lang attribute use. */
export const TAG = Object.fromEntries(LANGUAGES.map(({ key, tag }) => [key, tag])) as {
  [L in (typeof LANGUAGES)[number] as L['key']]: L['tag'];
};

/** What shows once each form has loaded, by form id: a form the menu offers and this does not name fails `formsOf`. */
const READY: Record<number, string> = {
  5001: '#Chart6',
  5003: '#Attntbl',
  5004: '#Subject',
  5006: '#sch',
  5009: '#Email',
  5010: '#ulnotifications details',
  5011: '#tdFe table',
  5012: '#tbt',
  5013: '#registerSheet table',
};

export interface MenuForm {
  entry: string;
  form: number;
  ready: string;
}

/**
 * Every form of the portal on the page, as its forms menu (built from the app's list of forms)
 * offers them, in menu order but the dashboard last: its entry, its id and what shows once it has loaded.
 */
export async function formsOf(page: Page): Promise<MenuForm[]> {
  const offered = await page.$$eval('#MainMenuForBurger [data-form]', (entries) =>
    entries.map((entry) => ({ entry: entry.id, form: Number((entry as HTMLElement).dataset.form) })),
  );
  const forms = offered.map(({ entry, form }) => {
    const ready = READY[form];
    if (ready === undefined) throw new Error(`form ${form} is in the menu: say in e2e/harness.ts what shows once it has loaded`);
    return { entry, form, ready };
  });
  const dashboard = 5001;
  return [...forms.filter((each) => each.form !== dashboard), ...forms.filter((each) => each.form === dashboard)];
}

/** Opens a form from the forms menu and waits until it has loaded and no call is under way. */
export async function openForm(page: Page, entry: string, ready: string): Promise<void> {
  await openFromMenu(page, entry, ready);
  await atRest(page);
  await page.waitForSelector('dialog.busy', { state: 'detached' });
  await page.waitForSelector('.input-shield', { state: 'hidden' });
  await settle(page);
}
