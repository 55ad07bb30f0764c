import type { SearchRequest } from '../../../protocol/contract.ts';
import type { Cell, InsertedPair, SearchReply } from '../../../protocol/types.ts';
import { ATTR } from '../forms/attributes.ts';
import { controlKind, groupControls } from '../forms/controls.ts';
import { call } from '../service/call.ts';
import { PleaseWait, showError } from '../service/feedback.ts';
import { fitGrid } from './grid.ts';
import { CAPTION_SUFFIX, cellText, dataTable, nameGrid, tableWidth, WRAPPER_PREFIX } from './table.ts';
import './searchGrid.css';

/** The same in every language. */
export const NO_RECORDS = '0 Records Found';
const MESSAGE_TITLE = 'Search';
/** Each result row keeps its record id (column 0), which is never shown. */
export const RECORD_ID = 'data-record-id';

/**
 * The search criteria of a save group, in page order: text inputs and drop-downs whose value is not
 * the empty text (a drop-down without entries has none). Nothing is trimmed.
 */
function searchCriteria(group: string): InsertedPair[] {
  const pairs: InsertedPair[] = [];
  for (const control of groupControls(group)) {
    const kind = controlKind(control);
    if (kind !== 'text' && kind !== 'select') continue;
    const name = control.getAttribute(ATTR.paramname);
    if (name === null || control.value === '') continue;
    pairs.push([name, control.value]);
  }
  return pairs;
}

function captionLine(tblID: string, caption: string): HTMLElement {
  const line = document.createElement('div');
  line.id = tblID + CAPTION_SUFFIX;
  line.className = 'search-caption';
  line.textContent = caption;
  return line;
}

/** Where a search's result block goes and how it looks. */
export interface ResultLook {
  /** The table's id; the block is "Dv" + id. */
  grid: string;
  /** "98%" a share of the container; anything else a number of pixels. */
  width: string | number;
  caption: string;
}

/** A search with the values of a save group as criteria, and where its result goes. */
export interface SearchOptions extends ResultLook {
  group: string;
  /** The server search procedure. */
  procedure: string;
  /** The container's id: the block is appended to it. */
  container: string;
}

function resultTable(columns: readonly unknown[], rows: readonly unknown[], look: ResultLook): HTMLTableElement {
  const mark = (tr: HTMLTableRowElement, values: readonly unknown[]) => tr.setAttribute(RECORD_ID, cellText(values[0]));
  return dataTable({ id: look.grid, className: 'search-table', width: tableWidth(look.width), columns, rows, mark });
}

/** A first message of 0, as number or text, means nothing was found. */
function isNothingFound(message: Cell): boolean {
  return message === 0 || (typeof message === 'string' && message.trim() === '0');
}

/**
 * Runs a search through the named server procedure with the values of a save group as criteria, and
 * appends its result block (caption and table, or caption and "0 Records Found") to the container,
 * in place of the block an earlier search of the same table left. A transport failure shows nothing
 * and leaves the earlier block. Makes no required-field check and keeps nothing.
 */
export async function CreateAndFillDynamicGrid(options: SearchOptions): Promise<void> {
  if (!document.getElementById(options.container)) return;
  // A busy indicator already up (the library's "Searching Library...") keeps its message.
  await PleaseWait(true);
  const request: SearchRequest = { InsertedData: searchCriteria(options.group), StoreProcedureName: options.procedure };
  const reply = await call('ZevEvPortalLoadDataIntoDynamicGrid', request);
  const container = document.getElementById(options.container);
  if (reply.ok && container) await PlaceSearchResult(container, reply.value, options);
  await PleaseWait(false);
}

/**
 * Puts a search reply in place (step 5 of a search): the earlier block of the table goes; a first
 * message of 0 gives the no-records notice; another message goes to the error popup titled "Search",
 * and the rows of the same reply still show.
 */
export async function PlaceSearchResult(container: HTMLElement, reply: SearchReply | null, look: ResultLook): Promise<void> {
  document.getElementById(WRAPPER_PREFIX + look.grid)?.remove();
  const result = typeof reply === 'object' && reply !== null ? reply : {};
  const { Message, Columns, Rows } = result as Partial<Record<keyof SearchReply, unknown>>;
  const block = document.createElement('div');
  block.id = WRAPPER_PREFIX + look.grid;
  block.className = 'search-result';

  const first = Array.isArray(Message) ? (Message[0] as Cell | undefined) : undefined;
  // A blank message has nothing to tell: it is treated like none.
  if (first !== undefined && first !== null && String(first).trim() !== '') {
    if (isNothingFound(first)) {
      const notice = document.createElement('div');
      notice.className = 'search-none';
      notice.textContent = NO_RECORDS;
      block.append(captionLine(look.grid, look.caption), notice);
      container.append(block);
      return;
    }
    // The popup does not wait for the user; the rows of the same reply still show.
    await showError(cellText(first), MESSAGE_TITLE);
  }
  if (!Array.isArray(Rows)) return;
  const line = captionLine(look.grid, look.caption);
  block.append(line, resultTable(Array.isArray(Columns) ? Columns : [], Rows, look));
  container.append(block);
  nameGrid(block, line, container);
  fitGrid(block);
}
