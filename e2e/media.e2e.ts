/*
 * Browser checks of how the app answers display preferences, the solar calendar and a lost
 * connection. One app instance, opened before the tests with its notifications marked read, is
 * shared through `e2e`. The reduced-motion, forced-colours and offline tests work on a page from
 * onFreshDashboard, while the date test opens its own context because it needs a fixed time zone.
 * That test also uses a script bundle built while the module loads, before the hooks run.
 */
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  atRest,
  type E2E,
  type Language,
  markNotificationsRead,
  onFreshDashboard,
  openApp,
  openForm,
  PHONE,
  screenshot,
  settle,
  TAG,
} from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
});
// The optional call matters when openApp throws: `e2e` is then still undefined, and teardown must
// not add a second error.
afterAll(() => e2e?.close());

it('asked for less motion, the menus open and the busy indicator shows without anything moving', async () => {
  await onFreshDashboard(e2e, 'English', async (page) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // A transition has no animationName, so its transitionProperty is taken instead. Returning
    // names rather than a count makes a failed comparison show what was moving.
    const moving = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .map((animation) => (animation as CSSAnimation).animationName ?? (animation as CSSTransition).transitionProperty),
      );
    await page.click('#mtoggle');
    await page.waitForSelector('#MainMenuForBurger[open]');
    // Read straight after the menu opens, while an opening transition would still be listed.
    expect(await moving()).toEqual([]);
    await page.keyboard.press('Escape');
    // The busy indicator, held up by a service that takes its time.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // route below is registered.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      '**/LoadStudentAttendance',
      async (route) => {
        // The request hangs here until `release` is called, which keeps the busy dialog up long
        // enough to inspect.
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await atRest(page);
    await page.click('#mtoggle');
    await page.click('#A3');
    await page.waitForSelector('dialog.busy[open]');
    expect(await moving()).toEqual([]);
    // The computed style also counts a visibility inherited from an ancestor.
    expect(await page.$eval('#splash', (splash) => getComputedStyle(splash).visibility)).toBe('hidden');
    release();
    await page.waitForSelector('#Attntbl');
  });
});

it.each<Language>(['English', 'Dari'])(
  'in forced colours (%s) buttons, dialogs, menus and the absent rows keep their edges',
  async (language) => {
    await onFreshDashboard(e2e, language, async (page) => {
      await page.emulateMedia({ forcedColors: 'active' });
      await openForm(page, 'A3', '#Attntbl');
      // Forced colours drop box shadows and replace background colours, so a border is what still
      // marks an edge. Just the top side is measured: a computed `1px` with style `solid` parses
      // to 1 and gives true, while `0px` or style `none` gives false.
      const edge = (selector: string) =>
        page.$eval(selector, (element) => {
          const style = getComputedStyle(element);
          return Number.parseFloat(style.borderTopWidth) > 0 && style.borderTopStyle !== 'none';
        });
      expect(await edge('#btnUpdate')).toBe(true);
      // An absent student's row stands out from the others.
      await page.$eval('select[findergroup="att"]', (list) => {
        // Setting the value from script fires no change event, so one is dispatched by hand,
        // bubbling so that a listener on an ancestor hears it too.
        (list as HTMLSelectElement).value = '2';
        list.dispatchEvent(new Event('change', { bubbles: true }));
      });
      await page.waitForSelector('tr.AbsentRow');
      // Reduces the first cells' backgrounds to distinct values: one absent row among plain ones
      // gives two, and a palette that flattened them would give one. Backgrounds are not
      // inherited, so a colour set on the row alone would not count.
      const backgrounds = await page.$$eval('#Attntbl tbody tr', (rows) => [
        ...new Set(rows.map((row) => getComputedStyle((row as HTMLTableRowElement).cells[0]!).backgroundColor)),
      ]);
      expect(backgrounds.length).toBeGreaterThan(1);
      await screenshot(page, `forced-5003-${TAG[language]}`);
      await page.click('#accountToggle');
      await page.waitForSelector('#burgerMenu[open]');
      expect(await edge('#burgerMenu')).toBe(true);
      await screenshot(page, `forced-menu-${TAG[language]}`);
      await page.click('#mnuChangePassword');
      await page.waitForSelector('#dvChangePassword[open]');
      await settle(page);
      // Pressed with the password fields left untouched; the popup that answers is what the next
      // checks measure.
      await page.click('#btnChangePassword');
      await page.waitForSelector('dialog.popup[open]');
      expect(await edge('dialog.popup[open]')).toBe(true);
      expect(await edge('dialog.popup[open] .popup-close')).toBe(true);
      await screenshot(page, `forced-popup-${TAG[language]}`);
    });
  },
);

// The app's own formatter, bundled for the page as it is for the app, run on Chromium's date library.
const DATES = buildSync({
  entryPoints: ['app/src/i18n/dates.ts'],
  bundle: true,
  format: 'iife',
  globalName: 'portalDates',
  footer: { js: 'window.portalDates = portalDates;' },
  write: false,
}).outputFiles[0]!.text;

it("writes dates in the solar calendar with each language's months and digits, across year and month boundaries", async () => {
  // The formatter receives just an epoch number and a language code, so the pinned zone keeps the
  // expected text independent of the machine's own.
  const context = await e2e.browser.newContext({ ...PHONE, timezoneId: 'Asia/Kabul' });
  const page = await context.newPage();
  try {
    await page.goto(e2e.origin);
    // The bundle's footer puts the formatter on `window`. This has to follow the navigation, which
    // gives the page a new window.
    await page.evaluate(DATES);
    // The columns after the moment follow the language codes '1', '2' and '3' used below.
    // Neighbouring rows straddle a boundary: 21 December 23:59 is still day 30 of one solar month,
    // and a minute later it is day 1 of the next.
    const table: [string, string, string, string][] = [
      // moment (Kabul time), English, Pashto, Dari
      ['2026-12-25T16:04:00+04:30', '25 Dec 2026, 16:04', '۴ مرغومی ۱۴۰۵، ۱۶:۰۴', '۴ جدی ۱۴۰۵، ۱۶:۰۴'],
      ['2026-12-21T23:59:00+04:30', '21 Dec 2026, 23:59', '۳۰ لیندۍ ۱۴۰۵، ۲۳:۵۹', '۳۰ قوس ۱۴۰۵، ۲۳:۵۹'],
      ['2026-12-22T00:00:00+04:30', '22 Dec 2026, 00:00', '۱ مرغومی ۱۴۰۵، ۰۰:۰۰', '۱ جدی ۱۴۰۵، ۰۰:۰۰'],
      // A leap year's last day, and the new year at the equinox.
      ['2025-03-20T12:00:00+04:30', '20 Mar 2025, 12:00', '۳۰ کب ۱۴۰۳، ۱۲:۰۰', '۳۰ حوت ۱۴۰۳، ۱۲:۰۰'],
      ['2025-03-21T00:30:00+04:30', '21 Mar 2025, 00:30', '۱ وری ۱۴۰۴، ۰۰:۳۰', '۱ حمل ۱۴۰۴، ۰۰:۳۰'],
      ['2026-03-20T09:15:00+04:30', '20 Mar 2026, 09:15', '۲۹ کب ۱۴۰۴، ۰۹:۱۵', '۲۹ حوت ۱۴۰۴، ۰۹:۱۵'],
      ['2026-03-21T09:15:00+04:30', '21 Mar 2026, 09:15', '۱ وری ۱۴۰۵، ۰۹:۱۵', '۱ حمل ۱۴۰۵، ۰۹:۱۵'],
      // The last 31-day month, then the first of 30.
      ['2026-09-22T08:00:00+04:30', '22 Sept 2026, 08:00', '۳۱ وږی ۱۴۰۵، ۰۸:۰۰', '۳۱ سنبله ۱۴۰۵، ۰۸:۰۰'],
      ['2026-09-23T08:00:00+04:30', '23 Sept 2026, 08:00', '۱ تله ۱۴۰۵، ۰۸:۰۰', '۱ میزان ۱۴۰۵، ۰۸:۰۰'],
    ];
    const written = await page.evaluate(
      (moments) => {
        const { formatDateTime } = (window as unknown as { portalDates: { formatDateTime(at: number, lang: string): string } }).portalDates;
        // Rebuilds rows in the table's own shape, moment first, so both compare directly. For
        // example, 2026-12-22T00:00:00+04:30 parses to 19:30 UTC on the 21st, and must still be
        // written as midnight on the 22nd.
        return moments.map((moment) => [moment, ...['1', '2', '3'].map((lang) => formatDateTime(Date.parse(moment), lang))]);
      },
      table.map(([moment]) => moment),
    );
    expect(written).toEqual(table);
    const counts = await page.evaluate(() => {
      const { formatCount } = (window as unknown as { portalDates: { formatCount(n: number, lang: string): string } }).portalDates;
      return ['1', '2', '3'].map((lang) => formatCount(1207, lang));
    });
    // 1207 is large enough to need grouping and contains a zero. Pashto and Dari expect the Arabic
    // thousands separator as well as their own digits.
    expect(counts).toEqual(['1,207', '۱٬۲۰۷', '۱٬۲۰۷']);
  } finally {
    await context.close();
  }
});

it.each<Language>(['Pashto', 'Dari'])(
  'in %s the offline notice dates its list in the language, set apart from the sentence, and goes once the line is back',
  async (language) => {
    await onFreshDashboard(e2e, language, async (page) => {
      // Opened online once, the form keeps its lists; then the service cannot be reached.
      await openForm(page, 'A2', '#Subject');
      // Without a `times` limit this fails each matching request until unroute, so the second
      // opening has to use the lists kept from the first.
      await page.route('**/LoadDropDowns', (route) => route.abort('connectionreset'));
      await openForm(page, 'A2', '#Subject');
      const months =
        language === 'Pashto'
          ? 'وری|غویی|غبرګولی|چنګاښ|زمری|وږی|تله|لړم|لیندۍ|مرغومی|سلواغه|کب'
          : 'حمل|ثور|جوزا|سرطان|اسد|سنبله|میزان|عقرب|قوس|جدی|دلو|حوت';
      // The date depends on when the test runs, so its shape is matched instead of fixed text, as
      // in ۴ جدی ۱۴۰۵، ۱۶:۰۴. The anchors work because `bdi` holds the date alone, and Latin
      // digits would fail.
      expect(await page.textContent('.offline-notice bdi')).toMatch(new RegExp(`^[۰-۹]{1,2} (${months}) [۰-۹]{4}، [۰-۹]{2}:[۰-۹]{2}$`));
      await screenshot(page, `dates-offline-notice-${TAG[language]}`);
      // The block goes first, so that a request made on coming back online can reach the service.
      await page.unroute('**/LoadDropDowns');
      // Going offline and back makes the browser fire its `offline` and `online` events, which
      // removing the route would not do.
      await page.context().setOffline(true);
      await page.context().setOffline(false);
      await page.waitForSelector('.offline-notice', { state: 'detached' });
    });
  },
);
