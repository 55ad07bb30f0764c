/*
 * Shows one course's attendance as a table of students by lectures, which can be printed or saved
 * as CSV. Choosing a course runs courseChanged, which asks the service and otherwise falls back on
 * the copy kept on the phone; both ways end in showRegister. That function also records the reply
 * in a module variable, the only source the download reads, so the file matches the screen. Table
 * and CSV rely on the same column layout: id, number, name, then one column per lecture, then the
 * totals.
 */
import { FORM } from '../../../../protocol/forms.ts';
import { pick, type Texts } from '../../../../protocol/texts.ts';
import type { RegisterReply } from '../../../../protocol/types.ts';
import { clearOfflineNotice, loadedAt, putOfflineNotice, showOfflineNotice } from '../../forms/offlineNotice.ts';
import { platform } from '../../platform/platform.ts';
import { call } from '../../service/call.ts';
import { setMSession } from '../../service/context.ts';
import { PleaseWait } from '../../service/feedback.ts';
import { defineForm } from '../../shell/forms.ts';
import { keepCopy, keptCopy } from '../../store/kept.ts';
import { langId } from '../../store/store.ts';
import { STANDING_CLASS } from '../../views/standing.ts';
import { cellText, fillText } from '../../views/table.ts';
import './records.css';
import './form_5013.css';

const LIST_GROUP = 'RG';
const COURSE_CHANGE = 'RegisterCourseChange';
const KEPT_LISTS = `${FORM.courseRegister}:lists`;
/**
 * One copy per course, so loading a second course does not overwrite the first one's register.
 */
const keptRegister = (course: string) => `${FORM.courseRegister}:register:${course}`;
/** The columns before the lectures': the student's id, number and name. */
const LEADING = 3;

const ids = {
  form: 'registerForm',
  sheet: 'registerSheet',
  title: 'registerTitle',
  asOf: 'registerAsOf',
  legend: 'registerLegend',
  table: 'tdRegister',
  actions: 'register-actions',
  print: 'btnPrintRegister',
  csv: 'btnRegisterCsv',
} as const;

const PRINT: Texts = { en: 'Print', ps: 'چاپ', fa: 'چاپ' };
const CSV: Texts = { en: 'Download CSV', ps: 'CSV ښکته کول', fa: 'دانلود CSV' };
const AS_OF: Texts = { en: 'As of {when}', ps: 'تر {when} پورې', fa: 'تا {when}' };
const OFFLINE: Texts = {
  en: 'Offline: the register as loaded on {when}.',
  ps: 'انټرنیټ نشته: هغه راجستر چې په {when} راوړل شوی و.',
  fa: 'انترنت وصل نیست: راجستری که در {when} گرفته شده بود.',
};
const NO_LECTURES: Texts = { en: 'No lecture recorded yet.', ps: 'تر اوسه هیڅ درس نه دی ثبت شوی.', fa: 'تا حال هیچ درسی ثبت نشده است.' };

/** The register on screen, for the CSV: what it shows and when the service gave it. */
let shown: { reply: RegisterReply; at: number } | undefined;

/**
 * Turns a missing element into undefined, which suits optional chaining and defaults. The type is
 * the caller's claim and is not checked at run time.
 */
const byId = <T extends HTMLElement>(id: string) => (document.getElementById(id) as T | null) ?? undefined;
const cell = (tag: 'td' | 'th', text: string, className?: string) => {
  const element = document.createElement(tag);
  fillText(element, text);
  if (className) element.className = className;
  return element;
};

/** Student by lecture: the names stay pinned at the start while the marks scroll sideways. */
function registerTable(reply: RegisterReply, lang: string): HTMLTableElement {
  // Missing arrays count as empty, here and in the CSV, so a partial reply still gives a table.
  const columns = reply.Columns ?? [];
  const lectures = reply.Lectures ?? [];
  const table = document.createElement('table');
  table.className = 'register-table';
  table.setAttribute('aria-labelledby', ids.title);
  const head = table.createTHead().insertRow();
  // Number and name share one cell, name first, so the header reads columns 2 and 1 in that order.
  // Column 0, the id, is not displayed.
  head.append(cell('th', `${cellText(columns[2])} / ${cellText(columns[1])}`, 'register-name'));
  for (const [at, lecture] of lectures.entries()) {
    const th = document.createElement('th');
    th.className = 'register-lecture';
    th.scope = 'col';
    // Lecture number at has its heading in column 3 + at: the first lecture reads columns[3], the
    // second columns[4]. The lecture's own date stands in when that heading is missing.
    const date = Object.assign(document.createElement('span'), {
      className: 'register-date',
      textContent: cellText(columns[LEADING + at] ?? lecture.Date),
    });
    const topic = Object.assign(document.createElement('span'), { className: 'register-topic', textContent: cellText(lecture.Topic) });
    th.append(date, topic);
    head.append(th);
  }
  // Whatever follows the lectures is a total. With 8 columns and 2 lectures the slice starts at 5
  // and gives three headings.
  for (const title of columns.slice(LEADING + lectures.length)) head.append(cell('th', cellText(title)));
  // Placed right after the name heading; each body row adds an empty cell at the same spot, so the
  // totals stay under their titles.
  if (lectures.length === 0) head.firstElementChild?.after(cell('th', pick(NO_LECTURES, lang)));
  // Each title heads its column, so that a screen reader names it at every mark.
  for (const th of head.querySelectorAll('th')) th.scope = 'col';

  const body = table.createTBody();
  for (const row of reply.Rows ?? []) {
    const tr = body.insertRow();
    // Standings are keyed by the student's id as a string, which is why the rows carry an id that
    // is not displayed.
    const standing = reply.Standing?.[String(row[0])];
    if (standing === 'over' || standing === 'near') tr.classList.add(STANDING_CLASS[standing]);
    const name = cell('th', cellText(row[2]), 'register-name');
    name.scope = 'row';
    name.append(Object.assign(document.createElement('small'), { textContent: cellText(row[1]) }));
    tr.append(name);
    for (let at = 0; at < lectures.length; at++) tr.append(cell('td', cellText(row[LEADING + at]), 'register-mark'));
    // Counterpart of the "no lecture" heading; without it each total would slip one column towards
    // the name.
    if (lectures.length === 0) tr.append(cell('td', ''));
    const totals = row.slice(LEADING + lectures.length);
    // Only the last total is marked, and only for a student who has a standing: of three totals,
    // the one at index 2.
    totals.forEach((value, at) =>
      tr.append(cell('td', cellText(value), at === totals.length - 1 && standing ? 'standing-cell' : undefined)),
    );
  }
  return table;
}

/** Puts a register on screen: its title, as of when, the legend and the table. */
function showRegister(reply: RegisterReply, at: number, lang: string): void {
  const sheet = byId(ids.sheet);
  const target = byId(ids.table);
  if (!sheet || !target) return;
  // An empty array still counts as a register and shows a table with headings only; a reply
  // without Rows hides the sheet and the buttons.
  const hasRows = Array.isArray(reply.Rows);
  // Set before the early return, so a failed load also forgets the previous course and the
  // download then does nothing.
  shown = hasRows ? { reply, at } : undefined;
  sheet.hidden = !hasRows;
  const actions = document.querySelector<HTMLElement>(`#${ids.form} .${ids.actions}`);
  if (actions) actions.hidden = !hasRows;
  if (!hasRows) return;
  byId(ids.title)!.textContent = cellText(reply.Course);
  byId(ids.asOf)!.textContent = pick(AS_OF, lang).replace('{when}', loadedAt(at, lang));
  byId(ids.legend)!.textContent = (reply.Legend ?? []).map(([code, name]) => `${code} ${name}`).join(' · ');
  // Replaces the former table, so changing the course does not stack registers.
  target.replaceChildren(registerTable(reply, lang));
  target.setAttribute('role', 'region');
  target.setAttribute('aria-labelledby', ids.title);
  // Makes the scrolling area reachable by keyboard, so that it can be moved sideways without a
  // pointer.
  target.tabIndex = 0;
}

/** The chosen course's register from the service, else from the copy the phone kept of it, saying as of when. */
async function courseChanged(course: HTMLSelectElement): Promise<void> {
  const value = course.value;
  // Ends before the busy indicator goes up and leaves the screen as it is.
  if (value === '' || Number(value) === 0) return;
  await PleaseWait(true);
  const lang = await langId();
  // Must be finished before the call below: LoadHistory is sent without arguments, so the service
  // knows the course and the form only from this session string.
  await setMSession(`M,${value};LF,0;F,${FORM.courseRegister};L,0`);
  const reply = await call('LoadHistory', undefined, { quiet: true });
  if (reply.ok && reply.value) {
    // Kept before it is shown, so the next offline opening finds this very reply under the
    // course's key.
    await keepCopy(keptRegister(value), reply.value);
    clearOfflineNotice(byId(ids.form) ?? null);
    showRegister(reply.value as RegisterReply, platform().timers.now(), lang);
  } else {
    // Reached when the call fails and also when it succeeds with an empty value.
    const copy = await keptCopy(keptRegister(value));
    if (copy) putOfflineNotice(byId(ids.form) ?? null, pick(OFFLINE, lang).replace('{when}', loadedAt(copy.at, lang)));
    else await showOfflineNotice(byId(ids.form) ?? null, undefined);
    // Without a copy the empty object has no Rows, so showRegister hides the sheet and the time 0
    // is not displayed.
    showRegister((copy?.value ?? {}) as RegisterReply, copy?.at ?? 0, lang);
  }
  await PleaseWait(false);
}

/** A text cell as a spreadsheet reads it: quoted where needed, and never taken for a formula. */
function csvField(value: unknown): string {
  // Direction marks keep the screen's order; a spreadsheet lays out its cells itself.
  let text = cellText(value).replace(/[\u2066-\u2069]/g, '');
  // Runs after the direction marks are removed, since a mark in front would hide the first
  // character from this test. =1+1 becomes '=1+1, and a negative number such as -5 gets the
  // apostrophe too.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // Quoting comes last, so that an added apostrophe ends up inside the quotes: =A,B is written as
  // "'=A,B".
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The register as CSV: UTF-8 with a byte-order mark, so that spreadsheet programs read Pashto and Dari. */
export function registerCsv(reply: RegisterReply): Uint8Array {
  const columns = reply.Columns ?? [];
  const lectures = reply.Lectures ?? [];
  // Same order as the rows below once their id is cut off: number, name, lectures, totals. Date
  // and topic are joined by a space into one field, so each lecture stays one column.
  const header = [
    columns[1],
    columns[2],
    ...lectures.map((lecture, at) => `${cellText(columns[LEADING + at] ?? lecture.Date)} ${cellText(lecture.Topic)}`),
    ...columns.slice(LEADING + lectures.length),
  ];
  // The header goes through csvField like the rows, because topics may hold commas, quotes or a
  // leading sign.
  const lines = [header, ...(reply.Rows ?? []).map((row) => row.slice(1))].map((fields) => fields.map(csvField).join(','));
  const text = new TextEncoder().encode(`${lines.join('\r\n')}\r\n`);
  // Three bytes longer than the text, which TextEncoder writes without a mark; the text is
  // therefore copied in from offset 3.
  const bytes = new Uint8Array(text.length + 3);
  bytes.set([0xef, 0xbb, 0xbf]);
  bytes.set(text, 3);
  return bytes;
}

function download(): void {
  if (!shown) return;
  // Takes the first word of the course title and turns each run of other characters into one
  // hyphen: "CS/2 Algebra" loaded on 2026-01-03 gives register-CS-2-2026-01-03. The date is in
  // UTC.
  const name = `register-${cellText(shown.reply.Course).split(' ')[0] ?? ''}-${new Date(shown.at).toISOString().slice(0, 10)}`.replace(
    /[^A-Za-z0-9_-]+/g,
    '-',
  );
  platform().files.save(`${name}.csv`, registerCsv(shown.reply), 'text/csv;charset=utf-8');
}

const TITLE = { en: 'Course Register', ps: 'د حاضرۍ راجستر', fa: 'راجستر حاضری' };

export const courseRegisterForm = defineForm(FORM.courseRegister, {
  menu: { entry: 'A10', label: 70, text: 'Course Register', icon: 'register' },
  title: TITLE,
  changeActions: { [COURSE_CHANGE]: (control) => courseChanged(control as HTMLSelectElement) },
  // The button texts are set here because they depend on the user's language; a button absent from
  // the page is skipped.
  async arrive(container) {
    const { thread, files } = platform();
    const lang = await langId();
    const print = container.querySelector<HTMLButtonElement>(`#${ids.print}`);
    const csv = container.querySelector<HTMLButtonElement>(`#${ids.csv}`);
    if (print) {
      print.textContent = pick(PRINT, lang);
      thread.on(print, 'click', 'print the register', () => files.print());
    }
    if (csv) {
      csv.textContent = pick(CSV, lang);
      thread.on(csv, 'click', 'download the register', download);
    }
  },
  async init(_container, { lookups }) {
    // The variable outlives the page, so a register from an earlier opening would otherwise stay
    // downloadable until a new one is loaded.
    shown = undefined;
    // Gives a result when the lists came from the copy under the second key; its time goes into
    // the notice. A later successful register load clears that notice.
    const fromCopy = await lookups.LoadLists(FORM.courseRegister, KEPT_LISTS);
    if (fromCopy) await showOfflineNotice(byId(ids.form) ?? null, fromCopy.at);
    // The course list has fchange "Yes": filling it shows the first course's register.
    await lookups.LoadIntoLists(LIST_GROUP);
  },
});
