// Scratch: screenshots of sign-in, dashboard, menu and two forms at 360x740, English and Pashto.
import { mkdirSync } from 'node:fs';
import { atRest, markNotificationsRead, openApp, openForm, settle, typeSignIn, type Language } from './e2e/harness.ts';

const [appDir, outDir] = process.argv.slice(2) as [string, string];
mkdirSync(outDir, { recursive: true });
const e2e = await openApp({ env: { PORTAL_APP_DIR: appDir } });
await markNotificationsRead(e2e);
try {
  // Each name serves three times: as the id of the language choice, as the sign-in's language and
  // as the start of the file name, such as "Pashto-menu.png".
  for (const language of ['English', 'Pashto'] as Language[]) {
    // A context of its own gives each language empty storage, so nothing of the English sign-in
    // reaches the Pashto one.
    const context = await e2e.browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // Canvas drawings are masked, animations stopped and the caret hidden, so that these do not
    // make two runs differ.
    const shot = async (name: string) => {
      await settle(page);
      await page.screenshot({ path: `${outDir}/${language}-${name}.png`, mask: [page.locator('canvas')], animations: 'disabled', caret: 'hide' });
    };
    await page.goto(e2e.origin);
    await page.waitForSelector('#btnLgn');
    await page.check(`#${language}`);
    await atRest(page);
    await shot('signin');
    await typeSignIn(page, language);
    await page.waitForSelector('.dashboard');
    await page.waitForSelector('dialog.busy', { state: 'detached' });
    // Being in the page is enough here; the canvas need not be visible.
    await page.waitForSelector('#SecChartS canvas', { state: 'attached' });
    await atRest(page);
    await shot('dashboard');
    await page.click('#mtoggle');
    await page.waitForSelector('#MainMenuForBurger[open]');
    await shot('menu');
    await page.keyboard.press('Escape');
    // The default wait is for a visible element, which a closed menu need not be.
    await page.waitForSelector('#MainMenuForBurger:not([open])', { state: 'attached' });
    await openForm(page, 'A2', '#Subject');
    await shot('form5004');
    await openForm(page, 'A5', '#sch');
    await shot('form5006');
    await context.close();
  }
} finally {
  // Runs after a failed step too, so the browser and service do not outlive the script.
  await e2e.close();
}
