import { pick, type Texts } from '../../../protocol/texts.ts';
import type { StandingMarks, TableReply } from '../../../protocol/types.ts';
import { platform } from '../platform/platform.ts';
import './standing.css';

/** The row classes of students at or over the absence bar, and one absence from it. */
export const STANDING_CLASS = { over: 'standing-over', near: 'standing-near' } as const;
const STANDING_CELL = 'standing-cell';

const ONLY_MARKED: Texts = {
  en: 'Only students at or one absence from the bar',
  ps: 'یوازې هغه محصلین چې په حد کې دي یا یوه غیر حاضري ورته پاتې ده',
  fa: 'فقط محصلینی که در حد هستند یا یک غیرحاضری تا حد دارند',
};

const bodyRows = (table: HTMLTableElement) => [...table.querySelectorAll<HTMLTableRowElement>(':scope > tbody > tr')];

/**
 * Marks the rows of the students the reply names as at or near the bar, and the cell of
 * `column` (the reply's column index) that says so in words. Returns how many it marked.
 */
export function markStanding(table: HTMLTableElement | null, reply: unknown, column: number): number {
  const { Rows, Standing } = (reply ?? {}) as TableReply & StandingMarks;
  if (!table || !Array.isArray(Rows)) return 0;
  let marked = 0;
  for (const [at, tr] of bodyRows(table).entries()) {
    const standing = Standing?.[String(Rows[at]?.[0])];
    if (standing !== 'over' && standing !== 'near') continue;
    tr.classList.add(STANDING_CLASS[standing]);
    tr.children[column - 1]?.classList.add(STANDING_CELL);
    marked++;
  }
  return marked;
}

/** Shows only the marked rows while the box is ticked. */
function applyFilter(box: HTMLInputElement, table: HTMLTableElement | null): void {
  for (const tr of table ? bodyRows(table) : []) {
    const marked = tr.classList.contains(STANDING_CLASS.over) || tr.classList.contains(STANDING_CLASS.near);
    tr.hidden = box.checked && !marked;
  }
}

/**
 * The filter box in `host` for the grid `gridId`: shown while some student is marked, in the
 * sign-in language; wired once, applied again to every new grid.
 */
export function standingFilter(host: HTMLElement | null, gridId: string, marked: number, lang: string): void {
  const box = host?.querySelector<HTMLInputElement>('input[type="checkbox"]');
  if (!host || !box) return;
  const label = host.querySelector('span');
  if (label) label.textContent = pick(ONLY_MARKED, lang);
  if (!box.dataset.wired) {
    box.dataset.wired = '1';
    platform().thread.on(box, 'change', 'only students at the absence bar', () =>
      applyFilter(box, document.getElementById(gridId) as HTMLTableElement | null),
    );
  }
  host.hidden = marked === 0;
  if (marked === 0) box.checked = false;
  applyFilter(box, document.getElementById(gridId) as HTMLTableElement | null);
}
