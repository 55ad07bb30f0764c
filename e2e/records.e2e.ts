/*
 * Checks the profile, student list, exam schedule and library forms in a real browser, in Dari,
 * English and Pashto, and then the stored copies with the service stopped. One app and one page,
 * opened before the first test, are shared by the tests, which therefore depend on their order.
 * The first test loads the start page and logs off, and the second signs in again on the same
 * page. The third ends signed in with the exam schedule on screen, and the fourth begins by
 * reading that schedule. Each form is opened from the menu, read from the DOM and photographed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { logOff, openApp, openFromMenu, screenshot, signInPastNotifications, type E2E, type Language } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
});
// The optional chaining matters when openApp fails: e2e is then still undefined, and the teardown
// passes instead of adding a second error. The promise is returned, so the runner waits for the
// closing.
afterAll(() => e2e?.close());

async function signIn(page: Page, language: Language) {
  await signInPastNotifications(page, language);
  // The dashboard opens by itself a second after the start; a form opened before it would be replaced.
  await page.waitForSelector('#tdClsTd');
}

/** The horizontal centres of two elements, rounded. */
const centres = (page: Page, a: string, b: string) =>
  page.evaluate(
    ([first, second]) =>
      [first!, second!].map((selector) => {
        const box = document.querySelector(selector)!.getBoundingClientRect();
        // A box with left 80 and width 200 has its centre at 180. Positions count from the left
        // edge of the screen in every language, so a greater number is further right in
        // right-to-left layouts too.
        return Math.round(box.left + box.width / 2);
      }),
    [a, b],
  );

/** Brings an element to the top of the screen, below the fixed top bar. */
const showTop = (page: Page, selector: string) =>
  page.$eval(selector, (element) => {
    element.scrollIntoView({ block: 'start' });
    // scrollIntoView puts the element at the very top, where the bar would cover it; scrolling
    // back 130 pixels uncovers it.
    window.scrollBy(0, -130);
  });

/**
 * Gives one array of texts per body row, header cells included. The rows are found as descendants,
 * so the id may belong to the table itself or to an element around it. The result is plain
 * strings, so it can be compared after the form has been replaced.
 */
const cells = (page: Page, grid: string) =>
  page.$$eval(`#${grid} tbody tr`, (rows) => rows.map((row) => [...row.children].map((cell) => cell.textContent)));

it('shows the profile in Dari: right to left, photo centred, fields filled', async () => {
  const { page, origin } = e2e;
  await page.goto(origin);
  await signIn(page, 'Dari');
  await openFromMenu(page, 'A8', '#qltd');
  // The menu helper is told to wait for the grid only; the name can arrive later, so it is polled
  // until it is no longer empty.
  await expect.poll(() => page.textContent('#FullName')).not.toBe('');
  expect(await page.textContent('#myPageTitle')).toBe('معلومات شخصی');
  expect(await page.getAttribute('#portalScreen', 'dir')).toBe('rtl');
  expect(await page.textContent('#cntdtablecaptions')).toBe('قرارداد');
  const labels = await page.$$eval('.profile-label', (all) => all.map((label) => label.textContent));
  expect(labels[0]).toBe('کود ثبت');

  // The photo is the user's, loaded, centred in its area and within its bounds.
  const photo = await page.$eval('#slphoto', (image) => {
    const img = image as HTMLImageElement;
    const box = img.getBoundingClientRect();
    // The first 22 characters are exactly the data URL's prefix up to the comma, without the
    // picture itself. A broken image also counts as complete, so the natural width has to be above
    // zero as well.
    return { src: img.src.slice(0, 22), loaded: img.complete && img.naturalWidth > 0, width: box.width, height: box.height };
  });
  expect(photo).toMatchObject({ src: 'data:image/png;base64,', loaded: true });
  expect(photo.width).toBeLessThanOrEqual(200);
  expect(photo.height).toBeLessThanOrEqual(400);
  const [photoCentre, areaCentre] = await centres(page, '#slphoto', '#phloc');
  // Each centre is rounded by itself, so two nearly equal ones can differ by 1: 179.4 becomes 179
  // and 179.5 becomes 180.
  expect(Math.abs(photoCentre! - areaCentre!)).toBeLessThanOrEqual(1);

  // Labels start on the right: a label sits right of its value.
  const [labelCentre, valueCentre] = await centres(page, '.profile-line .profile-label', '.profile-line .profile-value');
  expect(labelCentre!).toBeGreaterThan(valueCentre!);
  await screenshot(page, 'records-profile-fa');
  await showTop(page, '#tdContract');
  await screenshot(page, 'records-profile-fa-grids');
  await logOff(page);
});

it('shows the students of a course, the exam schedule and the library in English, and searches', async () => {
  const { page } = e2e;
  await signIn(page, 'English');

  await openFromMenu(page, 'A5', '#sch');
  expect(await page.textContent('#myPageTitle')).toBe('Enrolled Students');
  expect((await cells(page, 'sch')).length).toBeGreaterThan(0);
  await screenshot(page, 'records-students-en');

  await openFromMenu(page, 'A6', '#tdFe table');
  expect((await page.$$('#tdFe tbody tr')).length).toBeGreaterThan(0);
  await screenshot(page, 'records-exams-en');

  await openFromMenu(page, 'A9', '#tbt');
  // The searches below fill in only the title, so they run with this initial category.
  expect(await page.inputValue('#CategoryID')).toBe('0');
  await screenshot(page, 'records-library-en');

  await page.fill('#Title', 'pashto');
  await page.click('#btnSearch');
  await page.waitForSelector('#FoundLB');
  // The first cell of a row is the title. toEqual compares the whole list, so an extra book or
  // another order fails too.
  expect((await cells(page, 'FoundLB')).map((row) => row[0])).toEqual(['Pashto Grammar', 'Pashto Proverbs and Folk Poetry']);
  await showTop(page, '#srcResult');
  await screenshot(page, 'records-library-search-en');

  await page.fill('#Title', 'no such title at all');
  await page.click('#btnSearch');
  // The table of the previous search may still be there right after the click. Waiting for the
  // notice first makes sure that the absence checked next is the result of this search.
  await page.waitForSelector('#DvFoundLB .search-none');
  expect(await page.$('#FoundLB')).toBeNull();
  const red = await page.$eval('#DvFoundLB .search-none', (notice) => getComputedStyle(notice).color);
  // Computed colours are reported in rgb() form, whatever notation the stylesheet uses; this one
  // equals #d50000.
  expect(red).toBe('rgb(213, 0, 0)');
  await showTop(page, '#srcResult');
  await screenshot(page, 'records-library-none-en');
  await logOff(page);
});

it('shows the same forms in Pashto', async () => {
  const { page } = e2e;
  // From the next load on, the installed worker serves the app's own files, fragments included.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await signIn(page, 'Pashto');

  await openFromMenu(page, 'A5', '#sch');
  expect(await page.textContent('#myPageTitle')).toBe('د محصلینو لست');
  await screenshot(page, 'records-students-ps');

  await openFromMenu(page, 'A9', '#tbt');
  expect(await page.textContent('#btnSearch')).toBe('پلټل');
  await screenshot(page, 'records-library-ps');
  await page.fill('#Title', 'a');
  await page.click('#btnSearch');
  await page.waitForSelector('#FoundLB');
  expect(await page.textContent('#FoundLBtablecaptions')).toBe('شته کتابونه');
  await showTop(page, '#srcResult');
  await screenshot(page, 'records-library-search-ps');

  // This form is opened last on purpose: the next test reads its rows from the screen before it
  // opens anything.
  await openFromMenu(page, 'A6', '#tdFe table');
  expect(await page.textContent('#myPageTitle')).toBe('د ازموینو مهالویش');
  await screenshot(page, 'records-exams-ps');
});

it('reopens the exam schedule and the profile from their copies with the service stopped', async () => {
  const { page } = e2e;
  // Reads the schedule the previous test left open. These rows, and the name and contracts below,
  // are taken while the service still runs and are the reference for the offline comparison.
  const exams = await cells(page, 'tdFe');
  await openFromMenu(page, 'A8', '#qltd');
  await expect.poll(() => page.textContent('#FullName')).not.toBe('');
  const name = await page.textContent('#FullName');
  const contracts = await cells(page, 'cntd');

  await e2e.stopService();
  try {
    await openFromMenu(page, 'A6', '#tdFe table');
    expect(await cells(page, 'tdFe')).toEqual(exams);
    // The exam schedule has replaced the profile by now, so the profile has to be built again
    // without the service rather than merely still be showing.
    await openFromMenu(page, 'A8', '#cntd');
    await expect.poll(() => page.textContent('#FullName')).toBe(name);
    expect(await cells(page, 'cntd')).toEqual(contracts);
    // Matching contents are not enough: opening the forms offline must not raise a message box
    // either.
    expect(await page.$('dialog.message-box[open]')).toBeNull();
    await screenshot(page, 'records-profile-ps-offline');
  } finally {
    // Runs after a failed expectation as well, so the shared app is not left with its service
    // stopped.
    await e2e.startAgain();
  }
});
