import { FORM, pick, type Texts } from '../../../../protocol/forms.ts';
import type { TableReply } from '../../../../protocol/types.ts';
import { platform } from '../../platform/platform.ts';
import { cached } from '../../service/cached.ts';
import { PleaseWait } from '../../service/feedback.ts';
import { defineForm } from '../../shell/forms.ts';
import { iconElement, inlineSvg } from '../../shell/icons.ts';
import { langId, read } from '../../store/store.ts';
import { PopulateChart } from '../../views/chart.ts';
import { LoadHistoryFromCache } from '../../views/grid.ts';
import { cellText } from '../../views/table.ts';
import book from './icons/book.svg?raw';
import './form_5001.css';

const COURSE_LIST_ID = 'ulCurrCourses';
/** One name for all entries, so that opening one closes the one open before. */
const COURSE_ENTRY_GROUP = 'currcourses';
const CHART_DELAY_MS = 2000;

const CHART_TITLE: Texts = {
  en: 'Lectured Credit Hours Percentage',
  ps: 'د تدریس شوو درسی ساعتونو سلنه',
  fa: 'فیصدی ساعات تدریس شده',
};

const NO_COURSES: Texts = { en: 'No Ongoing Course Available...', ps: 'جاری صنف نه لری', fa: 'صنف جاری ندارید' };

/** The lines of a course entry: label and the row index of its value; the last spans the width below its label. */
const COURSE_LINES: readonly { label: Texts; index: number; wide?: boolean }[] = [
  { label: { en: 'Code:', ps: 'کوډ:', fa: 'کود:' }, index: 0 },
  { label: { en: 'Class:', ps: 'صنف:', fa: 'صنف:' }, index: 7 },
  { label: { en: 'Local Name:', ps: 'انګلیسی نوم:', fa: 'نام انگلیسی:' }, index: 3 },
  { label: { en: 'Credits:', ps: 'کریډیټونه', fa: 'کریدیت:' }, index: 2 },
  { label: { en: 'Department:', ps: 'څانګه:', fa: 'شعبه:' }, index: 4 },
  { label: { en: 'Schedule', ps: 'مهالویش', fa: 'تقسیم اوقات' }, index: 6, wide: true },
];

/** Index 8: how many students stand at or over the absence bar; a copy kept before it came has none. */
const AT_BAR_INDEX = 8;
const AT_BAR_LABEL: Texts = { en: 'At or over the absence bar:', ps: 'د غیر حاضرۍ په حد یا پورته:', fa: 'در حد غیرحاضری یا بالاتر:' };
const AT_BAR_VALUE: Texts = { en: '{n} students', ps: '{n} محصلین', fa: '{n} محصل' };

function courseEntry(row: readonly unknown[], lang: string): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'course-item';
  const details = document.createElement('details');
  details.name = COURSE_ENTRY_GROUP;
  const summary = document.createElement('summary');
  const icon = iconElement(inlineSvg(book, 'dash-icon'));
  const name = document.createElement('span');
  name.className = 'course-name';
  name.textContent = cellText(row[1]);
  summary.append(icon, name);

  const body = document.createElement('div');
  body.className = 'course-body';
  for (const line of COURSE_LINES) {
    const label = document.createElement('span');
    label.className = 'course-label';
    label.textContent = pick(line.label, lang);
    const value = document.createElement('span');
    value.className = 'course-value';
    value.textContent = cellText(row[line.index]);
    const lineElement = document.createElement('div');
    lineElement.className = line.wide ? 'course-line course-line-wide' : 'course-line';
    lineElement.append(label, value);
    body.append(lineElement);
  }
  const atBar = row[AT_BAR_INDEX];
  if (typeof atBar === 'number') {
    const line = document.createElement('div');
    line.className = atBar > 0 ? 'course-line course-at-bar' : 'course-line';
    const label = document.createElement('span');
    label.className = 'course-label';
    label.textContent = pick(AT_BAR_LABEL, lang);
    const value = document.createElement('span');
    value.className = 'course-value';
    value.textContent = pick(AT_BAR_VALUE, lang).replace('{n}', String(atBar));
    line.append(label, value);
    body.append(line);
  }
  details.append(summary, body);
  item.append(details);
  return item;
}

function fillCourses(list: HTMLElement, reply: unknown, lang: string): void {
  const rows = (reply as Partial<TableReply> | null)?.Rows;
  if (!Array.isArray(rows)) {
    const notice = document.createElement('li');
    notice.className = 'course-notice';
    notice.textContent = pick(NO_COURSES, lang);
    list.append(notice);
    return;
  }
  for (const row of rows) list.append(courseEntry(Array.isArray(row) ? row : [], lang));
}

/**
 * The ongoing-course list, from the stored copy `Schedule` when there is one, else from the service
 * (kept under `Schedule` before it is looked at). Appends to the list and returns once it is built.
 */
async function LoadDashboardCourseContent(): Promise<void> {
  const lang = await langId();
  const reply = await cached('Schedule', 'LoadDashboardCourseContent');
  if (!reply.ok) return;
  const list = document.getElementById(COURSE_LIST_ID);
  if (list) fillCourses(list, reply.value, lang);
}

/** A card acts exactly as a touch on its forms-menu entry. */
function wireCards(container: HTMLElement): void {
  const { thread } = platform();
  for (const card of container.querySelectorAll<HTMLElement>('[data-entry]')) {
    const entry = card.dataset.entry!;
    const follow = () => document.getElementById(entry)?.click();
    thread.on(card, 'click', `dashboard card ${entry}`, follow);
  }
}

/**
 * The dashboard stays out of the layout until its course list and today's classes are in, so that
 * they do not push the cards below them down while the lecturer looks; the chart's box has its room
 * from the start.
 */
function showWhenFilled(container: HTMLElement, shown: boolean): void {
  const dashboard = container.querySelector<HTMLElement>('.dashboard');
  if (dashboard) dashboard.hidden = !shown;
}

/** The dashboard's opening script, run as its fragment arrives. */
async function arrive(container: HTMLElement): Promise<void> {
  showWhenFilled(container, false);
  wireCards(container);
  await PleaseWait(true);
  document.getElementById(COURSE_LIST_ID)?.classList.add('collapsible');
  const lang = await langId();
  await LoadDashboardCourseContent();
  const first = document.querySelector<HTMLDetailsElement>(`#${COURSE_LIST_ID} details`);
  if (first) first.open = true;
  await PleaseWait(false);
  const title = pick(CHART_TITLE, lang);
  // The timer outlives the screen: when it fires elsewhere the chart finds no container.
  platform().thread.after(CHART_DELAY_MS, 'dashboard chart', () =>
    PopulateChart({ type: 5, chart: 6, container: 'SecChartS', height: '280px', width: '100%', title, titleSize: 14, titlePadding: 20 }),
  );
}

/** The shell's step for the dashboard, after its context is set: today's classes. */
async function init(container: HTMLElement): Promise<void> {
  // While the dashboard waits for today's classes from the service, the lecturer sees that it is
  // loading, and a tap meets the indicator rather than a blank screen; a kept copy needs no wait.
  const waits = (await read('MyClassesToday')) === undefined;
  try {
    if (waits) await PleaseWait(true);
    await LoadHistoryFromCache({ container: 'tdClsTd', grid: 'clstd', width: '98%', caption: '', key: 'MyClassesToday' });
  } finally {
    if (waits) await PleaseWait(false);
    showWhenFilled(container, true);
  }
}

export const dashboardForm = defineForm(FORM.dashboard, {
  menu: { entry: 'A1', label: 4, text: 'Dashboard', icon: 'dashboard' },
  title: { en: 'Dashboard' },
  refresh: { keys: ['MyClassesToday', 'Schedule', 'Chartid6', 'UserInfo'], after: 'restart' },
  arrive,
  init,
});
