import type { TableReply } from '../../../protocol/types.ts';
import { cached } from '../service/cached.ts';
import { call } from '../service/call.ts';
import { portalState } from '../store/state.ts';
import type { StoreKey } from '../store/keys.ts';
import { CAPTION_SUFFIX, dataTable, nameGrid, tableWidth, WRAPPER_PREFIX, type TableSpec } from './table.ts';
import './grid.css';

/** Where a grid goes and how it looks. */
export interface GridOptions {
  /** The container's id: a new grid replaces everything in it. */
  container: string;
  /** The table's id. */
  grid: string;
  /** "98%" a share of the container; anything else a number of pixels. */
  width: string | number;
  caption: string;
  /** A horizontal scroll bar even when the table fits. */
  scroll?: boolean;
  /** Rows light up under the pointer. */
  hover?: boolean;
  /** Runs with the reply once it is in place: its grid, or none when it had no `Rows`. */
  placed?(reply: unknown): void;
}

/** What a grid of its own (the attendance grid) changes of the table. */
export type GridLook = Pick<GridOptions, 'grid' | 'width' | 'caption' | 'scroll' | 'hover'> &
  Partial<Pick<TableSpec, 'cell' | 'cellIds'>> & { className?: string };

/** The wrapper, its caption line and the table. */
function buildGrid(columns: readonly unknown[], rows: readonly unknown[], look: GridLook): HTMLElement {
  const wrapper = document.createElement('div');
  wrapper.id = WRAPPER_PREFIX + look.grid;
  wrapper.className = look.scroll ? 'grid-wrapper grid-hscroll' : 'grid-wrapper';

  const caption = document.createElement('div');
  caption.id = look.grid + CAPTION_SUFFIX;
  caption.className = 'grid-caption';
  caption.textContent = look.caption;

  const className = look.className ?? (look.hover ? 'grid grid-hover' : 'grid');
  const table = dataTable({
    id: look.grid,
    className,
    width: tableWidth(look.width),
    columns,
    rows,
    cell: look.cell,
    cellIds: look.cellIds,
  });
  wrapper.append(caption, table);
  return wrapper;
}

/** A wrapper whose table is wider than it shows each row as a card of label and value lines. */
const CARDS_CLASS = 'grid-cards';
const fitted = new WeakMap<HTMLElement, number>();
const fitting =
  typeof ResizeObserver === 'undefined'
    ? undefined
    : new ResizeObserver((entries) => {
        for (const { target } of entries) fitNow(target as HTMLElement);
      });

/** Table or cards, by whether the table fits its wrapper's width; decided again only when that width changes. */
function fitNow(wrapper: HTMLElement): void {
  const width = wrapper.clientWidth;
  const table = wrapper.querySelector('table');
  if (!table || !wrapper.isConnected) {
    fitting?.unobserve(wrapper);
    return;
  }
  // Hidden (a card not yet shown): decided once it has a width.
  if (width === 0 || fitted.get(wrapper) === width) return;
  fitted.set(wrapper, width);
  wrapper.classList.remove(CARDS_CLASS);
  const cards = table.scrollWidth > width + 1;
  wrapper.classList.toggle(CARDS_CLASS, cards);
  // The keyboard reaches a grid to scroll it; cards have nothing to scroll sideways.
  if (cards) wrapper.removeAttribute('tabindex');
  else wrapper.tabIndex = 0;
}

/**
 * Lets a grid fit a phone: each body cell carries its column's title, shown before its value when
 * the rows turn into cards, and the roles of a table stay however it is laid out. A search result
 * block fits the same way.
 */
export function fitGrid(wrapper: HTMLElement): void {
  const table = wrapper.querySelector('table');
  if (!table) return;
  const titles = [...table.querySelectorAll('thead th')].map((th) => th.textContent ?? '');
  table.setAttribute('role', 'table');
  for (const group of table.querySelectorAll('thead, tbody')) group.setAttribute('role', 'rowgroup');
  for (const row of table.rows) row.setAttribute('role', 'row');
  for (const th of table.querySelectorAll('thead th')) th.setAttribute('role', 'columnheader');
  for (const row of table.tBodies[0]?.rows ?? []) {
    for (const [at, cell] of [...row.cells].entries()) {
      cell.setAttribute('role', 'cell');
      cell.dataset.label = titles[at] ?? '';
    }
  }
  fitted.delete(wrapper);
  if (wrapper.isConnected) fitNow(wrapper);
  fitting?.observe(wrapper);
}

/** Puts a table reply in place: a new grid replaces everything in the container; no `Rows` only takes the old grid away. */
export function placeGrid(container: HTMLElement, reply: unknown, look: GridLook): void {
  const { Columns, Rows } = (typeof reply === 'object' && reply !== null ? reply : {}) as Partial<Record<keyof TableReply, unknown>>;
  if (!Array.isArray(Rows)) {
    document.getElementById(WRAPPER_PREFIX + look.grid)?.remove();
    return;
  }
  const grid = buildGrid(Array.isArray(Columns) ? Columns : [], Rows, look);
  container.replaceChildren();
  document.getElementById(WRAPPER_PREFIX + look.grid)?.remove();
  container.append(grid);
  nameGrid(grid, grid.firstElementChild as HTMLElement, container);
  fitGrid(grid);
}

/** The gate and the container; undefined when the loader must do nothing. */
function target(id: string): HTMLElement | undefined {
  if (!portalState.refreshHistory) return undefined;
  return document.getElementById(id) ?? undefined;
}

/**
 * Builds the grid from `LoadHistory`, which answers from the session context the caller has just
 * set. Does nothing while `refreshHistory` is false or without the container; a failure leaves a
 * grid already shown as it was. Returns once the grid is in place.
 */
export async function LoadHistory(options: GridOptions & Pick<GridLook, 'cell'>): Promise<void> {
  if (!target(options.container)) return;
  const reply = await call('LoadHistory');
  const container = document.getElementById(options.container);
  if (reply.ok && container) {
    placeGrid(container, reply.value, options);
    options.placed?.(reply.value);
  }
}

/**
 * As `LoadHistory`, but from the stored copy under `key` when there is one, with no call.
 * Otherwise the answer is kept under that key before it is looked at, even when it has no `Rows`.
 */
export async function LoadHistoryFromCache(options: GridOptions & { key: StoreKey }): Promise<void> {
  if (!target(options.container)) return;
  const reply = await cached(options.key, 'LoadHistory');
  const container = document.getElementById(options.container);
  if (reply.ok && container) placeGrid(container, reply.value, options);
}
