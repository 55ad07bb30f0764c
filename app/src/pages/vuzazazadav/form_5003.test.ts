// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PROCEDURES } from '../../../../protocol/methods.ts';
import { SUCCESS } from '../../../../protocol/texts.ts';
import { ACCOUNTS, startService, type TestService } from '../../../../server/test/service.ts';
import { startApp, type AppHarness } from '../../../test/harness.ts';
import { setLabelId } from '../../i18n/attributes.ts';
import { call } from '../../service/call.ts';
import { FORM_CONTAINER_ID, PAGE_TITLE_ID } from '../../shell/navigation.ts';
import { fragmentAppDir } from '../../../test/fragments.ts';
import { setLecturer } from '../../store/lecturer.ts';
import { navigationFor } from '../../../test/forms.ts';

/** The navigation of the form's portal opening. */
let forms: ReturnType<typeof navigationFor>;
import { ABSENT_ROW, GetAndPostAttendance, takeAttendanceForm } from './form_5003.ts';

/**
 * One service and its database serve the whole file, started once and closed at the end. Rows
 * written by one case are still there for the next unless they belong to today or the case undoes
 * them itself.
 */
let service: TestService;
/**
 * Assigned by open(), so the helpers that read app.net or settle the app must not run before it.
 * The attendance text cases need neither, since they work on markup they build themselves.
 */
let app: AppHarness;

beforeAll(async () => {
  service = await startService({ PORTAL_APP_DIR: fragmentAppDir() });
});
afterAll(() => service.close());
// Each case starts without attendance taken today.
beforeEach(async () => {
  // This query is left unexecuted and nested in the delete below, so it finds today's lectures
  // while that delete runs. The attendance rows must go first: with the lectures already deleted,
  // the nested select would match nothing and their attendance would stay behind.
  const lectures = service.db.selectFrom('lecture').select('id').where('lecture_date', '=', today());
  await service.db.deleteFrom('attendance').where('lecture_id', 'in', lectures).execute();
  // Lectures on other dates are kept, so a case that counts lectures in the taken grid has to
  // compare with a count made beforehand and not with a fixed number.
  await service.db.deleteFrom('lecture').where('lecture_date', '=', today()).execute();
});

/** The parts of the portal screen the form meets: the root, the page title and the form container. */
function portalScreen() {
  // The document outlives each case. Without emptying it, elements of the previous case would
  // still carry the same ids, and a lookup by id could return the old ones.
  document.body.innerHTML = '';
  const root = Object.assign(document.createElement('div'), { id: 'portalScreen' });
  const title = Object.assign(document.createElement('h1'), { id: PAGE_TITLE_ID, textContent: 'DASHBOARD' });
  setLabelId(title, 4);
  root.append(title, Object.assign(document.createElement('div'), { id: FORM_CONTAINER_ID }));
  document.body.append(root);
}

/**
 * Brings a case to the point where the form is loaded for a signed-in lecturer. The stored
 * settings are spread after the default LangID, so { LangID: '3' } replaces '1', and the same
 * value goes into the sign-in as lngid. Every call starts a new app against the shared service.
 */
async function open(stored: Record<string, string> = {}, account = ACCOUNTS[0]!) {
  app = await startApp({ LangID: '1', ...stored }, service);
  forms = navigationFor([takeAttendanceForm]);
  // The screen has to exist before the form is loaded, because it supplies the title and the
  // container the form meets.
  portalScreen();
  await call('Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: stored.LangID ?? '1' });
  setLecturer(account.userName);
  // Drops the sign-in from the record, so a case can compare the whole wire with the form's own
  // calls, from SetMSession on.
  app.net.wire.length = 0;
  // Loading is posted to the app's thread and therefore has not finished when this statement
  // returns. The settle that follows lets the load and its calls run before the case looks at the
  // page.
  app.platform.thread.post('open', () => forms.LoadForm('Take Attendance', 5003));
  await app.settle();
}

/**
 * The cast hides a null from the type checker. A missing element still comes back as null at run
 * time, which is what the toBeNull checks on the grids rely on.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const methods = (from = 0) => app.net.wire.slice(from).map((call) => call.method);
/**
 * Queries the document on every call. After a reload, call it again to see the grid now on the
 * page, because an array taken earlier keeps pointing at the elements it was built from.
 */
const studentLists = () => [...document.querySelectorAll<HTMLSelectElement>('#Attntbl select')];
const absentRows = () => [...document.querySelectorAll(`#Attntbl tr.${ABSENT_ROW}`)].length;
/**
 * Builds the date from local parts, in the form a date input uses. The month counts from 0, so 5
 * March 2024 gives month 2, plus 1, padded to '2024-03-05'. toISOString would give the UTC day,
 * which can differ from the local one around midnight.
 */
const today = () => {
  const now = new Date();
  const two = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
};

/** Runs an event as the user causes it, and lets its steps and due timers run. */
async function fire(element: HTMLElement, type: string, ms?: number) {
  // The event bubbles, so a handler bound to an ancestor of the element receives it as well as one
  // bound to the element itself.
  element.dispatchEvent(new Event(type, { bubbles: true }));
  await app.settle(ms);
}

async function choose(list: HTMLSelectElement, value: string, ms?: number) {
  // Setting value from script raises no event, so the change has to be dispatched by hand. A value
  // without a matching option would leave the list with no selection.
  list.value = value;
  await fire(list, 'change', ms);
}

async function update(ms?: number) {
  // Emptied before the click, so methods() and insertedPairs() see this save and what follows it,
  // not the calls that led up to it. It also lets a case prove that a refused save sent nothing.
  app.net.wire.length = 0;
  byId('btnUpdate').click();
  await app.settle(ms);
}

/**
 * Returns the name and value pairs of the first save found from the given position, in the order
 * sent. It throws when there is none, so a save that never went out fails with a clear message and
 * not with a type error on undefined.
 */
function insertedPairs(from = 0): [string, string | null][] {
  const call = app.net.wire.slice(from).find((entry) => entry.method === 'InsertFormData');
  if (!call) throw new Error('no InsertFormData on the wire');
  return (call.body as { Data: { InsertedData: [string, string | null][] } }).Data.InsertedData;
}

async function courseIds(userName: string) {
  const rows = await service.db
    .selectFrom('course')
    .innerJoin('lecturer', 'lecturer.id', 'course.lecturer_id')
    .select('course.id')
    .where('lecturer.user_name', '=', userName)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Returns every matching row and not just the first, so a case can show that saving a date twice
 * leaves a single lecture.
 */
async function lecturesOf(courseId: number, date: string) {
  return service.db.selectFrom('lecture').selectAll().where('course_id', '=', courseId).where('lecture_date', '=', date).execute();
}

describe('opening take attendance', () => {
  it('with courses sets the context, fetches the lists, then loads the first course for today and the attendance taken', async () => {
    await open();
    const course = byId<HTMLSelectElement>('SemesterSubjectID');
    expect(course.options.length).toBeGreaterThan(0);
    expect(course.selectedIndex).toBe(0);
    expect(byId<HTMLInputElement>('pDate').value).toBe(today());
    // Compares the whole record, so an extra, missing or reordered call fails. Order matters
    // because LoadStudentAttendance carries the date but no course: the course reaches the service
    // through the 'M' call before it. LoadHistory has no body at all and likewise depends on what
    // the session holds.
    expect(app.net.wire).toEqual([
      {
        method: 'SetMSession',
        body: {
          Data: {
            Data: [
              ['M', '0'],
              ['L', '0'],
              ['F', '5003'],
              ['LF', '5003.1'],
            ],
          },
        },
      },
      { method: 'SetSession', body: { Data: { Data: [5003, 'F'] } } },
      { method: 'LoadDropDowns', body: undefined },
      { method: 'SetSession', body: { Data: { Data: [course.value, 'M'] } } },
      { method: 'LoadStudentAttendance', body: { Data: { InsertedData: [['Date', today()]] } } },
      { method: 'SetSession', body: { Data: { Data: [today(), 'DP'] } } },
      { method: 'LoadHistory', body: undefined },
    ]);
    expect(app.ui.busy.map((busy) => busy.message)).toEqual(['Loading Form...', 'Contacting server ...']);
    expect(app.ui.busyOpen).toBe(false);

    // One drop-down per student, in the last cell, set to the type the service holds.
    const cookie = await service.signIn(ACCOUNTS[0]!);
    // Asks the service directly for the expected students, in a session of its own. That session
    // needs the context set first, here with the course already in 'M', because the list request
    // below names only the date.
    await service.call(cookie, 'SetMSession', {
      Data: {
        Data: [
          ['M', course.value],
          ['L', '0'],
          ['F', '5003'],
          ['LF', '5003.1'],
        ],
      },
    });
    const students = await service.call(cookie, 'LoadStudentAttendance', { Data: { InsertedData: [['Date', today()]] } });
    expect(students.Rows.length).toBeGreaterThan(1);
    const lists = studentLists();
    // In a reply row the first cell is the student's id and the last is the attendance type. Both
    // are turned into strings, since attributes and list values are strings.
    expect(lists.map((list) => list.getAttribute('stid'))).toEqual(students.Rows.map((row: unknown[]) => String(row[0])));
    expect(lists.map((list) => list.value)).toEqual(students.Rows.map((row: unknown[]) => String(row.at(-1))));
    expect(lists.map((list) => list.id)).toEqual(students.Rows.map((row: unknown[]) => `AttendanceTypeID_${row[0]}`));
    for (const list of lists) {
      expect(list.closest('td')).toBe(list.closest('tr')!.lastElementChild);
      expect(list.options.length).toBeGreaterThan(1);
      expect(list.hasAttribute('vg')).toBe(false);
    }
    const headers = [...document.querySelectorAll('#Attntbl th')].map((th) => th.textContent);
    // The first column holds the id, which the grid carries in the list's stid and does not show,
    // so its heading is left out of the expected ones.
    expect(headers).toEqual(students.Columns.slice(1));
    expect(byId('Attntbltablecaptions').textContent).toBe('Attendance');
    expect(byId('Attntbl').style.width).toBe('99.5%');
    expect(document.querySelector('#tdattnDyngrid > #Dvatttaken')).not.toBeNull();
    expect(byId('atttakentablecaptions').textContent).toBe('Attendance Taken');
  });

  it('with an empty course list makes only the opening calls and shows no grid', async () => {
    // The third lecturer's courses are all given to the first for this case.
    const [ownerId] = await service.db.selectFrom('lecturer').select('id').where('user_name', '=', ACCOUNTS[0]!.userName).execute();
    // The ids are remembered before the move. Once the courses belong to the first lecturer, they
    // could no longer be told from that lecturer's own, and the way back would take too many.
    const moved = await courseIds(ACCOUNTS[2]!.userName);
    await service.db.updateTable('course').set({ lecturer_id: ownerId!.id }).where('id', 'in', moved).execute();
    // The finally block gives the courses back even when an expectation fails. The reset before
    // each case does not touch course ownership, so later cases would otherwise run with the wrong
    // courses.
    try {
      await open({}, ACCOUNTS[2]!);
      expect(methods()).toEqual(['SetMSession', 'SetSession', 'LoadDropDowns']);
      expect(byId<HTMLSelectElement>('SemesterSubjectID').options).toHaveLength(0);
      expect(byId('tdAttn').children).toHaveLength(0);
      expect(byId('tdattnDyngrid').children).toHaveLength(0);

      // With no course there is nothing to ask for when the date changes either.
      app.net.wire.length = 0;
      // The date's handler is in place even without a course, so this shows that it checks for one
      // before calling the service.
      await fire(byId('pDate'), 'input');
      expect(methods()).toEqual([]);
    } finally {
      const [thirdId] = await service.db.selectFrom('lecturer').select('id').where('user_name', '=', ACCOUNTS[2]!.userName).execute();
      await service.db.updateTable('course').set({ lecturer_id: thirdId!.id }).where('id', 'in', moved).execute();
    }
  });

  it('in Dari translates the labels, titles the page and captions both grids', async () => {
    await open({ LangID: '3' });
    expect(byId(PAGE_TITLE_ID).textContent).toBe('حاضری');
    expect(document.querySelector('label[for="pDate"]')!.textContent).toBe('تاریخ');
    expect(byId('btnUpdate').textContent).toBe('ثبت');
    expect(byId('btnUpdate').querySelector('svg')).toBeNull();
    expect(byId('Attntbltablecaptions').textContent).toBe('حاضری');
    expect(byId('atttakentablecaptions').textContent).toBe('حاضری اخذ شده');
    expect(byId('portalScreen').dir).toBe('rtl');
  });
});

describe('absence colouring', () => {
  it('marks rows of type 2 500 ms after a load, and a changed row at once', async () => {
    await open();
    const [first, second] = studentLists() as [HTMLSelectElement, HTMLSelectElement];
    await choose(first, '2');
    await choose(second, '2');
    // Exactly two also shows that no other row was marked, so the students not touched here do not
    // hold type 2.
    expect(absentRows()).toBe(2);
    await choose(second, '1');
    expect(second.closest('tr')!.classList.contains(ABSENT_ROW)).toBe(false);
    expect(absentRows()).toBe(1);

    // Saved, the grid comes back with the absence from the service, coloured only once the timer has run.
    byId<HTMLTextAreaElement>('Topic').value = 'Colours';
    // Stops one millisecond short of the 500 ms delay: at 499 the new grid is there with its
    // values but no row is coloured, and the single millisecond added below makes the timer due.
    await update(499);
    const reloaded = studentLists();
    expect(reloaded.map((list) => list.value).slice(0, 2)).toEqual(['2', '1']);
    expect(absentRows()).toBe(0);
    await app.settle(1);
    // The expected number is counted from the values in the reloaded lists, so it covers whatever
    // absences the service sent back and not just the one chosen above.
    expect(absentRows()).toBe(reloaded.filter((list) => list.value === '2').length);
    expect(reloaded[0]!.closest('tr')!.classList.contains(ABSENT_ROW)).toBe(true);
  });
});

describe('the attendance text', () => {
  function grid(types: [string, string][]) {
    const rows = types
      .map(
        ([student, type]) =>
          `<tr><td>${student}</td><td><select stid="${student}" findergroup="att" data-type="${type}"><option value="1">P</option><option value="2">A</option></select></td></tr>`,
      )
      .join('');
    document.body.innerHTML = `<input type="date" id="pDate" value="2024-03-05"><table id="Attntbl">${rows}</table>
      <input type="hidden" id="Attendance"><input type="hidden" id="Date">`;
    // A type without an entry leaves its list with no selection, as the loader does.
    for (const list of document.querySelectorAll('select')) list.value = list.dataset.type!;
  }

  it.each([
    {
      case: 'two students',
      students: [
        ['101', '1'],
        ['102', '2'],
      ] as [string, string][],
      text: '101.1;102.2;',
      date: '2024-03-05',
    },
    { case: 'no student', students: [], text: '', date: '' },
    {
      case: 'a type without entry',
      students: [
        ['101', '1'],
        ['103', '9'],
      ] as [string, string][],
      text: '101.1;',
      date: '2024-03-05',
    },
  ])('for $case is $text, the hidden date $date', ({ students, text, date }) => {
    grid(students);
    // Each list adds its student, a dot, its value and a semicolon: 101 with type 1 and 102 with
    // type 2 give '101.1;102.2;'. Type 9 has no option, so the value of 103's list is empty and
    // that student is left out.
    expect(GetAndPostAttendance()).toBe(text);
    expect(byId<HTMLInputElement>('Attendance').value).toBe(text);
    // The hidden date is copied from pDate when the grid has a list. With no student it is not
    // written and stays as it was, here empty, although pDate holds 2024-03-05.
    expect(byId<HTMLInputElement>('Date').value).toBe(date);
  });
});

describe('the date field', () => {
  it('reloads the students on input without the attendance taken, and again on leaving; an empty date sets no DP', async () => {
    await open();
    const date = byId<HTMLInputElement>('pDate');
    const course = byId<HTMLSelectElement>('SemesterSubjectID').value;
    app.net.wire.length = 0;
    date.value = '2020-01-07';
    await fire(date, 'input');
    expect(app.net.wire).toEqual([
      { method: 'SetSession', body: { Data: { Data: [course, 'M'] } } },
      { method: 'LoadStudentAttendance', body: { Data: { InsertedData: [['Date', '2020-01-07']] } } },
      { method: 'SetSession', body: { Data: { Data: ['2020-01-07', 'DP'] } } },
    ]);
    // Both entries date from the opening, so reloading for another date adds no busy message.
    expect(app.ui.busy).toHaveLength(2);

    app.net.wire.length = 0;
    date.value = '';
    await fire(date, 'input');
    await fire(date, 'blur');
    const emptyDay = [
      { method: 'SetSession', body: { Data: { Data: [course, 'M'] } } },
      { method: 'LoadStudentAttendance', body: { Data: { InsertedData: [['Date', '']] } } },
    ];
    // Input and blur each run the load once, giving the same two calls twice. The third call of a
    // normal reload, the one that sets 'DP', is absent because there is no date to set.
    expect(app.net.wire).toEqual([...emptyDay, ...emptyDay]);
  });
});

describe('update', () => {
  it('with an empty topic shows the required popup and sends nothing', async () => {
    await open();
    await update();
    expect(app.net.wire).toEqual([]);
    expect(app.ui.popups).toEqual([{ kind: 'error', title: 'Required', text: 'Enter the required information!', button: 'OK' }]);
    expect(document.activeElement).toBe(byId('Topic'));
  });

  it('saves the attendance, reloads both grids under "Saving Data...", and a second save of the date updates it', async () => {
    await open();
    const course = byId<HTMLSelectElement>('SemesterSubjectID').value;
    const takenRows = () => document.querySelectorAll('#atttaken tbody tr').length;
    // Lectures on earlier dates may already be listed, so the checks below use this number plus
    // one.
    const before = takenRows();
    const lists = studentLists();
    await choose(lists[0]!, '2');
    await choose(lists[1]!, '2');
    byId<HTMLTextAreaElement>('Topic').value = 'Sorting algorithms';
    byId<HTMLInputElement>('IsMakeupClass').checked = true;
    const busyBefore = app.ui.busy.length;

    await update();
    // Built from the lists held since before the save, which still carry the values chosen by
    // hand, so the expected text does not depend on the grid loaded afterwards.
    const text = lists.map((list) => `${list.getAttribute('stid')}.${list.value};`).join('');
    // Guards the expectation itself: a list without a selection would give an entry such as
    // '101.;', and an empty grid would give an empty text. Either could otherwise match the same
    // mistake in the body sent.
    expect(text).toMatch(/^(\d+\.\d+;)+$/);
    expect(app.net.wire[0]).toEqual({
      method: 'InsertFormData',
      body: {
        Data: {
          InsertedData: [
            ['SemesterSubjectID', course],
            ['Topic', 'Sorting algorithms'],
            ['IsMakeupClass', '1'],
            ['Posted', '0'],
            ['Attendance', text],
            ['Date', today()],
          ],
          StoreProcedureName: PROCEDURES.attendance,
        },
      },
    });
    // After the save come the calls that loaded the course on opening, without the context and
    // drop-down calls before them, so the course list is not fetched again.
    expect(methods()).toEqual(['InsertFormData', 'SetSession', 'LoadStudentAttendance', 'SetSession', 'LoadHistory']);
    expect(app.ui.popups.at(-1)).toMatchObject({ kind: 'success', text: SUCCESS.en });
    expect(app.ui.busy.slice(busyBefore).map((busy) => busy.message)).toEqual(['Saving Data...']);
    expect(app.ui.busyOpen).toBe(false);
    expect(takenRows()).toBe(before + 1);

    const [lecture] = await lecturesOf(Number(course), today());
    expect(lecture).toMatchObject({ topic: 'Sorting algorithms', makeup: 1, posted: 0 });
    const absent = await service.db
      .selectFrom('attendance')
      .select('student_id')
      .where('lecture_id', '=', lecture!.id)
      .where('attendance_type_id', '=', 2)
      .execute();
    // The query asks for no order, so both sides are sorted as strings. Equality also shows that
    // nobody beyond the two chosen was stored as absent.
    expect(absent.map((row) => String(row.student_id)).sort()).toEqual(
      lists
        .slice(0, 2)
        .map((list) => list.getAttribute('stid'))
        .sort(),
    );
    // The reloaded grid shows what was stored.
    expect(
      studentLists()
        .slice(0, 2)
        .map((list) => list.value),
    ).toEqual(['2', '2']);

    // The same date again: one lecture, its topic, flags and types changed.
    const again = studentLists();
    await choose(again[0]!, '1');
    byId<HTMLTextAreaElement>('Topic').value = 'Sorting, part two';
    byId<HTMLInputElement>('IsMakeupClass').checked = false;
    byId<HTMLInputElement>('Posted').checked = true;
    await update();
    expect(app.ui.popups.at(-1)).toMatchObject({ kind: 'success' });
    const lectures = await lecturesOf(Number(course), today());
    expect(lectures).toHaveLength(1);
    expect(lectures[0]).toMatchObject({ topic: 'Sorting, part two', makeup: 0, posted: 1 });
    const types = await service.db
      .selectFrom('attendance')
      .select(['student_id', 'attendance_type_id'])
      .where('lecture_id', '=', lecture!.id)
      .execute();
    const typeOf = (list: HTMLSelectElement) =>
      types.find((row) => String(row.student_id) === list.getAttribute('stid'))?.attendance_type_id;
    // The first student went from 2 back to 1 and the second was left at 2, so the second save
    // changes the one and keeps the other.
    expect([typeOf(again[0]!), typeOf(again[1]!)]).toEqual([1, 2]);
    expect(takenRows()).toBe(before + 1);
  });

  it('sends no Date pair while the grid has been empty, and the earlier date once it had students', async () => {
    await open();
    byId<HTMLTextAreaElement>('Topic').value = 'Review';
    const date = byId<HTMLInputElement>('pDate');
    const pairNames = () => insertedPairs().map(([name]) => name);

    // A day without a reply's rows: cleared date field, so the grid goes away.
    date.value = '';
    await fire(date, 'input');
    expect(byId('Attntbl')).toBeNull();
    await update();
    // Without a grid there is no attendance text, and the hidden date has not been filled yet.
    // Both pairs are left out and not sent empty.
    expect(pairNames()).toEqual(['SemesterSubjectID', 'Topic', 'IsMakeupClass', 'Posted']);

    date.value = today();
    await fire(date, 'input');
    await update();
    expect(insertedPairs().at(-1)).toEqual(['Date', today()]);

    date.value = '';
    await fire(date, 'input');
    await update();
    // The save before this one filled the hidden date while the grid had students. Emptying pDate
    // does not clear it, so today's date is still sent, while the attendance pair disappears along
    // with the grid.
    expect(insertedPairs().slice(-1)).toEqual([['Date', today()]]);
    expect(pairNames()).not.toContain('Attendance');
    expect(pairNames().some((name) => name.startsWith('AttendanceTypeID'))).toBe(false);
  });
});

describe('with the line cut', () => {
  it('a student load shows the course as kept, with the notice; an update is kept on the phone and reloads nothing', async () => {
    await open();
    const students = studentLists().map((list) => list.getAttribute('stid'));
    app.net.setReachable(false);
    app.net.wire.length = 0;
    const date = byId<HTMLInputElement>('pDate');
    date.value = '2020-01-07';
    await fire(date, 'input');
    // Calls made with the line cut are recorded too, so the wire shows what the form attempted and
    // not what reached the service.
    expect(methods()).toEqual(['SetSession', 'LoadStudentAttendance', 'SetSession']);
    expect(app.ui.alerts).toEqual([]);
    // The same students, from the copy the phone kept when the form opened.
    expect(studentLists().map((list) => list.getAttribute('stid'))).toEqual(students);
    expect(document.querySelector('.offline-notice')?.textContent).toMatch(/^Offline: the list as loaded on /);

    const [again] = studentLists() as [HTMLSelectElement];
    await choose(again, '2');
    byId<HTMLTextAreaElement>('Topic').value = 'Offline';
    await update();
    expect(methods()).toEqual(['InsertFormData']);
    expect(app.net.wire[0]!.headers?.['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(app.ui.alerts).toEqual([]);
    expect(app.ui.popups.at(-1)).toMatchObject({ kind: 'info', title: 'Not sent yet' });
    // Nothing is reloaded after a kept update, so the mark chosen by hand has to stay on the
    // screen.
    expect(studentLists()[0]!.value).toBe('2');
    expect(document.querySelector('.attendance-pending')).not.toBeNull();
    const [kept] = await app.platform.outbox.all();
    expect(kept).toMatchObject({ lecturer: ACCOUNTS[0]!.userName, form: 5003, state: 'waiting', detail: '2020-01-07' });
    // The waiting entry holds the same key that went out with the failed attempt. A later sending
    // under that key can be recognised as the same save, even if the first one did arrive.
    expect(kept!.key).toBe(app.net.wire[0]!.headers?.['Idempotency-Key']);
    // The kept context repeats the session's pairs with the course in 'M' and the date in 'DP', so
    // the entry records which course and date it belongs to apart from whatever the session holds
    // later.
    expect(kept!.context).toBe(`M,${byId<HTMLSelectElement>('SemesterSubjectID').value};L,0;F,5003;LF,5003.1;DP,2020-01-07`);
  });

  const notice = () => document.querySelector('.offline-notice')?.textContent ?? '';
  const values = () => studentLists().map((list) => list.value);

  it('a new date starts every student at the default type and says whose marks are kept; the kept date shows its own', async () => {
    await open();
    const courseText = byId<HTMLSelectElement>('SemesterSubjectID').selectedOptions[0]!.text;
    // Two absent today, saved and loaded again: the phone keeps today's marks.
    await choose(studentLists()[0]!, '2');
    await choose(studentLists()[1]!, '2');
    byId<HTMLTextAreaElement>('Topic').value = 'Kept for today';
    await update();
    const todays = values();
    expect(todays.filter((value) => value === '2')).toHaveLength(2);

    app.net.setReachable(false);
    const date = byId<HTMLInputElement>('pDate');
    date.value = '2020-01-07';
    await fire(date, 'input');
    expect(values()).toEqual(todays.map(() => '1'));
    expect(absentRows()).toBe(0);
    expect(notice()).toMatch(/^Offline: the list as loaded on .+\. No marks of /);
    expect(notice()).toContain(`. No marks of ${courseText} on 2020-01-07 are kept on this phone: every student starts as Present.`);

    // One absent entered: one absent kept for the new date.
    await choose(studentLists()[0]!, '2');
    byId<HTMLTextAreaElement>('Topic').value = 'Offline';
    await update();
    const [kept] = await app.platform.outbox.all();
    const attendance = kept!.request.InsertedData.find(([name]) => name === 'Attendance')![1]!;
    // Counts the entries that end in type 2. A count of one shows that today's two absences, still
    // kept on the phone, did not carry over into the text for the new date.
    expect(attendance.match(/\.2;/g)).toHaveLength(1);
    expect(kept!.request.InsertedData).toContainEqual(['Date', '2020-01-07']);

    date.value = today();
    await fire(date, 'input');
    // The kept marks belong to a course and a date. Going back to today brings back today's two
    // absences, unaffected by the update waiting for 2020-01-07.
    expect(values()).toEqual(todays);
    expect(notice()).toMatch(/^Offline: the list as loaded on .+, with the marks of /);
    expect(notice()).toContain(`, with the marks of ${courseText} on ${today()}.`);
  });

  it('in Pashto names the default type in the notice of a new date', async () => {
    await open({ LangID: '2' });
    app.net.setReachable(false);
    const date = byId<HTMLInputElement>('pDate');
    date.value = '2020-01-07';
    await fire(date, 'input');
    expect(notice()).toMatch(/^انټرنیټ نشته: .*2020-01-07.*«حاضر» پیلیږي\.$/);
  });

  it('a course change whose context call is lost shows and keeps none of the previous course’s students', async () => {
    await open();
    const course = byId<HTMLSelectElement>('SemesterSubjectID');
    const [first, second] = [course.options[0]!.value, course.options[1]!.value];
    const firstStudents = studentLists().map((list) => list.getAttribute('stid'));
    // Taken before the client is replaced, so the wrapper can hand on the calls it does not drop.
    // The wrapper reads lose at every call, which lets the case cut and restore the context call
    // without installing it again.
    const post = app.platform.http.post;
    let lose = false;
    // The course's context call goes nowhere; the student list after it still gets through.
    app.platform.http = {
      ...app.platform.http,
      // Matches SetSession calls whose body names "M", so the call that sets 'DP' still goes
      // through. With the course call lost, the service's session still points at the previous
      // course, and a student list it returned would be that course's.
      post: (url, body, timeoutMs, headers) =>
        lose && url.endsWith('/SetSession') && body?.includes('"M"')
          ? Promise.resolve({ ok: false, reason: 'network' })
          : post(url, body, timeoutMs, headers),
    };
    // Kept lists are stored per lecturer, form and course, so a list saved for one course cannot
    // be read as that of another.
    const keptOf = (value: string) => app.kv.get(`Kept:${JSON.stringify([ACCOUNTS[0]!.userName, `5003:students:${value}`])}`);

    lose = true;
    await choose(course, second);
    expect(byId('Attntbl')).toBeNull();
    expect(byId('atttaken')).toBeNull();
    expect(notice()).toBe('Offline: this list was never loaded on this phone.');
    // Besides not showing the first course's students, the form must not store them under the
    // second course, where they would turn up later as its own list.
    expect(keptOf(second)).toBeUndefined();

    // Loaded once, the second course's own students are what the phone shows for it.
    lose = false;
    await choose(course, second);
    const secondStudents = studentLists().map((list) => list.getAttribute('stid'));
    expect(secondStudents).not.toEqual(firstStudents);
    expect(notice()).toBe('');
    await choose(course, first);
    lose = true;
    await choose(course, second);
    // The call is lost again as in the first attempt, but the phone now has a copy from the
    // successful load, so the second course's own students appear in place of the empty notice.
    expect(studentLists().map((list) => list.getAttribute('stid'))).toEqual(secondStudents);
    expect(notice()).toContain(`, with the marks of ${course.selectedOptions[0]!.text} on ${today()}.`);
    expect(byId('atttaken')).toBeNull();
    expect(JSON.parse(keptOf(second)!).value).toMatchObject({ course: second, date: today() });
  });

  it('a course never opened online shows no students and says so', async () => {
    await open();
    app.net.setReachable(false);
    const course = byId<HTMLSelectElement>('SemesterSubjectID');
    // Opening the form loads the first course alone, so the second has no copy on the phone when
    // the line is cut.
    await choose(course, course.options[1]!.value);
    expect(byId('Attntbl')).toBeNull();
    expect(document.querySelector('.offline-notice')?.textContent).toBe('Offline: this list was never loaded on this phone.');
  });
});

describe('the whole class', () => {
  it('sets every student to the chosen type, colours the absent rows, and sends only the attendance text', async () => {
    await open();
    const control = byId<HTMLSelectElement>('WholeClass');
    expect(control.closest<HTMLElement>('.whole-class')!.hidden).toBe(false);
    const before = studentLists().map((list) => list.value);
    // Choosing alone (as the arrow keys do) changes no mark.
    await choose(control, '2');
    expect(studentLists().map((list) => list.value)).toEqual(before);
    await fire(byId('btnWholeClass'), 'click');
    expect(studentLists().every((list) => list.value === '2')).toBe(true);
    // Students already at type 2 are not counted as changed, so the sentence can name fewer
    // students than the class has.
    const changed = before.filter((value) => value !== '2').length;
    expect(document.querySelector('.whole-class-said')!.textContent).toBe(`${changed} of ${before.length} students changed to Absent.`);
    expect(absentRows()).toBe(studentLists().length);
    expect(control.value).toBe('');
    const [one] = studentLists() as [HTMLSelectElement];
    await choose(one, '1');
    byId<HTMLTextAreaElement>('Topic').value = 'Whole class';
    await update();
    const attendance = insertedPairs().find(([name]) => name === 'Attendance')![1]!;
    // The text ends in a semicolon, so splitting '101.1;102.2;' leaves an empty last piece, which
    // the filter removes. The first student was set back to 1 by hand after the whole class was
    // set, and that later choice is what gets sent.
    expect(
      attendance
        .split(';')
        .filter(Boolean)
        .map((entry) => entry.split('.')[1]),
    ).toEqual(studentLists().map((_list, index) => (index === 0 ? '1' : '2')));
    expect(insertedPairs().some(([name]) => name === 'WholeClass')).toBe(false);
  });

  it('gives the marks back as they were', async () => {
    await open();
    const before = studentLists().map((list) => list.value);
    await choose(byId<HTMLSelectElement>('WholeClass'), '3');
    await fire(byId('btnWholeClass'), 'click');
    expect(studentLists().every((list) => list.value === '3')).toBe(true);
    await fire(byId('btnWholeClassUndo'), 'click');
    expect(studentLists().map((list) => list.value)).toEqual(before);
    // Undo has to restore the colouring along with the values, so the marked rows are compared
    // with the absences there were before.
    expect(absentRows()).toBe(before.filter((value) => value === '2').length);
    expect(byId('btnWholeClassUndo').hidden).toBe(true);
  });
});

describe('the count beside Update', () => {
  it('says how many marks differ from what the service holds, also after the whole class, and nothing once saved', async () => {
    await open();
    const count = () => byId('ChangedCount').textContent;
    expect(count()).toBe('');
    const [first, second] = studentLists() as [HTMLSelectElement, HTMLSelectElement];
    const held = first.value;
    // Picked to differ from the held value whatever that is, since choosing the same type again
    // would not count as a change.
    const other = held === '2' ? '3' : '2';
    await choose(first, other);
    expect(count()).toBe('1 mark changed');
    await choose(second, second.value === '2' ? '3' : '2');
    expect(count()).toBe('2 marks changed');
    await choose(first, held);
    // The count compares marks with what the service holds and does not add up changes: putting
    // the first student back to the held type takes that mark out again and leaves the second.
    expect(count()).toBe('1 mark changed');
    await choose(byId<HTMLSelectElement>('WholeClass'), '4');
    // The mark changed by hand is asked about before the whole class sets over it.
    app.ui.answers.push(true);
    await fire(byId('btnWholeClass'), 'click');
    expect(app.ui.confirms.map((question) => question.text)).toEqual([
      'A mark you changed will be set to Excused as well. Undo brings it back.',
    ]);
    // The list's AttendanceTypeID attribute keeps the type the service sent, while value follows
    // the choices made on the page. With every list now at 4, the marks that differ are those
    // whose attribute is not 4.
    const differing = studentLists().filter((list) => list.getAttribute('AttendanceTypeID') !== '4').length;
    expect(count()).toBe(`${differing} marks changed`);
    await fire(byId('btnWholeClassUndo'), 'click');
    // Undo goes back to the moment before the whole class was set and not to the service's marks,
    // so the second student's change by hand is still counted.
    expect(count()).toBe('1 mark changed');
    byId<HTMLTextAreaElement>('Topic').value = 'Counted';
    await update();
    // The save reloads the grid with the stored types, so the marks shown and the marks held are
    // equal again and the text is empty.
    expect(count()).toBe('');
  });
});
