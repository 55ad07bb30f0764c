import { afterAll, beforeAll, expect, it } from 'vitest';
import { ACCOUNTS, openApp, screenshot, type E2E } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
});
afterAll(() => e2e?.close());

it('starts in English, switches to Pashto, signs in, and remembers the credentials across a reload', async () => {
  const { page, origin } = e2e;
  const account = ACCOUNTS[0]!;
  await page.goto(origin);
  await expect.poll(() => page.getAttribute('#uxtxtuser', 'placeholder')).toBe('Username');
  await screenshot(page, 'signin-en');

  await page.check('#Pashto');
  await expect.poll(() => page.textContent('#btnLgn')).toBe('ننوتل');
  expect(await page.evaluate(() => localStorage.getItem('LangID'))).toBe('2');
  expect(await page.getAttribute('#tdrm', 'dir')).toBe('rtl');
  await screenshot(page, 'signin-ps');

  await page.fill('#uxtxtuser', account.userName);
  await page.fill('#uxtxtprimarypassword', account.password1);
  await page.fill('#uxtxtsecondarypassword', account.password2);
  await page.click('#btnLgn');
  await page.waitForSelector('#myPageTitle');

  // The remembered credentials are not readable from plain storage.
  const plain = await page.evaluate(() => JSON.stringify(localStorage));
  expect(plain).not.toContain(account.password1);
  expect(plain).not.toContain(account.userName);

  const sealed = () =>
    page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const open = indexedDB.open('credentials');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const all = open.result.transaction('secrets').objectStore('secrets').getAll();
            all.onsuccess = () => {
              open.result.close();
              resolve(JSON.stringify(all.result.map(({ iv }: { iv: Uint8Array }) => [...iv])));
            };
          };
        }),
    );
  const before = await sealed();
  await page.reload();
  await page.waitForSelector('#myPageTitle');
  expect(await page.evaluate(() => localStorage.getItem('NetConnStatus'))).toBe('1');
  // Signed in with them, the remembered values are not sealed anew: each keeps its nonce.
  expect(await sealed()).toBe(before);
});
