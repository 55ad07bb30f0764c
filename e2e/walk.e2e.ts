import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, logOff, openApp, screenshot, markNotificationsRead, type E2E, typeSignIn } from './harness.ts';

let e2e: E2E;
const pageErrors: string[] = [];
beforeAll(async () => {
  e2e = await openApp();
  e2e.page.on('pageerror', (error) => pageErrors.push(error.message));
  await markNotificationsRead(e2e);
});
afterAll(() => e2e?.close());

const MENU = [
  { entry: 'A1', form: 5001, en: 'Dashboard', ps: 'عمومی پاڼه', fa: 'صفحه عمومی' },
  { entry: 'A2', form: 5004, en: 'Send Message', ps: 'خبرتیا لیږل', fa: 'ارسال پیام' },
  { entry: 'A3', form: 5003, en: 'Take Attendance', ps: 'حاضری', fa: 'حاضری' },
  { entry: 'A5', form: 5006, en: 'Enrolled Students', ps: 'د محصلینو لست', fa: 'لست محصلین' },
  { entry: 'A10', form: 5013, en: 'Course Register', ps: 'د حاضرۍ راجستر', fa: 'راجستر حاضری' },
  { entry: 'A6', form: 5011, en: 'Final Exam Schedule', ps: 'د ازموینو مهالویش', fa: 'تقسیم اوقات امتحانات' },
  { entry: 'A7', form: 5010, en: 'Received Messages/Notifications', ps: 'د پیغامونو آرشیف', fa: 'آرشیف پیغام ها' },
  { entry: 'A9', form: 5012, en: 'Library Materials', ps: 'کتابتون', fa: 'کتابخانه' },
  { entry: 'A8', form: 5009, en: 'My Profile', ps: 'شخصی معلومات', fa: 'معلومات شخصی' },
] as const;

it.each([
  ['English', 'en', 'ltr'],
  ['Pashto', 'ps', 'rtl'],
  ['Dari', 'fa', 'rtl'],
] as const)('opens every form from the menu in %s, in its direction, with nothing the content policy refuses', async (radio, lang, dir) => {
  const { page, origin } = e2e;
  await page.goto(origin);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await typeSignIn(page, radio);
  await page.waitForSelector('#formContainer #ulCurrCourses');

  for (const item of MENU) {
    // A tap while a call of the form before is out is not taken.
    await atRest(page);
    await page.click('#mtoggle');
    await page.click(`#${item.entry}`);
    await expect.poll(() => page.textContent('#myPageTitle'), { timeout: 10_000 }).toBe(item[lang]);
    await atRest(page);
    const direction = await page.evaluate(() => getComputedStyle(document.querySelector('#formContainer')!).direction);
    expect(direction, `form ${item.form}`).toBe(dir);
    if (lang !== 'en') await screenshot(page, `walk-${item.form}-${lang}`);
  }

  await logOff(page);
  expect(await page.evaluate(() => localStorage.length)).toBe(1); // the sign-in screen's LangID "1" alone
  expect(e2e.cspViolations).toEqual([]);
  expect(pageErrors).toEqual([]);
});
