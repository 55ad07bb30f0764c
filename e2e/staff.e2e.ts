import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ACCOUNTS, markNotificationsRead, openApp, typeSignIn, type E2E } from './harness.ts';

let e2e: E2E;
let dir: string;
beforeAll(async () => {
  e2e = await openApp();
  dir = mkdtempSync(join(tmpdir(), 'portal-staff-'));
});
afterAll(async () => {
  await e2e?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run admin -- …` on the service's database, as the staff run it. */
function admin(args: string[], input?: string): void {
  const run = spawnSync('npx', ['tsx', 'server/src/admin.ts', ...args], {
    input,
    env: { ...process.env, ...e2e.service.databaseEnv },
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
}

it('shows what the staff posted in the popup at the next start, each in its direction, and the photo they set', async () => {
  const { page, origin } = e2e;
  await markNotificationsRead(e2e);
  // A real JPEG, drawn by the browser itself.
  await page.goto(origin);
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 120;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2e7d32';
    context.fillRect(0, 0, 120, 120);
    return canvas.toDataURL('image/jpeg').split(',')[1]!;
  });
  writeFileSync(join(dir, 'photo.jpg'), Buffer.from(jpeg, 'base64'));
  admin(['photo', ACCOUNTS[0]!.userName, join(dir, 'photo.jpg')]);
  admin(['notify', '--lecturer', ACCOUNTS[0]!.userName, '--subject', 'Grades due'], 'Please enter the final grades by Friday.');
  admin(['notify', '--all', '--subject', 'د پوهنځي غونډه'], 'سبا د غرمې ۱۰ بجې په لویه تالار کې غونډه ده.');

  await typeSignIn(page, 'English');
  await page.waitForSelector('#notifications[open]');
  // The newest first: the one to all, in Pashto, right to left although the app runs in English.
  await expect.poll(() => page.textContent('#NotificationSubject')).toBe('د پوهنځي غونډه');
  expect(await page.inputValue('#NotificationText')).toBe('سبا د غرمې ۱۰ بجې په لویه تالار کې غونډه ده.');
  expect(await page.getAttribute('#NotificationText', 'dir')).toBe('rtl');
  expect(await page.isDisabled('#nextNotification')).toBe(false);

  await page.click('#nextNotification');
  await expect.poll(() => page.textContent('#NotificationSubject')).toBe('Grades due');
  expect(await page.inputValue('#NotificationText')).toBe('Please enter the final grades by Friday.');
  expect(await page.getAttribute('#NotificationText', 'dir')).toBe('ltr');
  expect(await page.isDisabled('#nextNotification')).toBe(true);

  await page.click('#btnCloseNotificationNarrow');
  await page.waitForSelector('.dashboard');
  const photo = () =>
    page.$eval('#UserPhoto2', (image) => ({
      src: (image as HTMLImageElement).src.slice(0, 23),
      decoded: (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth,
    }));
  await expect.poll(photo).toEqual({ src: 'data:image/jpeg;base64,', decoded: 120 });
});
