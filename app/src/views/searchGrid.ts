import type { Cell, InsertedPair, SearchReply } from '../../../protocol/types.ts';
import { ATTR } from '../forms/attributes.ts';
import { controlKind, groupControls } from '../forms/controls.ts';
import { callJson } from '../service/call.ts';
import { PleaseWait, ShowMessage } from '../shell/feedback.ts';
import { CAPTION_SUFFIX, cellText, fillText, nameGrid, tableWidth, WRAPPER_PREFIX } from './grid.ts';
import './searchGrid.css';

/** The same in every language. */
export const NO_RECORDS = '0 Records Found';
const MESSAGE_TITLE = 'Search';
/** Each result row keeps its record id (column 0), which is never shown. */
export const RECORD_ID = 'data-record-id';

export interface SearchRequest {
  InsertedData: InsertedPair[];
  StoreProcedureName: string;
}

/**
 * The search criteria of a save group, in page order: text inputs and drop-downs whose value is not
 * the empty text (a drop-down without entries has none). Nothing is trimmed.
 */
export function searchCriteria(vgname: string, group: string): InsertedPair[] {
  const pairs: InsertedPair[] = [];
  for (const control of groupControls(vgname, group)) {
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

function resultTable(columns: readonly unknown[], rows: readonly unknown[], tblID: string, width: string): HTMLTableElement {
  const table = document.createElement('table');
  table.id = tblID;
  table.className = 'search-table';
  if (width) table.style.width = width;
  const shown = columns.length - 1;
  const head = table.createTHead().insertRow();
  for (let index = 1; index <= shown; index++) {
    const th = document.createElement('th');
    th.textContent = cellText(columns[index]);
    head.append(th);
  }
  const body = table.createTBody();
  for (const row of rows) {
    const values: readonly unknown[] = Array.isArray(row) ? row : [];
    const tr = body.insertRow();
    tr.setAttribute(RECORD_ID, cellText(values[0]));
    for (let index = 1; index <= shown; index++) fillText(tr.insertCell(), cellText(values[index]));
  }
  return table;
}

/** A first message of 0, as number or text, means nothing was found. */
function isNothingFound(message: Cell): boolean {
  return message === 0 || (typeof message === 'string' && message.trim() === '0');
}

/**
 * Runs a search through the named server procedure with the values of a save group as criteria, and
 * appends its result block (caption and table, or caption and "0 Records Found") to container `td`,
 * in place of the block an earlier search of table `tblID` left. A transport failure shows nothing
 * and leaves the earlier block. Makes no required-field check and keeps nothing.
 */
export async function CreateAndFillDynamicGrid(
  vgname: string,
  ValidationGroup: string,
  StoreProcedureName: string,
  td: string,
  tblID: string,
  tblwidth: string | number,
  Caption: string,
  ..._unused: unknown[]
): Promise<void> {
  if (!document.getElementById(td)) return;
  // A busy indicator already up (the library's "Searching Library...") keeps its message.
  await PleaseWait(true);
  const request: SearchRequest = { InsertedData: searchCriteria(vgname, ValidationGroup), StoreProcedureName };
  const reply = await callJson<SearchReply | null>('ZevEvPortalLoadDataIntoDynamicGrid', request);
  const container = document.getElementById(td);
  if (reply.ok && container) await PlaceSearchResult(container, reply.value, tblID, tblwidth, Caption);
  await PleaseWait(false);
}

/**
 * Puts a search reply in place (step 5 of a search): the earlier block of `tblID` goes; a first
 * message of 0 gives the no-records notice; another message goes to the error popup titled "Search",
 * and the rows of the same reply still show.
 */
export async function PlaceSearchResult(
  container: HTMLElement,
  reply: SearchReply | null,
  tblID: string,
  tblwidth: string | number,
  caption: string,
): Promise<void> {
  const width = tableWidth(tblwidth);
  document.getElementById(WRAPPER_PREFIX + tblID)?.remove();
  const result = typeof reply === 'object' && reply !== null ? reply : {};
  const { Message, Columns, Rows } = result as Partial<Record<keyof SearchReply, unknown>>;
  const block = document.createElement('div');
  block.id = WRAPPER_PREFIX + tblID;
  block.className = 'search-result';

  const first = Array.isArray(Message) ? (Message[0] as Cell | undefined) : undefined;
  // A blank message has nothing to tell: it is treated like none.
  if (first !== undefined && first !== null && String(first).trim() !== '') {
    if (isNothingFound(first)) {
      const notice = document.createElement('div');
      notice.className = 'search-none';
      notice.textContent = NO_RECORDS;
      block.append(captionLine(tblID, caption), notice);
      container.append(block);
      return;
    }
    // The popup does not wait for the user; the rows of the same reply still show.
    await ShowMessage(cellText(first), 2000, MESSAGE_TITLE, false, 'PopupMessage', false, false);
  }
  if (!Array.isArray(Rows)) return;
  const line = captionLine(tblID, caption);
  block.append(line, resultTable(Array.isArray(Columns) ? Columns : [], Rows, tblID, width));
  container.append(block);
  nameGrid(block, line, container);
}
