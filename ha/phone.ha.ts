/**
 * What a lecturer sees of a failover: the built app in Chromium, through the load balancer of the
 * real deployment. An Update made while the primary database node is gone is kept on the phone,
 * and a pull-down once the standby has taken over sends it, and it is stored once.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Database } from '../server/src/db/schema.ts';
import { Deployment, fetchLocal, freePorts, missingPackages, waitFor } from '../scripts/ha/deployment.ts';
import { atRest, chromiumPath, launchBrowser, openForm, PHONE, pullDown, typeSignIn } from '../e2e/harness.ts';

const DATE = '2001-09-10';
const TOPIC = 'Taught while the database failed over';

function hasChromium(): boolean {
  try {
    return chromiumPath() !== '';
  } catch {
    return false;
  }
}

const runnable = missingPackages().length === 0 && hasChromium() && existsSync('dist/index.html');
if (!runnable)
  console.log("\nSKIPPED: the phone through a failover. It needs Debian's packages (see failover.ha.ts), Chromium and the built app.\n");

describe.skipIf(!runnable)('the phone through a failover', () => {
  const dir = mkdtempSync(join(tmpdir(), 'portal-ha-phone-'));
  const account = { userName: 'lecturer', password1: randomBytes(9).toString('hex'), password2: randomBytes(9).toString('hex') };
  let deployment: Deployment;
  let db: Kysely<Database>;
  let browser: Browser;
  let keep = false;

  beforeAll(async () => {
    deployment = new Deployment({
      dir,
      ports: await freePorts(),
      env: {
        PORTAL_APP_DIR: 'dist',
        PORTAL_DEMO: '1',
        PORTAL_DEMO_PASSWORD1: account.password1,
        PORTAL_DEMO_PASSWORD2: account.password2,
        LOG_LEVEL: 'warn',
      },
    });
    await deployment.start();
    const pool = new pg.Pool({ connectionString: deployment.databaseUrl, max: 1 });
    pool.on('error', () => {});
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    // No popup of unread notifications over the forms.
    await db.updateTable('notification').set({ read_at: Date.now() }).execute();
    browser = await launchBrowser();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await db?.destroy();
    await deployment?.stop();
    if (keep) console.log(`the deployment's logs are kept in ${dir}/logs/`);
    else rmSync(dir, { recursive: true, force: true });
  }, 120_000);

  const lectures = (course: number) =>
    db.selectFrom('lecture').select(['id', 'topic']).where('course_id', '=', course).where('lecture_date', '=', DATE).execute();

  it('keeps an Update made during the outage on the phone and sends it once after the failover', async () => {
    onTestFailed(() => void (keep = true));
    const context = await browser.newContext(PHONE);
    const page: Page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const cdp: CDPSession = await context.newCDPSession(page);

    await page.goto(deployment.serviceUrl);
    await typeSignIn(page, 'English', account);
    await page.waitForSelector('.dashboard');
    await page.waitForSelector('#SecChartS canvas', { state: 'attached' });
    await openForm(page, 'A3', '#Attntbl tbody select');
    const course = Number(await page.inputValue('#SemesterSubjectID'));
    await page.fill('#pDate', DATE);
    await page.locator('#Topic').focus();
    await atRest(page);
    await page.locator('#Attntbl tbody select').first().selectOption('2');
    await page.fill('#Topic', TOPIC);

    const primary = await deployment.waitForPrimary(5000);
    deployment.killNode(primary);
    await atRest(page);
    await page.click('#btnUpdate');
    await page.waitForSelector('dialog.popup-info[open]');
    expect(await page.textContent('dialog.popup-info[open]')).toMatch(/Saved on this phone/);
    await atRest(page);
    await page.click('dialog.popup-info[open] .popup-close');
    expect(await page.textContent('#outboxBadge')).toBe('1');
    expect(await page.locator('.attendance-pending').count()).toBe(1);

    // Patroni promotes the standby; the load balancer finds an instance ready again.
    expect(await deployment.waitForPrimary(60_000)).not.toBe(primary);
    await waitFor(
      'a ready instance behind the load balancer',
      30_000,
      async () => (await fetchLocal(deployment.ports.balancerHttp, '/readyz'))?.status === 200,
    );
    expect(await lectures(course)).toEqual([]);

    await atRest(page);
    await pullDown(page, cdp);
    await page.waitForSelector('#outboxBadge[hidden]', { state: 'attached', timeout: 30_000 });
    expect((await lectures(course)).map((lecture) => lecture.topic)).toEqual([TOPIC]);

    // The lecture shows once among the attendance taken.
    await atRest(page, 30_000);
    await openForm(page, 'A3', '#atttaken tbody tr');
    const rows = await page.locator('#atttaken tbody tr').allTextContents();
    expect(rows.filter((row) => row.includes(TOPIC))).toHaveLength(1);
    await context.close();
  }, 300_000);
});
