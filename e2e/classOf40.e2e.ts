/*
 * Exercises the attendance form with a class of forty on a touch page, from the number of taps a
 * lecturer needs to the questions asked before unsaved marks are lost. Setup fills the lecturer's
 * first course in the service's database, and the tests then read marks from the page in grid
 * order. The first test also compares them with the stored rows. The others follow a changed mark
 * through leaving the form, setting the whole class and switching course, each time both refusing
 * and accepting the question.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, markNotificationsRead, onFreshDashboard, openApp, openForm, screenshot, TAG, type E2E, type Language } from './harness.ts';

let e2e: E2E;
/**
 * Set once in the setup; the first test uses it to find the lecture it has just saved.
 */
let course: number;
const CLASS_SIZE = 40;

/** The lecturer's first course, filled up to forty students with made-up ones. */
async function classOfForty(): Promise<number> {
  const { db } = e2e.service;
  const id = await e2e.service.firstCourse('amina');
  const enrolled = await db
    .selectFrom('enrollment')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('course_id', '=', id)
    .executeTakeFirstOrThrow();
  // Starts at the number already enrolled: with 25 there, at runs from 25 to 39 and adds 15
  // students, numbered 2026-9025 to 2026-9039. A course with forty or more gets none. Number()
  // covers a driver that returns the count as another type.
  for (let at = Number(enrolled.n); at < CLASS_SIZE; at++) {
    const student = await db
      .insertInto('student')
      .values({
        student_number: `2026-9${String(at).padStart(3, '0')}`,
        name: `Zz Student ${at}`,
        father_name: 'Father',
        email: `s${at}@example.edu`,
        phone: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('enrollment').values({ course_id: id, student_id: student.id }).execute();
  }
  return id;
}

beforeAll(async () => {
  e2e = await openApp();
  await markNotificationsRead(e2e);
  // Filled before a test opens the form, so the grid has its forty rows from the first load.
  course = await classOfForty();
});
afterAll(() => e2e?.close());

/**
 * Built from local date parts, since toISOString would give the UTC day, which differs near
 * midnight. Months count from 0, so March gives 2, becomes 3 and is padded to 03.
 */
const today = () => {
  const now = new Date();
  const two = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
};

/** Each student's chosen mark, in grid order. */
const marks = (page: Page) =>
  page.$$eval('#Attntbl tbody .marks', (groups) =>
    groups.map((group) => group.querySelector<HTMLInputElement>('input:checked')?.value ?? ''),
  );

/** The choice of `type` in the row of student `row`, as the finger finds it. */
const choice = (page: Page, row: number, type: string) =>
  page.locator('#Attntbl tbody tr').nth(row).locator(`.mark:has(input[value="${type}"])`);

it('takes a class of forty with six absent and two late in eight taps on marks, one on the topic and one on Update', async () => {
  await onFreshDashboard(e2e, 'English', async (page) => {
    await openForm(page, 'A3', '#Attntbl');
    // Needs a course with no other marks stored for today. It also proves that the form opens on
    // the filled course, as the array has forty entries.
    expect(await marks(page)).toEqual(Array(CLASS_SIZE).fill('1'));

    let taps = 0;
    // Counts a tap after it succeeded. Typing the topic goes through the keyboard and is not
    // counted.
    const tap = async (target: ReturnType<Page['locator']>) => {
      await atRest(page);
      await target.tap();
      taps++;
    };
    // Row positions from 0, so 39 is the last of the forty. The two lists must not overlap, or the
    // later tap would replace the earlier mark and fewer than eight would be changed.
    const absent = [0, 5, 11, 19, 27, 39];
    const late = [3, 33];
    for (const row of absent) await tap(choice(page, row, '2'));
    for (const row of late) await tap(choice(page, row, '3'));
    await tap(page.locator('#Topic'));
    await page.keyboard.type('Graphs: shortest paths');
    expect(await page.textContent('#ChangedCount')).toBe('8 marks changed');
    await screenshot(page, 'class40-marked-en');
    await tap(page.locator('#btnUpdate'));
    await page.waitForSelector('dialog.popup-success[open]');
    // Six absent, two late, the topic and Update make ten.
    expect(taps).toBe(absent.length + late.length + 2);

    // The student ids in grid order link a row position on the page to a row in the database.
    const ids = await page.$$eval('#Attntbl tbody select', (lists) => lists.map((list) => Number(list.getAttribute('stid'))));
    const lecture = await e2e.service.db
      .selectFrom('lecture')
      .selectAll()
      .where('course_id', '=', course)
      .where('lecture_date', '=', today())
      .executeTakeFirstOrThrow();
    expect(lecture.topic).toBe('Graphs: shortest paths');
    const rows = await e2e.service.db
      .selectFrom('attendance')
      .select(['student_id', 'attendance_type_id'])
      .where('lecture_id', '=', lecture.id)
      .execute();
    // The query asks for no order, so the types are looked up by student id instead of by
    // position.
    const stored = new Map(rows.map((row) => [row.student_id, row.attendance_type_id]));
    // Position 5 expects 2, position 33 expects 3 and position 1 expects 1. A student without a
    // stored row gives undefined and fails the comparison.
    expect(ids.map((id) => stored.get(id))).toEqual(ids.map((_, at) => (absent.includes(at) ? 2 : late.includes(at) ? 3 : 1)));
  });
});

const LEAVE: Record<Language, { title: string; stay: string }> = {
  English: { title: 'Marks not saved', stay: 'Stay' },
  Pashto: { title: 'نښې نه دي ثبت شوې', stay: 'پاتې شئ' },
  Dari: { title: 'علامت ها ثبت نشده', stay: 'بمانید' },
};

it.each<Language>(['English', 'Pashto', 'Dari'])(
  'in %s asks before a menu entry or log off leaves unsaved marks; Stay keeps them, Leave goes',
  async (language) => {
    await onFreshDashboard(e2e, language, async (page) => {
      await openForm(page, 'A3', '#Attntbl');
      await atRest(page);
      await choice(page, 1, '2').tap();
      await atRest(page);
      await page.click('#mtoggle');
      await page.click('#A5');
      await page.waitForSelector('dialog.confirm[open]');
      expect(await page.textContent('dialog.confirm .popup-title')).toBe(LEAVE[language].title);
      expect(await page.getAttribute('dialog.confirm', 'dir')).toBe(language === 'English' ? 'ltr' : 'rtl');
      await screenshot(page, `class40-leave-${TAG[language]}`);
      await page.click('dialog.confirm .confirm-no');
      await page.waitForSelector('dialog.confirm', { state: 'detached' });
      await atRest(page);
      // Row 1 was the one tapped, so its mark is still there after Stay although it was not saved.
      expect((await marks(page))[1]).toBe('2');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('btnUpdate');

      // Log off asks the same; staying keeps the form.
      await page.click('#accountToggle');
      await page.click('#mnuLogoff');
      await page.waitForSelector('dialog.confirm[open]');
      await page.click('dialog.confirm .confirm-no');
      await atRest(page);
      expect(await page.$('#Attntbl')).not.toBeNull();

      await page.click('#mtoggle');
      await page.click('#A5');
      // The same menu entry as before, this time answered with Leave; the schedule grid's arrival
      // shows that the form was really left.
      await page.click('dialog.confirm .confirm-yes');
      await page.waitForSelector('#sch');
      await atRest(page);
      // Once gone, the unsaved marks ask nothing more.
      await page.click('#mtoggle');
      await page.click('#A6');
      await page.waitForSelector('#tdFe table');
      // Checked after the next form's table has appeared, so a question that held up the menu
      // would have failed the wait above.
      expect(await page.$('dialog.confirm')).toBeNull();
    });
  },
);

it('asks nothing when the marks are as stored, and warns before the whole class sets over a changed mark, which undo brings back', async () => {
  await onFreshDashboard(e2e, 'English', async (page) => {
    await openForm(page, 'A3', '#Attntbl');
    // Read from the page instead of assumed to be all 1, because the first test stores absences
    // for the same day.
    const before = await marks(page);
    await atRest(page);
    // Makes one unsaved change, to 4, which differs from the 2 the whole class is set to below.
    await choice(page, 2, '4').tap();
    await atRest(page);
    await page.selectOption('#WholeClass', '2');
    await page.click('#btnWholeClass');
    await page.waitForSelector('dialog.confirm[open]');
    expect(await page.textContent('dialog.confirm .popup-text')).toBe(
      'A mark you changed will be set to Absent as well. Undo brings it back.',
    );
    await page.click('dialog.confirm .confirm-no');
    await atRest(page);
    // Refusing leaves the changed mark alone, and the choice in the list stays, so the button can
    // be clicked again without selecting anew.
    expect((await marks(page))[2]).toBe('4');
    await page.click('#btnWholeClass');
    await page.click('dialog.confirm .confirm-yes');
    await expect.poll(() => marks(page)).toEqual(Array(before.length).fill('2'));
    await atRest(page);
    await page.click('#btnWholeClassUndo');
    // Undo returns to the state before the whole class was set, which is the unsaved 4 and not the
    // stored mark.
    await expect.poll(async () => (await marks(page))[2]).toBe('4');
    await atRest(page);
    // Choosing the stored mark by hand removes the last difference, so the form no longer counts
    // as changed.
    await choice(page, 2, before[2]!).tap();
    await atRest(page);
    // Back as stored: the menu leaves at once.
    await page.click('#mtoggle');
    await page.click('#A5');
    await page.waitForSelector('#sch');
    expect(await page.$('dialog.confirm')).toBeNull();
  });
});

const SWITCH: Record<'English' | 'Dari', string> = {
  English: 'A changed mark has not been saved with Update yet. Showing another course or date loses it.',
  Dari: 'یک علامت تغییر کرده هنوز ثبت نشده است. نشان دادن مضمون یا تاریخ دیگر آن را از بین می‌برد.',
};

it.each<'English' | 'Dari'>(['English', 'Dari'])(
  'in %s asks before another course replaces unsaved marks: keeping them puts the course back, going on shows the other course',
  async (language) => {
    await onFreshDashboard(e2e, language, async (page) => {
      await openForm(page, 'A3', '#Attntbl');
      await atRest(page);
      const first = await page.inputValue('#SemesterSubjectID');
      // The function runs in the browser, so the shown course is passed in as an argument. It
      // takes the first option with another value, or undefined if the lecturer has a single
      // course.
      const other = await page.$$eval(
        '#SemesterSubjectID option',
        (options, shown) => options.map((option) => (option as HTMLOptionElement).value).find((value) => value !== shown),
        first,
      );
      expect(other).toBeDefined();
      const [stored] = await marks(page);
      // Picks a mark that differs from the stored one: a stored 2 becomes 4, anything else becomes
      // 2. Tapping the stored mark would change nothing and no question would come.
      await choice(page, 0, stored === '2' ? '4' : '2').tap();
      await atRest(page);
      const changed = await marks(page);
      expect(changed[0]).not.toBe(stored);

      await page.selectOption('#SemesterSubjectID', other!);
      await page.waitForSelector('dialog.confirm[open]');
      expect(await page.textContent('dialog.confirm .popup-text')).toBe(SWITCH[language]);
      await screenshot(page, `class40-switch-${TAG[language]}`);
      await page.click('dialog.confirm .confirm-no');
      await atRest(page);
      expect(await page.inputValue('#SemesterSubjectID')).toBe(first);
      // Compares the whole list, so neither the changed mark nor its neighbours were reloaded.
      expect(await marks(page)).toEqual(changed);

      // Selecting the same course again counts as a change because the refusal put the first one
      // back.
      await page.selectOption('#SemesterSubjectID', other!);
      await page.waitForSelector('dialog.confirm[open]');
      await page.click('dialog.confirm .confirm-yes');
      await atRest(page);
      expect(await page.inputValue('#SemesterSubjectID')).toBe(other);
      // The setup filled one course to forty, so a different number of rows shows that the other
      // course's students have arrived.
      await expect.poll(async () => (await marks(page)).length).not.toBe(CLASS_SIZE);
      // The other course's marks are as stored: the menu leaves at once.
      await page.click('#mtoggle');
      await page.click('#A5');
      await page.waitForSelector('#sch');
      expect(await page.$('dialog.confirm')).toBeNull();
    });
  },
);
