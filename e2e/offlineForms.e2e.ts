/*
 * Checks what the forms show, refuse or leave in place when calls fail and only the phone's own
 * copies are left. Each test works inside `phone`, which signs a new browser context in to the
 * dashboard and closes it afterwards, so nothing stored on one phone reaches the next; the service
 * and its saved data are shared. The loss is made in three ways: the whole context offline, all
 * web methods aborted, or only chosen `SetSession` calls aborted. Lists a test expects to find
 * later must be loaded before the cut, and `atRest` lets the page settle before it is read.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  atRest,
  markNotificationsRead,
  openApp,
  openForm,
  openFromMenu,
  PHONE,
  screenshot,
  signInToDashboard,
  TAG,
  type E2E,
  type Language,
} from './harness.ts';

// Forms on a phone that loses the service: the first session after install, a fragment the phone
// does not hold, and the writing forms' lists as the phone kept them.
let e2e: E2E;
const CONNECTION_MESSAGE = 'Cannot contact server. Please check your internet connection.';

beforeAll(async () => {
  e2e = await openApp();
  // Unread notifications pop up over the dashboard after sign-in, so they are marked read before
  // any phone signs in.
  await markNotificationsRead(e2e);
});
afterAll(() => e2e?.close());

/**
 * A phone of its own, signed in to the dashboard. Without the worker, only what the test cuts
 * decides what gets through.
 */
async function phone(language: Language, work: (page: Page, context: BrowserContext) => Promise<void>, worker = false): Promise<void> {
  // Playwright's routes do not see requests a service worker takes over, so the worker is blocked
  // unless a test needs it.
  const context = await e2e.browser.newContext({ ...PHONE, serviceWorkers: worker ? 'allow' : 'block' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  try {
    await signInToDashboard(page, e2e.origin, language);
    await work(page, context);
  } finally {
    await context.close();
  }
}

/** The web methods fail as on a line that drops them; the app's own files still come. */
const cutService = (context: BrowserContext) => context.route('**/SLWebSrv/**', (route) => route.abort('connectionreset'));

/**
 * `textContent` waits for the element, so a missing notice fails by timeout instead of giving
 * null.
 */
const notice = (page: Page) => page.textContent('.offline-notice');

it('opens a form offline in the first session: the worker takes the page it was installed from', async () => {
  await phone(
    'English',
    async (page, context) => {
      // The page is not loaded again, so its fragment requests reach the worker only once it
      // controls this page; going offline earlier would make the form fail to open.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
      await e2e.stopService();
      try {
        await context.setOffline(true);
        await openFromMenu(page, 'A3', '#attendanceForm');
        await atRest(page);
        expect(await page.textContent('#myPageTitle')).toBe('Take Attendance');
        expect(await notice(page)).toBe('Offline: this list was never loaded on this phone.');
        await screenshot(page, 'first-session-offline-en');
      } finally {
        // The service is shared by all tests here, so it must run again even when this one fails.
        await e2e.startAgain();
      }
    },
    true,
  );
});

it.each([
  { language: 'English' as const, title: 'Take Attendance' },
  { language: 'Pashto' as const, title: 'حاضری' },
])(
  'in $language leaves the form and its title when the next form cannot be fetched, with the connection message',
  async ({ language, title }) => {
    await phone(language, async (page, context) => {
      await openForm(page, 'A3', '#Attntbl');
      // Takes the app's own files away too; `cutService` would still let the fragment of the next
      // form through.
      await context.setOffline(true);
      await openFromMenu(page, 'A2', 'dialog.message-box[open]');
      expect(await page.textContent('dialog.message-box[open] .sys-text')).toBe(CONNECTION_MESSAGE);
      expect(await page.textContent('#myPageTitle')).toBe(title);
      expect(await page.locator('#attendanceForm').count()).toBe(1);
      expect(await page.locator('#messageForm').count()).toBe(0);
      await screenshot(page, `fragment-missing-${TAG[language]}`);
      await page.click('dialog.message-box[open] button');
      await atRest(page);
      expect(await page.textContent('#myPageTitle')).toBe(title);
    });
  },
);

const ON_RECORD = '2001-09-17';
const NEW_DATE = '2001-09-18';

/** The date typed in and left, as the lecturer does, and the students of that date on screen. */
async function pickDate(page: Page, date: string): Promise<void> {
  await atRest(page);
  await page.fill('#pDate', date);
  // Leaving the date field is part of the entry, so the focus moves on before the wait for the
  // list.
  await page.locator('#Topic').focus();
  await atRest(page);
}

const marks = (page: Page) =>
  page.locator('#Attntbl tbody select').evaluateAll((lists) => lists.map((list) => (list as HTMLSelectElement).value));

it.each([
  { language: 'English' as const, start: /every student starts as Present\.$/ },
  { language: 'Pashto' as const, start: /ټول محصلین په «حاضر» پیلیږي\.$/ },
])(
  'in $language starts a new date at the default type when the list cannot be fetched, and names the kept date',
  async ({ language, start }) => {
    await phone(language, async (page, context) => {
      await openForm(page, 'A3', '#Attntbl');
      // One absent on record for a date, loaded again after the save: the phone keeps that date's marks.
      await pickDate(page, ON_RECORD);
      await page.locator('#Attntbl tbody select').first().selectOption('2');
      await page.fill('#Topic', 'On record');
      await page.click('#btnUpdate');
      await page.click('dialog.popup-success[open] .popup-close');
      await atRest(page);
      const recorded = await marks(page);
      // Shows that the saved mark came back with the list, so the next date has a non-default mark
      // to drop.
      expect(recorded[0]).toBe('2');

      await cutService(context);
      await pickDate(page, NEW_DATE);
      // With recorded marks `2, 1, 1` the expected list is `1, 1, 1`: the same number of students,
      // none with the old date's absence.
      expect(await marks(page)).toEqual(recorded.map(() => '1'));
      expect(await page.locator('#Attntbl tr.AbsentRow').count()).toBe(0);
      expect(await notice(page)).toContain(NEW_DATE);
      expect(await notice(page)).toMatch(start);
      await screenshot(page, `attendance-new-date-kept-${TAG[language]}`);

      await pickDate(page, ON_RECORD);
      expect(await marks(page)).toEqual(recorded);
      expect(await notice(page)).toContain(ON_RECORD);
    });
  },
);

it('shows none of the previous course’s students after a lost course-change context call', async () => {
  await phone('English', async (page, context) => {
    await openForm(page, 'A3', '#Attntbl');
    // A function, so each call reads the rows on screen at that moment; with no table it gives an
    // empty list.
    const students = () => page.locator('#Attntbl tbody tr').evaluateAll((rows) => rows.map((row) => row.textContent));
    const courses = await page
      .locator('#SemesterSubjectID option')
      .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
    const first = await students();
    // Only a body containing `"M"` is dropped; a request without a body, or with another, goes on
    // to the service.
    const loseCourse = (route: Route) => (route.request().postData()?.includes('"M"') ? route.abort('connectionreset') : route.continue());
    await context.route('**/SetSession', loseCourse);

    await page.selectOption('#SemesterSubjectID', courses[1]!);
    await atRest(page);
    expect(await page.locator('#Attntbl').count()).toBe(0);
    expect(await page.locator('#atttaken').count()).toBe(0);
    expect(await notice(page)).toBe('Offline: this list was never loaded on this phone.');

    // Once loaded, the course's own students are what the phone shows for it.
    await context.unroute('**/SetSession', loseCourse);
    // The second course was chosen last, so the first is chosen in between to make the next choice
    // a change.
    await page.selectOption('#SemesterSubjectID', courses[0]!);
    await atRest(page);
    await page.selectOption('#SemesterSubjectID', courses[1]!);
    await atRest(page);
    const second = await students();
    // If both courses listed the same students, the final comparison could not tell whose rows are
    // shown.
    expect(second).not.toEqual(first);
    // Puts the first course's rows back on screen, so the lost call has something wrong to leave
    // behind.
    await page.selectOption('#SemesterSubjectID', courses[0]!);
    await atRest(page);
    await context.route('**/SetSession', loseCourse);
    await page.selectOption('#SemesterSubjectID', courses[1]!);
    await atRest(page);
    expect(await students()).toEqual(second);
    expect(await notice(page)).toMatch(/^Offline: the list as loaded on .+, with the marks of /);
  });
});

it.each([
  { language: 'English' as const, text: /^This message cannot be sent or kept: / },
  { language: 'Dari' as const, text: /^این پیام نه فرستاده میشود و نه نگهداری میشود/ },
])('in $language refuses Send Message, keeping the text, when its lists were never loaded on this phone', async ({ language, text }) => {
  await phone(language, async (page, context) => {
    // Take Attendance first: its courses must not stand in for the message form's lists.
    await openForm(page, 'A3', '#Attntbl');
    // The fragment of the message form still comes; only the calls for its lists fail.
    await cutService(context);
    await openFromMenu(page, 'A2', '#messageForm');
    await atRest(page);
    expect(await page.locator('#SemesterSubjectID option').count()).toBe(0);
    expect(await page.locator('#LanguageID option').count()).toBe(0);
    await page.fill('#Subject', 'Room change');
    await page.fill('#Message', 'We meet in room 12.');
    await page.click('#btnSend');
    await page.waitForSelector('dialog.popup-error[open]');
    expect(await page.textContent('dialog.popup-error[open] .popup-text')).toMatch(text);
    await screenshot(page, `message-without-lists-${TAG[language]}`);
    await page.click('dialog.popup-error[open] .popup-close');
    await atRest(page);
    expect(await page.locator('dialog.busy').count()).toBe(0);
    // A hidden badge means the refused message was not put in the outbox.
    expect(await page.locator('#outboxBadge[hidden]').count()).toBe(1);
    expect([await page.inputValue('#Subject'), await page.inputValue('#Message')]).toEqual(['Room change', 'We meet in room 12.']);
  });
});
