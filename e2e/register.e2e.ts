/*
 * Checks the attendance register as a lecturer gets it: on the phone screen, as a CSV download and
 * on paper. One app is opened for all tests, while each test works on a page handed to it by
 * onFreshDashboard, so no scroll position or print setting has to be undone. The screen test runs
 * once per language and follows the register from layout through scrolling to the bytes of the
 * file. The print test measures the page under print styles, then turns it into a PDF and an image
 * to read the orientation.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, markNotificationsRead, onFreshDashboard, openApp, openForm, screenshot, TAG, type E2E, type Language } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
});
afterAll(() => e2e?.close());

/**
 * The first column heading expected in the CSV. The Record type makes the compiler demand an entry
 * for every Language.
 */
const STUDENT_NO: Record<Language, string> = { English: 'Student No', Pashto: 'د محصل شمېره', Dari: 'شماره محصل' };

it.each<Language>(['English', 'Pashto', 'Dari'])(
  'in %s, the register fits the phone: the lectures scroll inside it, the names stay, and the CSV reads in a spreadsheet',
  async (language) => {
    await onFreshDashboard(e2e, language, async (page) => {
      await openForm(page, 'A10', '#registerSheet table');
      await screenshot(page, `register-${TAG[language]}`);
      // The page itself never scrolls sideways; the register does, inside its card.
      const widths = await page.evaluate(() => {
        const wrapper = document.getElementById('tdRegister')!;
        // scrollWidth counts content that overflows, clientWidth only the visible part. Content
        // wider than its box is what makes the register scrollable.
        return { page: document.documentElement.scrollWidth, view: innerWidth, content: wrapper.scrollWidth, box: wrapper.clientWidth };
      });
      expect(widths.page).toBeLessThanOrEqual(widths.view);
      expect(widths.content).toBeGreaterThan(widths.box);
      const name = page.locator('.register-table tbody th.register-name').first();
      const before = await name.boundingBox();
      await page.evaluate(() => {
        const wrapper = document.getElementById('tdRegister')!;
        // In a right-to-left box scrollLeft starts at 0 and goes negative, so +400 would be
        // clamped to 0 and nothing would move. The browser also clamps 400 to the furthest
        // possible position, which is why the next check asks only for more than 0.
        wrapper.scrollLeft = (document.dir === 'rtl' || getComputedStyle(wrapper).direction === 'rtl' ? -1 : 1) * 400;
      });
      await expect.poll(() => page.evaluate(() => Math.abs(document.getElementById('tdRegister')!.scrollLeft))).toBeGreaterThan(0);
      // With 0 digits toBeCloseTo accepts a difference below half a pixel. The locator looks the
      // cell up again, so this is its position after the scroll.
      expect((await name.boundingBox())!.x).toBeCloseTo(before!.x, 0);
      await screenshot(page, `register-scrolled-${TAG[language]}`);

      await atRest(page);
      // The wait is set up before the click; started afterwards, it could miss the event.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnRegisterCsv')]);
      const bytes = readFileSync((await download.path())!);
      // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding and show
      // Pashto and Dari letters correctly.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // A fatal decoder throws on invalid UTF-8 instead of putting in replacement characters.
      const lines = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(3)).split('\r\n');
      expect(lines[0]!.startsWith(`${STUDENT_NO[language]},`)).toBe(true);
      // Two more than the students: the heading line, and the empty string that split leaves after
      // a final line break. With 20 students that makes 22.
      expect(lines.length).toBe((await page.locator('.register-table tbody tr').count()) + 2);
      expect(download.suggestedFilename()).toMatch(/^register-CS-\d+-\d{4}-\d{2}-\d{2}\.csv$/);
    });
  },
);

it('prints on A4 in Pashto, right to left, the register alone', async () => {
  await onFreshDashboard(e2e, 'Pashto', async (page) => {
    await openForm(page, 'A10', '#registerSheet table');
    await page.emulateMedia({ media: 'print' });
    const layout = await page.evaluate(() => {
      const visible = (selector: string) => {
        const element = document.querySelector(selector);
        // An element inside a hidden parent keeps its own display value but has no client
        // rectangles, so both are tested.
        return element !== null && getComputedStyle(element).display !== 'none' && element.getClientRects().length > 0;
      };
      const row = document.querySelector('.register-table tbody tr')!;
      const name = row.querySelector('th')!.getBoundingClientRect();
      const mark = row.querySelector('td')!.getBoundingClientRect();
      return {
        direction: getComputedStyle(row).direction,
        nameRightOfMarks: name.left > mark.left,
        topbar: visible('.topbar'),
        controls: visible('.register-controls'),
        sheet: visible('#registerSheet'),
      };
    });
    expect(layout).toEqual({ direction: 'rtl', nameRightOfMarks: true, topbar: false, controls: false, sheet: true });
    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    // The path is relative to the working directory, and writeFileSync does not create missing
    // folders.
    writeFileSync('e2e/screenshots/register-print-ps.pdf', pdf);
    // Needs pdftoppm on the machine; execFileSync throws if it is missing or fails. Only page 1 is
    // drawn, at 60 dots per inch, and the tool adds the page number to the given name.
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '60',
      '-f',
      '1',
      '-l',
      '1',
      'e2e/screenshots/register-print-ps.pdf',
      'e2e/screenshots/register-print-ps',
    ]);
    // A4 across: wider than high.
    const png = readFileSync('e2e/screenshots/register-print-ps-1.png');
    // In a PNG the width is a big-endian number at byte 16, after the 8-byte signature and the
    // length and type of the first chunk; the height follows at byte 20.
    expect(png.readUInt32BE(16)).toBeGreaterThan(png.readUInt32BE(20));
  });
});
