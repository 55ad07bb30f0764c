import type { Cell, TableReply } from '../../../protocol/types.ts';
import { callJson, showLocalisedConnectionMessage } from '../service/call.ts';
import { PleaseWait } from '../shell/feedback.ts';
import { portalState } from '../shell/state.ts';
import type { StoreKey } from '../store/keys.ts';
import { langId, read, writeJson } from '../store/store.ts';
import './grid.css';

export const WRAPPER_PREFIX = 'Dv';
export const CAPTION_SUFFIX = 'tablecaptions';

/** "1e+21" as "1000000000000000000000", "-1.5e-7" as "-0.00000015": the same digits, without an exponent. */
function withoutExponent(text: string): string {
  const [mantissa = '', exponent = '0'] = text.toLowerCase().split('e');
  const sign = mantissa.startsWith('-') ? '-' : '';
  const unsigned = sign ? mantissa.slice(1) : mantissa;
  const point = unsigned.includes('.') ? unsigned.indexOf('.') : unsigned.length;
  const digits = unsigned.replace('.', '');
  const at = point + Number(exponent);
  if (at <= 0) return `${sign}0.${'0'.repeat(-at)}${digits}`;
  if (at >= digits.length) return sign + digits + '0'.repeat(at - digits.length);
  return `${sign}${digits.slice(0, at)}.${digits.slice(at)}`;
}

/** A cell as plain text: numbers in their shortest decimal form, true and false as words, nothing for null. */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    const text = String(value);
    // Very large and very small numbers would otherwise show as 1e+21 or 1e-7.
    return /e/i.test(text) ? withoutExponent(text) : text;
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return JSON.stringify(value);
}

/** Where a long address may break: after its "@", dots, slashes, hyphens and underscores. */
const ADDRESS = /[@./_-]/;

/**
 * Puts a value into a cell (or any element) as text. An e-mail address or a link gets break
 * opportunities at its separators, so that it wraps there rather than widening the grid or
 * breaking at any letter.
 */
export function fillText(cell: HTMLElement, text: string): void {
  if (!text.includes('@') && !/^https?:\/\//i.test(text)) {
    cell.textContent = text;
    return;
  }
  cell.replaceChildren();
  let piece = '';
  for (const char of text) {
    piece += char;
    if (ADDRESS.test(char)) {
      cell.append(piece, document.createElement('wbr'));
      piece = '';
    }
  }
  if (piece) cell.append(piece);
}

let unnamed = 0;

/**
 * Makes a grid's scrolling wrapper a named region the keyboard can reach and scroll: named after its
 * caption, or, when the caption is empty, after the heading of the card or page it stands in.
 */
export function nameGrid(wrapper: HTMLElement, caption: HTMLElement, container: HTMLElement): void {
  let name: HTMLElement | null = caption.textContent ? caption : null;
  name ??= container.closest('section')?.querySelector<HTMLElement>('h2, h3') ?? document.querySelector<HTMLElement>('h1');
  if (name && !name.id) name.id = `gridName${++unnamed}`;
  wrapper.setAttribute('role', 'region');
  wrapper.tabIndex = 0;
  if (name) wrapper.setAttribute('aria-labelledby', name.id);
  const table = wrapper.querySelector('table');
  if (table && name) table.setAttribute('aria-labelledby', name.id);
}

/** "98%" is a share of the container, unchanged; anything else is a number of pixels. */
export function tableWidth(width: string | number): string {
  const text = String(width).trim();
  if (text.includes('%')) return text;
  const pixels = Number.parseFloat(text);
  return Number.isFinite(pixels) ? `${pixels}px` : '';
}

interface GridLook {
  tblID: string;
  width: string;
  caption: string;
  enableHscroll: number;
  hoverable: number;
}

/** The wrapper, its caption line and the table; column 0 (the record id) is never shown. */
function buildGrid(columns: readonly unknown[], rows: readonly unknown[], look: GridLook): HTMLElement {
  const wrapper = document.createElement('div');
  wrapper.id = WRAPPER_PREFIX + look.tblID;
  wrapper.className = look.enableHscroll === 1 ? 'grid-wrapper grid-hscroll' : 'grid-wrapper';

  const caption = document.createElement('div');
  caption.id = look.tblID + CAPTION_SUFFIX;
  caption.className = 'grid-caption';
  caption.textContent = look.caption;

  const table = document.createElement('table');
  table.id = look.tblID;
  table.className = look.hoverable === 1 ? 'grid grid-hover' : 'grid';
  if (look.width) table.style.width = look.width;

  const shown = columns.length - 1;
  const headRow = table.createTHead().insertRow();
  for (let index = 1; index <= shown; index++) {
    const th = document.createElement('th');
    th.textContent = cellText(columns[index]);
    headRow.append(th);
  }
  const body = table.createTBody();
  for (const row of rows) {
    const values: readonly unknown[] = Array.isArray(row) ? row : [];
    const tr = body.insertRow();
    // The columns decide the cells: extra values are dropped, missing ones stay empty.
    for (let index = 1; index <= shown; index++) fillText(tr.insertCell(), cellText(values[index]));
  }

  wrapper.append(caption, table);
  return wrapper;
}

/** Puts a table reply in place: a new grid replaces everything in the container; no `Rows` only takes the old grid away. */
function placeGrid(container: HTMLElement, reply: unknown, look: GridLook): void {
  const { Columns, Rows } = (typeof reply === 'object' && reply !== null ? reply : {}) as Partial<Record<keyof TableReply, unknown>>;
  if (!Array.isArray(Rows)) {
    document.getElementById(WRAPPER_PREFIX + look.tblID)?.remove();
    return;
  }
  const grid = buildGrid(Array.isArray(Columns) ? Columns : [], Rows as Cell[][], look);
  container.replaceChildren();
  document.getElementById(WRAPPER_PREFIX + look.tblID)?.remove();
  container.append(grid);
  nameGrid(grid, grid.firstElementChild as HTMLElement, container);
}

/** The gate and the container; undefined when the loader must do nothing. */
function target(td: string): HTMLElement | undefined {
  if (!portalState.refreshHistory) return undefined;
  return document.getElementById(td) ?? undefined;
}

/** Asks the service; on a failure closes the busy indicator and tells the user in their language. */
async function fetchTable(): Promise<{ ok: true; value: unknown } | { ok: false }> {
  const reply = await callJson<unknown>('LoadHistory');
  if (!reply.ok) {
    await PleaseWait(false);
    await showLocalisedConnectionMessage(await langId());
  }
  return reply;
}

/**
 * Builds grid `tblID` in container `td` from `LoadHistory`, which answers from the session context
 * the caller has just set. Does nothing while `refreshHistory` is false or without the container;
 * a failure leaves a grid already shown as it was. Returns once the grid is in place.
 */
export async function LoadHistory(
  td: string,
  tblID: string,
  tblwidth: string | number,
  Caption: string,
  enableHscroll: number,
  Hoverable: number,
): Promise<void> {
  if (!target(td)) return;
  const look: GridLook = { tblID, width: tableWidth(tblwidth), caption: Caption, enableHscroll, hoverable: Hoverable };
  const reply = await fetchTable();
  const container = document.getElementById(td);
  if (reply.ok && container) placeGrid(container, reply.value, look);
}

/**
 * As `LoadHistory`, but from the stored copy under `JsonObject` when there is one, with no call.
 * Otherwise the answer is kept under that key before it is looked at, even when it has no `Rows`.
 */
export async function LoadHistoryFromCache(
  td: string,
  tblID: string,
  tblwidth: string | number,
  Caption: string,
  enableHscroll: number,
  Hoverable: number,
  JsonObject: StoreKey,
): Promise<void> {
  if (!target(td)) return;
  const look: GridLook = { tblID, width: tableWidth(tblwidth), caption: Caption, enableHscroll, hoverable: Hoverable };
  let table: unknown;
  const text = await read(JsonObject);
  let stored = text !== undefined;
  if (stored) {
    try {
      table = JSON.parse(text!);
    } catch {
      // An unreadable copy is as good as none: ask again and keep the new answer.
      stored = false;
    }
  }
  if (!stored) {
    const reply = await fetchTable();
    if (!reply.ok) return;
    await writeJson(JsonObject, reply.value);
    table = reply.value;
  }
  const container = document.getElementById(td);
  if (container) placeGrid(container, table, look);
}
