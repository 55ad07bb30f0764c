/** The ids around a table: its wrapper is "Dv" + the table's id, its caption line the id + "tablecaptions". */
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

/** One table of a reply; column 0 (the record id) is never shown. */
export interface TableSpec {
  id: string;
  className: string;
  /** As `tableWidth` gives it; empty for none. */
  width: string;
  columns: readonly unknown[];
  rows: readonly unknown[];
  /**
   * The content of the cell at `index`, 1 to `last` (the last column), in body row `row`; plain
   * text of the value unless given.
   */
  cell?(values: readonly unknown[], index: number, last: number, row: number): Node | string;
  /** Header cells get the ids `headerId`, text cells `cellId`, for controls named after them. */
  cellIds?: boolean;
  /** Marks a body row with what it needs of its values. */
  mark?(row: HTMLTableRowElement, values: readonly unknown[]): void;
}

export const headerId = (table: string, index: number) => `${table}_h${index}`;
export const cellId = (table: string, row: number, index: number) => `${table}_r${row}_${index}`;

/** The table builder of every grid: a header row of columns 1 to n-1, then one row per reply row. */
export function dataTable(spec: TableSpec): HTMLTableElement {
  const table = document.createElement('table');
  table.id = spec.id;
  table.className = spec.className;
  if (spec.width) table.style.width = spec.width;
  const shown = spec.columns.length - 1;
  const head = table.createTHead().insertRow();
  for (let index = 1; index <= shown; index++) {
    const th = document.createElement('th');
    th.textContent = cellText(spec.columns[index]);
    if (spec.cellIds) th.id = headerId(spec.id, index);
    head.append(th);
  }
  const body = table.createTBody();
  for (const [rowIndex, row] of spec.rows.entries()) {
    const values: readonly unknown[] = Array.isArray(row) ? row : [];
    const tr = body.insertRow();
    spec.mark?.(tr, values);
    // The columns decide the cells: extra values are dropped, missing ones stay empty.
    for (let index = 1; index <= shown; index++) {
      const content = spec.cell ? spec.cell(values, index, shown, rowIndex) : cellText(values[index]);
      const td = tr.insertCell();
      if (typeof content !== 'string') {
        td.append(content);
        continue;
      }
      if (spec.cellIds) td.id = cellId(spec.id, rowIndex, index);
      fillText(td, content);
    }
  }
  return table;
}
