import { FORM } from '../../../../protocol/forms.ts';
import { languageOf } from '../../../../protocol/languages.ts';
import { pick, type Texts } from '../../../../protocol/texts.ts';
import { PROCEDURES } from '../../../../protocol/methods.ts';
import type { StudentAttendanceReply, TableReply } from '../../../../protocol/types.ts';
import { ATTR } from '../../forms/attributes.ts';
import { OUTBOX_CHANGED_EVENT } from '../../forms/host.ts';
import { askBeforeLeaving } from '../../forms/leaving.ts';
import { outboxItems } from '../../forms/outbox.ts';
import type { Lookups } from '../../forms/lists.ts';
import { clearOfflineNotice, loadedAt, putOfflineNotice, showOfflineNotice } from '../../forms/offlineNotice.ts';
import { showLengthLimits } from '../../forms/limits.ts';
import { keptValue, type OutboxItem } from '../../forms/outbox.ts';
import { saveGroup } from '../../forms/save.ts';
import { formatCount } from '../../i18n/dates.ts';
import { platform } from '../../platform/platform.ts';
import { call } from '../../service/call.ts';
import { setSession } from '../../service/context.ts';
import { PleaseWait } from '../../service/feedback.ts';
import { defineForm, formContext } from '../../shell/forms.ts';
import { getToday } from '../../shell/navigation.ts';
import { keepCopy, keptCopy } from '../../store/kept.ts';
import { portalState } from '../../store/state.ts';
import { langId, read } from '../../store/store.ts';
import { LoadHistory, placeGrid, type GridOptions } from '../../views/grid.ts';
import { cellId, cellText, headerId, WRAPPER_PREFIX } from '../../views/table.ts';
import { markStanding, standingFilter } from '../../views/standing.ts';
import './entry.css';
import './form_5003.css';

/** The save group and list group of the form's own controls. */
const GROUP = 'G';
/** The attendance sheet's sub-form, in the context of the form and of each save. */
const SUB_FORM = '5003.1';
/** The list group and list type of the per-student drop-downs. */
const STUDENT_LIST_GROUP = 'Att';
const STUDENT_LIST_TYPE = 'att';

/** The attributes of a per-student drop-down: its student, the type the service holds, and its marker. */
const STUDENT_ID = 'stid';
const CURRENT_TYPE = 'AttendanceTypeID';
const FINDER_GROUP = 'findergroup';
const STUDENT_LIST_ID_PREFIX = 'AttendanceTypeID_';

/** The attendance type that marks a row as absent. */
const ABSENT_TYPE = 2;
export const ABSENT_ROW = 'AbsentRow';
const COLOUR_DELAY_MS = 500;

const ids = {
  form: 'attendanceForm',
  wholeClass: 'WholeClass',
  wholeClassApply: 'btnWholeClass',
  wholeClassUndo: 'btnWholeClassUndo',
  course: 'SemesterSubjectID',
  date: 'pDate',
  update: 'btnUpdate',
  attendance: 'Attendance',
  hiddenDate: 'Date',
  students: 'tdAttn',
  taken: 'tdattnDyngrid',
  standingFilter: 'StandingFilter',
  changed: 'ChangedCount',
} as const;

const STUDENT_GRID = { grid: 'Attntbl', width: '99.5%' };
const STUDENT_CAPTION: Texts = { en: 'Attendance', ps: 'حاضری', fa: 'حاضری' };
const TAKEN_GRID = { grid: 'atttaken', width: '98%' };
const TAKEN_CAPTION: Texts = { en: 'Attendance Taken', ps: 'اخستل شوې حاضری', fa: 'حاضری اخذ شده' };
const SAVING: Texts = { en: 'Saving Data...', ps: 'ثبت ادامه لری...', fa: 'ثبت ادامه دارد...' };
const WHOLE_CLASS: Texts = { en: 'Whole class', ps: 'ټول ټولګی', fa: 'تمام صنف' };
const WHOLE_CLASS_NONE: Texts = { en: 'Set every student to…', ps: 'ټول محصلین په دې وټاکئ…', fa: 'همه محصلین را تعیین کنید…' };
const WHOLE_CLASS_APPLY: Texts = { en: 'Apply to all', ps: 'په ټولو یې ولګوئ', fa: 'بالای همه تطبیق کنید' };
const WHOLE_CLASS_UNDO: Texts = { en: 'Undo', ps: 'بېرته یې کړئ', fa: 'برگشت' };
const WHOLE_CLASS_DONE: Texts = {
  en: '{n} of {all} students changed to {type}.',
  ps: 'له {all} محصلینو {n} په {type} بدل شول.',
  fa: '{n} از {all} محصل به {type} تغییر کرد.',
};
const WHOLE_CLASS_UNDONE: Texts = {
  en: 'The marks are back as they were.',
  ps: 'نښې بېرته لکه مخکې شوې.',
  fa: 'نشانی ها دوباره مثل قبل شد.',
};
const PENDING: Texts = {
  en: 'Kept on this phone, waiting to be sent.',
  ps: 'په دې موبایل کې خوندي دی، د لیږلو په تمه.',
  fa: 'در این موبایل ذخیره است، در انتظار ارسال.',
};
const PENDING_CLASS = 'attendance-pending';
/** The student grid from the phone's copy: whose marks it shows, or that it shows none. */
const KEPT_MARKS: Texts = {
  en: 'Offline: the list as loaded on {when}, with the marks of {course} on {date}.',
  ps: 'انټرنیټ نشته: هغه لست چې په {when} راوړل شوی و، د {course} حاضري د {date} نیټې لپاره.',
  fa: 'انترنت وصل نیست: لستی که در {when} گرفته شده بود، با حاضری {course} در تاریخ {date}.',
};
const NO_KEPT_MARKS: Texts = {
  en: 'Offline: the list as loaded on {when}. No marks of {course} on {date} are kept on this phone: every student starts as {type}.',
  ps: 'انټرنیټ نشته: هغه لست چې په {when} راوړل شوی و. د {course} حاضري د {date} نیټې لپاره په دې موبایل کې نشته: ټول محصلین په «{type}» پیلیږي.',
  fa: 'انترنت وصل نیست: لستی که در {when} گرفته شده بود. حاضری {course} در تاریخ {date} در این موبایل نیست: همه محصلین با «{type}» شروع میشوند.',
};
const NO_KEPT_MARKS_UNMARKED: Texts = {
  en: 'Offline: the list as loaded on {when}. No marks of {course} on {date} are kept on this phone: every student starts unmarked.',
  ps: 'انټرنیټ نشته: هغه لست چې په {when} راوړل شوی و. د {course} حاضري د {date} نیټې لپاره په دې موبایل کې نشته: ټول محصلین بې نښې پیلیږي.',
  fa: 'انترنت وصل نیست: لستی که در {when} گرفته شده بود. حاضری {course} در تاریخ {date} در این موبایل نیست: همه محصلین بدون علامت شروع میشوند.',
};

/** Asked before the screen leaves the form with marks that neither the service nor the phone holds. */
const UNSAVED: Record<'title' | 'text' | 'one' | 'yes' | 'no', Texts> = {
  title: { en: 'Marks not saved', ps: 'نښې نه دي ثبت شوې', fa: 'علامت ها ثبت نشده' },
  text: {
    en: '{n} changed marks have not been saved with Update yet. Leaving now loses them.',
    ps: '{n} بدلې شوې نښې لا نه دي ثبت شوې. که اوس ووځئ، له منځه ځي.',
    fa: '{n} علامت تغییر کرده هنوز ثبت نشده است. اگر اکنون بروید، از بین می‌رود.',
  },
  one: {
    en: 'A changed mark has not been saved with Update yet. Leaving now loses it.',
    ps: 'یوه بدله شوې نښه لا نه ده ثبت شوې. که اوس ووځئ، له منځه ځي.',
    fa: 'یک علامت تغییر کرده هنوز ثبت نشده است. اگر اکنون بروید، از بین می‌رود.',
  },
  yes: { en: 'Leave without saving', ps: 'پرته له ثبت ووځئ', fa: 'بدون ثبت بروید' },
  no: { en: 'Stay', ps: 'پاتې شئ', fa: 'بمانید' },
};
/** Asked before another course or date replaces marks that neither the service nor the phone holds. */
const SWITCH_UNSAVED: Record<'text' | 'one' | 'yes', Texts> = {
  text: {
    en: '{n} changed marks have not been saved with Update yet. Showing another course or date loses them.',
    ps: '{n} بدلې شوې نښې لا نه دي ثبت شوې. بل مضمون یا نېټه ښودل یې له منځه وړي.',
    fa: '{n} علامت تغییر کرده هنوز ثبت نشده است. نشان دادن مضمون یا تاریخ دیگر آن را از بین می‌برد.',
  },
  one: {
    en: 'A changed mark has not been saved with Update yet. Showing another course or date loses it.',
    ps: 'یوه بدله شوې نښه لا نه ده ثبت شوې. بل مضمون یا نېټه ښودل یې له منځه وړي.',
    fa: 'یک علامت تغییر کرده هنوز ثبت نشده است. نشان دادن مضمون یا تاریخ دیگر آن را از بین می‌برد.',
  },
  yes: { en: 'Show it without saving', ps: 'پرته له ثبت یې وښایاست', fa: 'بدون ثبت نشان دهید' },
};
/** Asked before the whole-class control sets over marks the lecturer changed by hand. */
const OVERWRITE: Record<'title' | 'text' | 'one' | 'yes' | 'no', Texts> = {
  title: { en: 'Whole class', ps: 'ټول ټولګی', fa: 'تمام صنف' },
  text: {
    en: '{n} marks you changed will be set to {type} as well. Undo brings them back.',
    ps: '{n} نښې چې تاسو بدلې کړې هم به په {type} بدلې شي. «بېرته یې کړئ» یې بېرته راولي.',
    fa: '{n} علامتی که شما تغییر داده اید هم به {type} تغییر می‌کند. «برگشت» آن ها را دوباره می‌آورد.',
  },
  one: {
    en: 'A mark you changed will be set to {type} as well. Undo brings it back.',
    ps: 'یوه نښه چې تاسو بدله کړې هم به په {type} بدله شي. «بېرته یې کړئ» یې بېرته راولي.',
    fa: 'یک علامتی که شما تغییر داده اید هم به {type} تغییر می‌کند. «برگشت» آن را دوباره می‌آورد.',
  },
  yes: { en: 'Set all to {type}', ps: 'ټول په {type} کړئ', fa: 'همه را {type} کنید' },
  no: { en: 'Keep my marks', ps: 'زما نښې وساتئ', fa: 'علامت های من بماند' },
};

const MARKS_CHANGED: Texts = { en: '{n} marks changed', ps: '{n} نښې بدلې شوې', fa: '{n} علامت تغییر کرده' };
const MARK_CHANGED: Texts = { en: '{n} mark changed', ps: '{n} نښه بدله شوه', fa: '{n} علامت تغییر کرده' };

/** The kept copies of the form, per lecturer: its lookup lists, and each course's students. */
const KEPT_LISTS = `${FORM.takeAttendance}:lists`;
const keptStudents = (course: string) => `${FORM.takeAttendance}:students:${course}`;

/** A course's students as the phone keeps them: the course, and the date whose marks they carry. */
interface KeptStudents {
  course: string;
  date: string;
  reply: StudentAttendanceReply;
}

/** The copy of `course`; copies that name no course and date could carry any date's marks and are not used. */
function keptStudentsOf(value: unknown, course: string): KeptStudents | undefined {
  const kept = value as Partial<KeptStudents> | null | undefined;
  if (!kept || kept.course !== course || typeof kept.date !== 'string' || typeof kept.reply !== 'object' || kept.reply === null)
    return undefined;
  return kept as KeptStudents;
}

/** The kept students on `date`: their marks when they are of that date, else each at the type of a date with none recorded. */
function studentsOn(kept: KeptStudents, date: string): StudentAttendanceReply {
  const { reply } = kept;
  if (kept.date === date || !Array.isArray(reply.Rows)) return reply;
  const start = reply.DefaultType ?? null;
  // Nothing saved on that date as far as this phone knows: a save from this view says so.
  return { ...reply, Revision: 0, Rows: reply.Rows.map((row) => [...row.slice(0, -1), start]) };
}

/** A text with its {names} filled in; the values are shown as they are. */
function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** Says what the student grid shows when the service gave no list of this course. */
async function showKeptNotice(
  lookups: Lookups,
  kept: KeptStudents | undefined,
  at: number | undefined,
  date: string,
  courseText: string,
): Promise<void> {
  if (!kept || at === undefined || date === '') return showOfflineNotice(formRoot(), kept ? at : undefined);
  const lang = await langId();
  const start = lookups.entries.find(
    ([value, , type]) => String(type) === STUDENT_LIST_TYPE && String(value) === String(kept.reply.DefaultType),
  );
  const text = kept.date === date ? KEPT_MARKS : start ? NO_KEPT_MARKS : NO_KEPT_MARKS_UNMARKED;
  // In a right-to-left text, a Latin course name or a date keeps its own order.
  const own = (value: string) => (languageOf(lang).direction === 'ltr' ? value : `\u2068${value}\u2069`);
  const values = { when: own(loadedAt(at, lang)), course: own(courseText), date: own(date), type: cellText(start?.[1]) };
  putOfflineNotice(formRoot(), fill(pick(text, lang), values));
}

const formRoot = () => document.getElementById(ids.form);
const enteredOffline = async () => (await read('NetConnStatus')) === '0';

const COURSE_CHANGE = 'AttendanceCourseChange';
const COLOUR_CHANGE = 'ColorAbsence';

function byId<T extends HTMLElement>(id: string): T | undefined {
  return (document.getElementById(id) as T | null) ?? undefined;
}

function studentLists(): HTMLSelectElement[] {
  return [...document.querySelectorAll<HTMLSelectElement>(`select[${FINDER_GROUP}="${STUDENT_LIST_TYPE}"]`)];
}

/** Marks the row of a per-student drop-down when it holds the absence, and unmarks it otherwise. */
function ColorAbsence(list: HTMLSelectElement): void {
  list.closest('tr')?.classList.toggle(ABSENT_ROW, Number(list.value) === ABSENT_TYPE);
  showMark(list);
}

function colourAll(): void {
  for (const list of studentLists()) ColorAbsence(list);
}

/** Beside Update: how many students' marks differ from what the service holds (nothing when none). */
async function countChanges(): Promise<void> {
  const counter = byId(ids.changed);
  if (!counter) return;
  const changed = studentLists().filter((list) => list.value !== (list.getAttribute(CURRENT_TYPE) ?? '')).length;
  const lang = await langId();
  counter.textContent =
    changed === 0 ? '' : pick(changed === 1 ? MARK_CHANGED : MARKS_CHANGED, lang).replace('{n}', formatCount(changed, lang));
}

/** A mark as the service or, once a save is kept on the phone, the phone holds it. */
const KEPT_MARK = 'keptMark';
const heldMark = (list: HTMLSelectElement) => list.dataset[KEPT_MARK] ?? list.getAttribute(CURRENT_TYPE) ?? '';

/** The per-student lists whose mark neither the service nor a kept save holds. */
function unsavedLists(): HTMLSelectElement[] {
  return studentLists().filter((list) => list.value !== heldMark(list));
}

/** Asks whether to let `unsaved` marks go, in the words given; true to let them go. */
async function letUnsavedGo(unsaved: number, words: { text: Texts; one: Texts; yes: Texts; no: Texts }): Promise<boolean> {
  const lang = await langId();
  const say = (texts: Texts) => pick(texts, lang);
  return platform().dialogs.confirm({
    title: say(UNSAVED.title),
    text: unsaved === 1 ? say(words.one) : say(words.text).replace('{n}', formatCount(unsaved, lang)),
    yes: say(words.yes),
    no: say(words.no),
    destructive: true,
  });
}

/** Kept marks wait for Update: the focus goes there. */
function backToUpdate(): false {
  byId(ids.update)?.focus();
  return false;
}

/** With unsaved marks, asks whether to leave them; true to leave. */
async function leaveUnsaved(): Promise<boolean> {
  const unsaved = unsavedLists().length;
  return unsaved === 0 || (await letUnsavedGo(unsaved, UNSAVED)) || backToUpdate();
}

/** The course and date whose students the grid shows, to go back to when the lecturer keeps the marks. */
let shown: { course: string; date: string } | undefined;

/**
 * Before the grid is loaded anew for the course or date now chosen: true to load it. With unsaved
 * marks the lecturer is asked first, and keeping them puts the course and date back; leaving the
 * date field unchanged keeps them without asking.
 */
async function mayReplaceMarks(): Promise<boolean> {
  const unsaved = unsavedLists().length;
  const course = byId<HTMLSelectElement>(ids.course);
  const date = byId<HTMLInputElement>(ids.date);
  if (unsaved === 0 || !shown || !course || !date) return true;
  if (course.value === shown.course && date.value === shown.date) return false;
  if (await letUnsavedGo(unsaved, { ...SWITCH_UNSAVED, no: OVERWRITE.no })) return true;
  course.value = shown.course;
  date.value = shown.date;
  return backToUpdate();
}

/** Reloading or closing the page with unsaved marks: the browser asks in its own words. */
function holdUnload(event: BeforeUnloadEvent): void {
  if (formRoot() && unsavedLists().length > 0) event.preventDefault();
}

function studentList(studentId: string, currentType: string): HTMLSelectElement {
  const list = document.createElement('select');
  list.id = STUDENT_LIST_ID_PREFIX + studentId;
  list.setAttribute(STUDENT_ID, studentId);
  list.setAttribute(CURRENT_TYPE, currentType);
  list.setAttribute(ATTR.finfo, STUDENT_LIST_GROUP);
  list.setAttribute(ATTR.ddltype, STUDENT_LIST_TYPE);
  list.setAttribute(FINDER_GROUP, STUDENT_LIST_TYPE);
  list.setAttribute(ATTR.changeaction, COLOUR_CHANGE);
  return list;
}

/**
 * The student grid: column 0 is the student id, the middle columns are text, the last holds the
 * student's current type and becomes a drop-down, which the last header cell heads.
 */
function studentCell(values: readonly unknown[], index: number, last: number, row: number): Node | string {
  if (index < last) return cellText(values[index]);
  const list = studentList(cellText(values[0]), cellText(values[last]));
  // Named after its student and the column it stands in.
  const names = [...Array.from({ length: last - 1 }, (_, at) => cellId(STUDENT_GRID.grid, row, at + 1)), headerId(STUDENT_GRID.grid, last)];
  list.setAttribute('aria-labelledby', names.join(' '));
  // The drop-down stays the list the form engine fills and reads; the lecturer sets the mark with
  // one tap on its row of choices, which stand in for it on screen and for the keyboard.
  list.tabIndex = -1;
  list.setAttribute('aria-hidden', 'true');
  const choices = document.createElement('div');
  choices.className = MARKS_CLASS;
  choices.setAttribute('role', 'radiogroup');
  choices.setAttribute('aria-labelledby', cellId(STUDENT_GRID.grid, row, Math.min(2, last - 1)));
  const cell = document.createElement('div');
  cell.className = MARK_CELL_CLASS;
  cell.append(list, choices);
  return cell;
}

const MARKS_CLASS = 'marks';
const MARK_CELL_CLASS = 'mark-cell';

/** The row of choices beside a per-student list, one per entry of the list, wired to set it. */
function buildChoices(list: HTMLSelectElement): void {
  const choices = list.parentElement?.querySelector<HTMLElement>(`.${MARKS_CLASS}`);
  if (!choices) return;
  const name = `mark_${list.getAttribute(STUDENT_ID) ?? ''}`;
  choices.replaceChildren(
    ...[...list.options].map((option) => {
      const choice = document.createElement('label');
      choice.className = 'mark';
      const radio = document.createElement('input');
      radio.type = 'radio';
      radio.name = name;
      radio.value = option.value;
      radio.checked = option.value === list.value;
      const text = document.createElement('span');
      text.textContent = option.text;
      choice.append(radio, text);
      return choice;
    }),
  );
  // A grid kept through a failed reload gets its choices again, not a second listener.
  if (choices.dataset.wired) return;
  choices.dataset.wired = '1';
  platform().thread.on(choices, 'change', 'mark a student', async (event) => {
    const radio = event.target as HTMLInputElement;
    if (!radio.checked || !list.isConnected) return;
    list.value = radio.value;
    ColorAbsence(list);
    await countChanges();
  });
}

/** The choice that shows the list's mark is the one checked; none when the list has no selection. */
function showMark(list: HTMLSelectElement): void {
  for (const radio of list.parentElement?.querySelectorAll<HTMLInputElement>(`.${MARKS_CLASS} input`) ?? [])
    radio.checked = radio.value === list.value;
}

/**
 * The student loader: asks for the students of the course in the context on the date of
 * `dateField`. Does nothing at all while `refreshHistory` is clear or without the container; after
 * a call, whatever came of it, the rows of absent students are coloured 500 ms later. False when
 * the service answered for another course: the context call before it was lost.
 */
async function LoadStudentAttendance(
  options: GridOptions & { dateField: HTMLInputElement | undefined; lookups: Lookups },
): Promise<boolean> {
  if (!portalState.refreshHistory || !byId(options.container)) return true;
  const date = options.dateField?.value ?? '';
  const courseList = byId<HTMLSelectElement>(ids.course);
  const course = courseList?.value ?? '';
  const reply = await call('LoadStudentAttendance', { InsertedData: [['Date', date]] });
  const named = reply.ok ? reply.value?.Course : undefined;
  const otherCourse = named !== undefined && named !== null && String(named) !== course;
  let table: TableReply | null | undefined;
  if (reply.ok && !otherCourse) {
    table = reply.value;
    // A service that names no course still lists this one's students when it gives rows.
    if (date !== '' && (named !== undefined || Array.isArray(table?.Rows))) {
      await keepCopy(keptStudents(course), { course, date, reply: reply.value! } satisfies KeptStudents);
    }
    clearOfflineNotice(formRoot());
  } else {
    // No list of this course: its students as the phone kept them, with another date's marks left
    // behind; a course never loaded shows none.
    const copy = await keptCopy(keptStudents(course));
    const kept = keptStudentsOf(copy?.value, course);
    table = kept && date !== '' ? studentsOn(kept, date) : null;
    await showKeptNotice(options.lookups, kept, copy?.at, date, courseList?.selectedOptions[0]?.text ?? '');
  }
  const target = byId(options.container);
  if (target) {
    placeGrid(target, table, { ...options, className: 'grid attendance-grid', cell: studentCell, cellIds: true });
    // The absence bar's words stand just before the drop-downs.
    const marked = markStanding(byId<HTMLTableElement>(options.grid) ?? null, table, (table?.Columns?.length ?? 0) - 2);
    standingFilter(byId(ids.standingFilter) ?? null, options.grid, marked, await langId());
    // The lecture as this grid shows it: a save from it says so, and another phone's newer save refuses it.
    const revision = (table as StudentAttendanceReply | null | undefined)?.Revision;
    if (typeof revision === 'number') target.dataset.revision = String(revision);
    else delete target.dataset.revision;
  }
  platform().thread.after(COLOUR_DELAY_MS, 'colour absences', colourAll);
  return !otherCourse;
}

/** Puts the chosen date into the context; an empty date field sets nothing. */
async function LoadCtnt(): Promise<void> {
  const date = byId<HTMLInputElement>(ids.date)?.value ?? '';
  if (date !== '') await setSession('DP', date);
}

/**
 * Loads the student grid for the chosen course and date, fills its drop-downs from the entries
 * fetched when the form opened, selects each student's current type, and sets the date. False
 * when the service still holds another course in its context.
 */
async function UniLoadStAttendance(lookups: Lookups): Promise<boolean> {
  const course = byId<HTMLSelectElement>(ids.course);
  // Without a course there is nothing to ask for: no context, no student request.
  if (!course || course.options.length === 0) return true;
  await setSession('M', course.value);
  shown = { course: course.value, date: byId<HTMLInputElement>(ids.date)?.value ?? '' };
  const caption = pick(STUDENT_CAPTION, await langId());
  const inForce = await LoadStudentAttendance({
    container: ids.students,
    ...STUDENT_GRID,
    caption,
    dateField: byId<HTMLInputElement>(ids.date),
    lookups,
  });
  await lookups.LoadIntoLists(STUDENT_LIST_GROUP);
  for (const list of studentLists()) {
    // A type that matches no entry leaves the list without a selection.
    list.value = list.getAttribute(CURRENT_TYPE) ?? '';
    buildChoices(list);
  }
  await countChanges();
  await fillWholeClass(lookups);
  await LoadCtnt();
  return inForce;
}

/** The whole-class control: the attendance types, shown while there are students to set. */
async function fillWholeClass(lookups: Lookups): Promise<void> {
  const control = byId<HTMLSelectElement>(ids.wholeClass);
  if (!control) return;
  const lang = await langId();
  const label = document.querySelector(`label[for="${ids.wholeClass}"]`);
  if (label) label.textContent = pick(WHOLE_CLASS, lang);
  const apply = byId(ids.wholeClassApply);
  if (apply) apply.textContent = pick(WHOLE_CLASS_APPLY, lang);
  const undo = byId(ids.wholeClassUndo);
  if (undo) {
    undo.textContent = pick(WHOLE_CLASS_UNDO, lang);
    undo.hidden = true;
  }
  wholeClassSaid('');
  beforeWholeClass = undefined;
  const option = (text: string, value: string) => Object.assign(document.createElement('option'), { textContent: text, value });
  const types = lookups.entries.filter((entry) => entry[2] !== null && String(entry[2]) === STUDENT_LIST_TYPE);
  control.replaceChildren(
    option(pick(WHOLE_CLASS_NONE, lang), ''),
    ...types.map(([value, text]) => option(cellText(text), cellText(value))),
  );
  control.value = '';
  control.closest<HTMLElement>('.whole-class')!.hidden = studentLists().length === 0;
}

/** The marks as they were before the last whole-class change, for its undo. */
let beforeWholeClass: Map<HTMLSelectElement, string> | undefined;

function wholeClassSaid(text: string): void {
  const said = document.querySelector('.whole-class-said');
  if (said) said.textContent = text;
}

/**
 * Sets every student to the chosen type once the lecturer asks for it with the button: choosing in
 * the list alone changes nothing, since the arrow keys walk through it. Says how many marks changed
 * and offers them back.
 */
async function setWholeClass(control: HTMLSelectElement): Promise<void> {
  if (control.value === '') return;
  const lists = studentLists();
  const lang = await langId();
  const type = control.selectedOptions[0]?.text ?? '';
  const overwritten = lists.filter((list) => list.value !== heldMark(list) && list.value !== control.value).length;
  if (overwritten > 0) {
    const say = (texts: Texts) => pick(texts, lang).replace('{type}', type);
    const go = await platform().dialogs.confirm({
      title: say(OVERWRITE.title),
      text: overwritten === 1 ? say(OVERWRITE.one) : say(OVERWRITE.text).replace('{n}', formatCount(overwritten, lang)),
      yes: say(OVERWRITE.yes),
      no: say(OVERWRITE.no),
    });
    if (!go) return;
  }
  beforeWholeClass = new Map(lists.map((list) => [list, list.value]));
  let changed = 0;
  for (const list of lists) {
    if (list.value !== control.value) changed++;
    list.value = control.value;
    ColorAbsence(list);
  }
  wholeClassSaid(
    pick(WHOLE_CLASS_DONE, lang)
      .replace('{n}', formatCount(changed, lang))
      .replace('{all}', formatCount(lists.length, lang))
      .replace('{type}', type),
  );
  const undo = byId(ids.wholeClassUndo);
  if (undo) undo.hidden = changed === 0;
  control.value = '';
  await countChanges();
}

async function undoWholeClass(): Promise<void> {
  const before = beforeWholeClass;
  if (!before) return;
  beforeWholeClass = undefined;
  for (const [list, value] of before) {
    if (!list.isConnected) continue;
    list.value = value;
    ColorAbsence(list);
  }
  const undo = byId(ids.wholeClassUndo);
  if (undo) undo.hidden = true;
  wholeClassSaid(pick(WHOLE_CLASS_UNDONE, await langId()));
  byId(ids.wholeClass)?.focus();
  await countChanges();
}

/** The service's flags in the attendance-taken grid, in the interface language. */
const FLAGS = new Map<string, Texts>([
  ['Yes', { en: 'Yes', ps: 'هو', fa: 'بلی' }],
  ['No', { en: 'No', ps: 'نه', fa: 'نخیر' }],
]);

/**
 * Entered offline there is no session to ask: the grid of attendance taken waits for the service.
 * While the service holds another course, it would answer with that course's lectures: none shown.
 */
async function loadTaken(courseInForce: boolean): Promise<void> {
  if (!courseInForce) {
    byId(WRAPPER_PREFIX + TAKEN_GRID.grid)?.remove();
    return;
  }
  if (await enteredOffline()) return;
  const lang = await langId();
  const caption = pick(TAKEN_CAPTION, lang);
  const cell = (values: readonly unknown[], index: number) => {
    const text = cellText(values[index]);
    const flag = FLAGS.get(text);
    return flag ? pick(flag, lang) : text;
  };
  await LoadHistory({ container: ids.taken, ...TAKEN_GRID, caption, scroll: true, hover: true, cell });
}

/**
 * The student grid keeps the marks as they went to the outbox, marked as waiting until no save of
 * this course and date waits any more (sent, or refused: the badge then tells).
 */
async function showPending(): Promise<void> {
  const grid = byId(WRAPPER_PREFIX + STUDENT_GRID.grid);
  if (!grid || grid.querySelector(`.${PENDING_CLASS}`)) return;
  const note = document.createElement('p');
  note.className = PENDING_CLASS;
  note.textContent = pick(PENDING, await langId());
  grid.prepend(note);
  const { course, detail } = keepAs();
  const check = async () => {
    if (!note.isConnected) {
      document.removeEventListener(OUTBOX_CHANGED_EVENT, check);
      return;
    }
    const waiting = (await outboxItems()).some(
      (item) => item.state === 'waiting' && item.form === FORM.takeAttendance && item.course === course && item.detail === detail,
    );
    if (!waiting) {
      note.remove();
      document.removeEventListener(OUTBOX_CHANGED_EVENT, check);
    }
  };
  document.addEventListener(OUTBOX_CHANGED_EVENT, check);
}

/** The kept save this opening of the form shows again, if any: a save from it takes its place. */
let showingKept: string | undefined;

/** Shows a kept save again: its course, date, marks, topic and flags, over the students as listed now. */
async function showKept(lookups: Lookups, item: OutboxItem): Promise<void> {
  const course = byId<HTMLSelectElement>(ids.course);
  const courseId = keptValue(item, 'SemesterSubjectID');
  if (course && [...course.options].some((option) => option.value === courseId)) course.value = courseId;
  const date = byId<HTMLInputElement>(ids.date);
  if (date) date.value = keptValue(item, 'Date') || item.detail;
  await courseChanged(lookups);
  const marks = new Map(
    keptValue(item, 'Attendance')
      .split(';')
      .filter((entry) => entry !== '')
      .map((entry) => entry.split('.') as [string, string]),
  );
  for (const list of studentLists()) {
    const type = marks.get(list.getAttribute(STUDENT_ID) ?? '');
    if (type !== undefined) list.value = type;
  }
  colourAll();
  await countChanges();
  const topic = byId<HTMLTextAreaElement>('Topic');
  if (topic) topic.value = keptValue(item, 'Topic');
  for (const flag of ['IsMakeupClass', 'Posted']) {
    const box = byId<HTMLInputElement>(flag);
    if (box) box.checked = keptValue(item, flag) === '1';
  }
  showingKept = item.key;
}

/** The context the save relies on: the course and the date, as the form set them. */
function keepAs() {
  const course = byId<HTMLSelectElement>(ids.course);
  const date = byId<HTMLInputElement>(ids.date)?.value ?? '';
  const hiddenDate = byId<HTMLInputElement>(ids.hiddenDate)?.value ?? '';
  const context = formContext(FORM.takeAttendance, { course: course?.value ?? '0', subForm: SUB_FORM, date });
  const revision = byId(ids.students)?.dataset.revision;
  return {
    form: FORM.takeAttendance,
    context,
    course: course?.selectedOptions[0]?.text ?? '',
    detail: hiddenDate || date,
    // A save holds the whole lecture of the course on the date: a later one replaces it.
    target: `lecture:${course?.value ?? ''}:${date}`,
    ...(revision !== undefined && revision !== '' ? { base: Number(revision) } : {}),
    ...(showingKept !== undefined ? { replaces: showingKept } : {}),
  };
}

/** The course drop-down's change action: both grids for the chosen course. */
async function courseChanged(lookups: Lookups): Promise<void> {
  const course = byId<HTMLSelectElement>(ids.course);
  if (!course || course.options.length === 0) return;
  await PleaseWait(true);
  portalState.refreshHistory = true;
  await loadTaken(await UniLoadStAttendance(lookups));
  await PleaseWait(false);
}

/**
 * The attendance text, "student.type;" for each per-student drop-down in grid order, stored in the
 * hidden `Attendance`. The hidden `Date` takes the date field's value only when there are students.
 * A student whose list has no selection is left out rather than sent without a type.
 */
export function GetAndPostAttendance(): string {
  const date = byId<HTMLInputElement>(ids.date)?.value ?? '';
  const hiddenDate = byId<HTMLInputElement>(ids.hiddenDate);
  let text = '';
  for (const list of studentLists()) {
    if (hiddenDate) hiddenDate.value = date;
    if (list.value === '') continue;
    text += `${list.getAttribute(STUDENT_ID) ?? ''}.${list.value};`;
  }
  const attendance = byId<HTMLInputElement>(ids.attendance);
  if (attendance) attendance.value = text;
  return text;
}

/**
 * Update: save the group, then reload both grids under the saving text, whatever the service said.
 * A save kept on the phone reloads nothing: the grid keeps the marks as they were sent.
 */
async function update(lookups: Lookups): Promise<void> {
  GetAndPostAttendance();
  const result = await saveGroup(GROUP, PROCEDURES.attendance, keepAs());
  // Not kept either: the marks stay on the screen as entered, to be sent again.
  if (result === 'unchecked' || result === 'unkept') return;
  if (result === 'kept' || result === 'ended') {
    // The phone holds these marks now: leaving loses nothing.
    for (const list of studentLists()) list.dataset[KEPT_MARK] = list.value;
    await showPending();
    return;
  }
  portalState.refreshHistory = true;
  await PleaseWait(true, pick(SAVING, await langId()));
  await loadTaken(await UniLoadStAttendance(lookups));
  await PleaseWait(false);
}

const TITLE = { en: 'Take Attendance', ps: 'حاضری', fa: 'حاضری' };

export const takeAttendanceForm = defineForm(FORM.takeAttendance, {
  menu: { entry: 'A3', label: 7, text: 'Take Attendance', icon: 'attendance' },
  title: TITLE,
  subForm: SUB_FORM,
  kept: { en: 'Attendance', ps: 'حاضری', fa: 'حاضری' },
  changeActions: {
    [COURSE_CHANGE]: async (_control, lookups) => {
      if (await mayReplaceMarks()) await courseChanged(lookups);
    },
    [COLOUR_CHANGE]: async (control) => {
      ColorAbsence(control as HTMLSelectElement);
      await countChanges();
    },
  },
  async arrive(container, { lookups }) {
    const { thread } = platform();
    askBeforeLeaving(container.querySelector<HTMLElement>(`#${ids.form}`) ?? container, leaveUnsaved);
    window.addEventListener('beforeunload', holdUnload);
    const date = container.querySelector<HTMLInputElement>(`#${ids.date}`);
    if (date) {
      getToday(date);
      thread.on(date, 'input', 'attendance date changed', async () => {
        if (await mayReplaceMarks()) await UniLoadStAttendance(lookups);
      });
      thread.on(date, 'blur', 'attendance date left', async () => {
        if (!(await mayReplaceMarks())) return;
        portalState.refreshHistory = true;
        await UniLoadStAttendance(lookups);
      });
    }
    const button = container.querySelector(`#${ids.update}`);
    if (button) thread.on(button, 'click', 'update attendance', () => update(lookups));
    await showLengthLimits(container);
    const wholeClass = container.querySelector<HTMLSelectElement>(`#${ids.wholeClass}`);
    const apply = container.querySelector(`#${ids.wholeClassApply}`);
    if (wholeClass && apply) thread.on(apply, 'click', 'whole class', () => setWholeClass(wholeClass));
    const undo = container.querySelector(`#${ids.wholeClassUndo}`);
    if (undo) thread.on(undo, 'click', 'undo whole class', () => undoWholeClass());
  },
  async init(_container, session) {
    const { lookups } = session;
    showingKept = undefined;
    shown = undefined;
    const fromCopy = await lookups.LoadLists(FORM.takeAttendance, KEPT_LISTS);
    if (fromCopy) await showOfflineNotice(formRoot(), fromCopy.at);
    await lookups.LoadIntoLists(GROUP);
    const kept = session.takeReopened(FORM.takeAttendance);
    if (kept) await showKept(lookups, kept);
    else await courseChanged(lookups);
  },
});
