import { FORM, pick, type Texts } from '../../../../protocol/forms.ts';
import { PROCEDURES } from '../../../../protocol/methods.ts';
import type { TableReply } from '../../../../protocol/types.ts';
import { ATTR, VG } from '../../forms/attributes.ts';
import { LoadIntoLists, LoadLists, registerChangeAction } from '../../forms/lists.ts';
import { SaveData } from '../../forms/save.ts';
import { ApplyLanguage } from '../../i18n/apply.ts';
import { PAGE_TITLES } from '../../i18n/titles.ts';
import { platform } from '../../platform/platform.ts';
import { callJson } from '../../service/call.ts';
import { setSession } from '../../service/context.ts';
import { PleaseWait } from '../../shell/feedback.ts';
import { registerForm } from '../../shell/forms.ts';
import { getToday } from '../../shell/navigation.ts';
import { portalState } from '../../shell/state.ts';
import { langId } from '../../store/store.ts';
import { CAPTION_SUFFIX, cellText, fillText, LoadHistory, nameGrid, tableWidth, WRAPPER_PREFIX } from '../../views/grid.ts';
import './entry.css';

/** The save group and list group of the form's own controls. */
const GROUP = 'G';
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
  course: 'SemesterSubjectID',
  date: 'pDate',
  update: 'btnUpdate',
  attendance: 'Attendance',
  hiddenDate: 'Date',
  students: 'tdAttn',
  taken: 'tdattnDyngrid',
} as const;

const STUDENT_GRID = { id: 'Attntbl', width: '99.5%' };
const STUDENT_CAPTION: Texts = { en: 'Attendance', ps: 'حاضری', fa: 'حاضری' };
const TAKEN_GRID = { id: 'atttaken', width: '98%' };
const TAKEN_CAPTION: Texts = { en: 'Attendance Taken', ps: 'اخستل شوې حاضری', fa: 'حاضری اخذ شده' };
const SAVING: Texts = { en: 'Saving Data...', ps: 'ثبت ادامه لری...', fa: 'ثبت ادامه دارد...' };

const COURSE_CHANGE = 'AttendanceCourseChange';
const COLOUR_CHANGE = 'ColorAbsence';

function byId<T extends HTMLElement>(id: string): T | undefined {
  return (document.getElementById(id) as T | null) ?? undefined;
}

function studentLists(): HTMLSelectElement[] {
  return [...document.querySelectorAll<HTMLSelectElement>(`select[${FINDER_GROUP}="${STUDENT_LIST_TYPE}"]`)];
}

/** Marks the row of a per-student drop-down when it holds the absence, and unmarks it otherwise. */
export function ColorAbsence(list: HTMLSelectElement): void {
  list.closest('tr')?.classList.toggle(ABSENT_ROW, Number(list.value) === ABSENT_TYPE);
}

function colourAll(): void {
  for (const list of studentLists()) ColorAbsence(list);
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
function buildStudentGrid(reply: TableReply, caption: string, width: string): HTMLElement {
  const columns: readonly unknown[] = Array.isArray(reply.Columns) ? reply.Columns : [];
  const last = columns.length - 1;
  const wrapper = document.createElement('div');
  wrapper.id = WRAPPER_PREFIX + STUDENT_GRID.id;
  wrapper.className = 'grid-wrapper';
  const captionLine = document.createElement('div');
  captionLine.id = STUDENT_GRID.id + CAPTION_SUFFIX;
  captionLine.className = 'grid-caption';
  captionLine.textContent = caption;
  const table = document.createElement('table');
  table.id = STUDENT_GRID.id;
  table.className = 'grid attendance-grid';
  if (width) table.style.width = width;

  const head = table.createTHead().insertRow();
  for (let index = 1; index <= last; index++) {
    const th = document.createElement('th');
    th.textContent = cellText(columns[index]);
    th.id = `${STUDENT_GRID.id}_h${index}`;
    head.append(th);
  }
  const body = table.createTBody();
  for (const [rowIndex, row] of (reply.Rows ?? []).entries()) {
    const values: readonly unknown[] = Array.isArray(row) ? row : [];
    const tr = body.insertRow();
    const cells: string[] = [];
    for (let index = 1; index < last; index++) {
      const cell = tr.insertCell();
      cell.id = `${STUDENT_GRID.id}_r${rowIndex}_${index}`;
      cells.push(cell.id);
      fillText(cell, cellText(values[index]));
    }
    if (last >= 1) {
      const list = studentList(cellText(values[0]), cellText(values[last]));
      // Named after its student and the column it stands in.
      list.setAttribute('aria-labelledby', [...cells, `${STUDENT_GRID.id}_h${last}`].join(' '));
      tr.insertCell().append(list);
    }
  }
  wrapper.append(captionLine, table);
  return wrapper;
}

/**
 * The student loader: asks for the students of the course in the context on the date of
 * `dateField`. Does nothing at all while `refreshHistory` is clear or without the container; after
 * a call, whatever came of it, the rows of absent students are coloured 500 ms later.
 */
export async function LoadStudentAttendance(
  container: string,
  gridId: string,
  width: string | number,
  caption: string,
  dateField: HTMLInputElement | undefined,
): Promise<void> {
  if (!portalState.refreshHistory || !byId(container)) return;
  const date = dateField?.value ?? '';
  const reply = await callJson<TableReply | null>('LoadStudentAttendance', { InsertedData: [['Date', date]] });
  const target = byId(container);
  if (reply.ok && target) {
    const table = reply.value;
    if (table && Array.isArray(table.Rows)) {
      const grid = buildStudentGrid(table, caption, tableWidth(width));
      target.replaceChildren();
      byId(WRAPPER_PREFIX + gridId)?.remove();
      target.append(grid);
      nameGrid(grid, grid.firstElementChild as HTMLElement, target);
    } else {
      byId(WRAPPER_PREFIX + gridId)?.remove();
    }
  }
  platform().thread.after(COLOUR_DELAY_MS, 'colour absences', colourAll);
}

/** Puts the chosen date into the context; an empty date field sets nothing. */
export async function LoadCtnt(): Promise<void> {
  const date = byId<HTMLInputElement>(ids.date)?.value ?? '';
  if (date !== '') await setSession('DP', date);
}

/**
 * Loads the student grid for the chosen course and date, fills its drop-downs from the entries
 * fetched when the form opened, selects each student's current type, and sets the date.
 */
export async function UniLoadStAttendance(): Promise<void> {
  const course = byId<HTMLSelectElement>(ids.course);
  // Without a course there is nothing to ask for: no context, no student request.
  if (!course || course.options.length === 0) return;
  await setSession('M', course.value);
  const caption = pick(STUDENT_CAPTION, await langId());
  await LoadStudentAttendance(ids.students, STUDENT_GRID.id, STUDENT_GRID.width, caption, byId<HTMLInputElement>(ids.date));
  await LoadIntoLists(STUDENT_LIST_GROUP);
  for (const list of studentLists()) {
    // A type that matches no entry leaves the list without a selection.
    list.value = list.getAttribute(CURRENT_TYPE) ?? '';
  }
  await LoadCtnt();
}

async function loadTaken(): Promise<void> {
  const caption = pick(TAKEN_CAPTION, await langId());
  await LoadHistory(ids.taken, TAKEN_GRID.id, TAKEN_GRID.width, caption, 1, 1);
}

/** The course drop-down's change action: both grids for the chosen course. */
async function courseChanged(): Promise<void> {
  const course = byId<HTMLSelectElement>(ids.course);
  if (!course || course.options.length === 0) return;
  await PleaseWait(true);
  portalState.refreshHistory = true;
  await UniLoadStAttendance();
  await loadTaken();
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

/** Update: save the group, then reload both grids under the saving text, whatever the service said. */
async function update(): Promise<void> {
  GetAndPostAttendance();
  if (!(await SaveData(VG, GROUP, PROCEDURES.attendance))) return;
  portalState.refreshHistory = true;
  await PleaseWait(true, pick(SAVING, await langId()));
  await UniLoadStAttendance();
  await loadTaken();
  await PleaseWait(false);
}

registerChangeAction(COURSE_CHANGE, () => courseChanged());
registerChangeAction(COLOUR_CHANGE, (control) => ColorAbsence(control as HTMLSelectElement));

registerForm(FORM.takeAttendance, {
  async arrive(container) {
    const { thread } = platform();
    const date = container.querySelector<HTMLInputElement>(`#${ids.date}`);
    if (date) {
      getToday(date);
      thread.on(date, 'input', 'attendance date changed', () => UniLoadStAttendance());
      thread.on(date, 'blur', 'attendance date left', async () => {
        portalState.refreshHistory = true;
        await UniLoadStAttendance();
      });
    }
    const button = container.querySelector(`#${ids.update}`);
    if (button) thread.on(button, 'click', 'update attendance', () => update());
    await ApplyLanguage({ title: PAGE_TITLES[FORM.takeAttendance] });
  },
  async init() {
    await LoadLists(GROUP, FORM.takeAttendance);
    await LoadIntoLists(GROUP);
    await courseChanged();
  },
});
