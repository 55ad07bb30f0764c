import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SERVICE_PATH } from '../protocol/methods.ts';
import { readSettings } from '../server/src/settings.ts';
import { atRest, launchBrowser, openForm, PHONE, screenshot, TAG, type Language } from './harness.ts';

// The first start on the built service as `npm run serve` runs it: the dashboard's screen comes
// with the page, so its opening adds no round trip to the calls the start must make.
const dir = mkdtempSync(join(tmpdir(), 'portal-coldstart-'));
let origin: string;
let stop: () => Promise<void>;
let browser: Browser;

beforeAll(async () => {
  const script = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { serve: string } }).scripts.serve;
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    PORTAL_DB: join(dir, 'portal.sqlite'),
    PORTAL_DEMO: '1',
    PORTAL_APP_DIR: 'dist',
    PORTAL_MAIL_DIR: join(dir, 'mail'),
  };
  const child = spawn('sh', ['-c', `exec env ${script}`], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  origin = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /Portal service on (http:\/\/[^/\s]+)\//.exec(out)?.[1];
      if (found) resolve(found);
    });
    void exited.then(() => reject(new Error(`the service ended: ${out}`)));
  });
  stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stop?.();
  rmSync(dir, { recursive: true, force: true });
});

const account = readSettings({}).demoAccounts[0]!;

/** What the page asked for, in order: fragments by file name, calls by method, as they went out. */
function recordRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith(`${SERVICE_PATH}/`)) asked.push(path.slice(SERVICE_PATH.length + 1));
    else if (path.includes('/pages/')) asked.push(path.slice(path.lastIndexOf('/') + 1));
  });
  return asked;
}

async function signIn(page: Page, language: Language): Promise<void> {
  await page.goto(origin);
  await page.check(`#${language}`);
  await page.fill('#uxtxtuser', account.userName);
  await page.fill('#uxtxtprimarypassword', account.password1);
  await page.fill('#uxtxtsecondarypassword', account.password2);
  await page.click('#btnLgn');
}

/** Waits for the chart, the start's last step, and closes the unread notifications that open over the dashboard. */
async function dashboardShown(page: Page): Promise<void> {
  await page.waitForSelector('#SecChartS canvas', { state: 'attached' });
  await atRest(page);
  while (await page.locator('#notifications[open]').count()) {
    await page.click('#btnCloseNotificationNarrow');
    await page.waitForSelector('#notifications:not([open])', { state: 'attached' });
    await atRest(page);
  }
  await page.waitForSelector('#splash.hidden', { state: 'attached' });
}

it.each(['English', 'Pashto'] as const)(
  'in %s, a first visit opens the dashboard with the start calls alone, no fetch of its screen, and its cards in place',
  async (language) => {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    try {
      const asked = recordRequests(page);
      await signIn(page, language);
      await dashboardShown(page);
      expect(asked).toEqual([
        'Lgn',
        'GetUserInfo',
        'LoadLecturerNotifications',
        'LoadDashboardCourseContent',
        'SetMSession',
        'LoadHistory',
        'GetChartData',
      ]);
      // The page's copy was read and taken out; the screen is the whole fragment, cards and labels.
      expect(await page.locator('template').count()).toBe(0);
      expect(await page.locator('.dashboard .dash-nav').count()).toBe(7);
      expect(await page.locator('#ulCurrCourses .course-item').count()).toBeGreaterThan(0);
      expect(await page.textContent('.dash-classes .dash-card-title')).toBe(language === 'English' ? 'Classes Today' : 'د نن ورځې صنفونه');
      await screenshot(page, `coldstart-dashboard-${TAG[language]}`);

      // The dashboard again, from the menu: still no fetch; another form still fetches its own screen.
      asked.length = 0;
      await openForm(page, 'A1', '#Chart6');
      await openForm(page, 'A3', '#Attntbl');
      expect(asked.filter((name) => name.endsWith('.html'))).toEqual(['form_5003.html']);
    } finally {
      await context.close();
    }
  },
);
