/*
 * Tests the app under a host name other than localhost, first over plain HTTP and then over HTTPS
 * through a proxy. The plain tests share one service and a browser that maps the name to this
 * machine, while the proxied group starts its own service, proxy and browser. Tests get their page
 * from onPhone, so cookies and storage do not pass from one to another.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasCaddy, startProxy, type Proxy } from '../server/test/proxy.ts';
import {
  ACCOUNTS,
  atRest,
  launchBrowser,
  markNotificationsRead,
  openApp,
  PHONE,
  screenshot,
  typeSignIn,
  TAG,
  type E2E,
  type Language,
} from './harness.ts';

// A name that is not localhost: a page from it over plain HTTP is no secure context, as on a phone
// that opens the service by its network address.
const HOST = 'portal.test';
let e2e: E2E;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
  // The mapping is a launch argument, so it needs a browser of its own. It resolves the name
  // without DNS, and `origin` below adds the port the server actually listens on.
  browser = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
  origin = `http://${HOST}:${(e2e.service.app.server.address() as AddressInfo).port}`;
});
// Optional calls let teardown finish when setup stopped halfway.
afterAll(async () => {
  await browser?.close();
  await e2e?.close();
});

/**
 * The default for `on` is evaluated at each call, so it picks up the browser assigned in
 * beforeAll. Ignoring HTTPS errors lets the proxied test accept a certificate the browser does not
 * trust, and changes nothing over plain HTTP.
 */
async function onPhone(work: (page: Page) => Promise<void>, on = browser) {
  const context = await on.newContext({ ...PHONE, ignoreHTTPSErrors: true });
  try {
    await work(await context.newPage());
  } finally {
    await context.close();
  }
}

/**
 * An ES module has no `require`, so one is created to locate the axe-core script, which is kept as
 * text for running inside the page.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The rule engine's serious and critical findings on the screen as it is. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Injected on each call, because a navigation or reload discards what was evaluated before.
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: { id: string; impact: string }[] }> } }).axe;
    const { violations } = await axe.run(document);
    // Minor and moderate findings are dropped. Rule ids are returned, so a failed comparison with
    // the empty list names the broken rules.
    return violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => violation.id);
  });
}

/**
 * Each pattern requires the reason, the Remember Me label and the HTTPS advice in that order. A
 * dot does not match a line break, so the text between them must be on one line.
 */
const NOTICE: Record<Language, RegExp> = {
  English: /not secure \(no HTTPS\).*Remember Me.*HTTPS address/,
  Pashto: /خوندي نه ده.*ما په یاد ولره.*HTTPS پته/,
  Dari: /امن نیست.*من را یاداشت کن.*آدرس HTTPS/,
};

it.each(['English', 'Pashto', 'Dari'] as const)('signs in over plain HTTP in %s, saying why Remember Me is off', async (language) => {
  await onPhone(async (page) => {
    await page.goto(origin);
    await page.waitForSelector('#btnLgn');
    // Guards the setup: in a secure context the notice and the hidden checkbox would not be under
    // test.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.check(`#${language}`);
    await atRest(page);
    const notice = page.locator('#insecure');
    // Polled because the text may change a moment after the language is chosen.
    await expect.poll(() => notice.textContent()).toMatch(NOTICE[language]);
    expect(await notice.isVisible()).toBe(true);
    expect(await notice.getAttribute('lang')).toBe(TAG[language]);
    expect(await page.locator('#uxrememberme').isVisible()).toBe(false);
    await screenshot(page, `signin-insecure-${TAG[language]}`);
    expect(await seriousFindings(page)).toEqual([]);

    await typeSignIn(page, language);
    await page.waitForSelector('.dashboard');
    await atRest(page);
    // Nothing was remembered: the next start asks again.
    await page.reload();
    await page.waitForSelector('#btnLgn');
    expect(await page.inputValue('#uxtxtuser')).toBe('');
  });
});

it('saves over plain HTTP: a save gets its request key without the secure-context UUIDs', async () => {
  await onPhone(async (page) => {
    await page.goto(origin);
    // Browsers offer randomUUID in secure contexts alone. Were it present here, the save below
    // would prove nothing about doing without it.
    expect(await page.evaluate(() => typeof crypto.randomUUID)).toBe('undefined');
    await typeSignIn(page, 'English', ACCOUNTS[0]);
    await page.waitForSelector('.dashboard');
    await atRest(page);
    await page.click('#mtoggle');
    await page.click('#A3');
    await page.waitForSelector('#Attntbl tbody select', { state: 'attached' });
    await atRest(page);
    const before = await e2e.service.db
      .selectFrom('lecture')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await page.fill('#Topic', 'Hash tables');
    await page.click('#btnUpdate');
    await page.waitForSelector('dialog.popup-success[open]');
    // Read after the success popup, when the save has been answered, and compared as a difference
    // so that existing lectures do not matter.
    const after = await e2e.service.db
      .selectFrom('lecture')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n) + 1);
  });
});

// Where Caddy is not available the whole group is skipped, its hooks included.
describe.skipIf(!hasCaddy)('through a TLS-terminating proxy', () => {
  let secure: E2E;
  let proxy: Proxy;
  let proxied: Browser;

  beforeAll(async () => {
    // A second instance with its own environment, so the plain HTTP tests keep a service without
    // these settings.
    secure = await openApp({ env: { PORTAL_SECURE_COOKIES: '1', PORTAL_TRUST_PROXY: '1' } });
    await markNotificationsRead(secure);
    // The proxy forwards to the app's port, which is known once the app is listening, so openApp
    // has to come first.
    proxy = await startProxy((secure.service.app.server.address() as AddressInfo).port, HOST);
    proxied = await launchBrowser([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`]);
  });
  // Closes in the reverse order of opening, so neither the browser nor the proxy outlives what it
  // talks to.
  afterAll(async () => {
    await proxied?.close();
    await proxy?.close();
    await secure?.close();
  });

  it('remembers the sign-in over HTTPS by the host name, and the next start signs in by itself', async () => {
    await onPhone(async (page) => {
      await page.goto(proxy.origin);
      await page.waitForSelector('#btnLgn');
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      expect(await page.locator('#insecure').isVisible()).toBe(false);
      // The box is already ticked over HTTPS, so the test never ticks it itself.
      expect(await page.isChecked('#uxrememberme')).toBe(true);
      await typeSignIn(page, 'English');
      await page.waitForSelector('.dashboard');
      await atRest(page);
      // A reload keeps the context's cookies and storage. Nothing is typed afterwards, so reaching
      // the dashboard proves that the remembered sign-in was used.
      await page.reload();
      await page.waitForSelector('.dashboard');
    }, proxied);
  });
});
