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
  /** The content of the cell at `index`, 1 to `last` (the last column); plain text of the value unless given. */
  cell?(values: readonly unknown[], index: number, last: number): Node | string;
  /** Marks a body row with what it needs of its values. */
  mark?(row: HTMLTableRowElement, values: readonly unknown[]): void;
}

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
    head.append(th);
  }
  const body = table.createTBody();
  for (const row of spec.rows) {
    const values: readonly unknown[] = Array.isArray(row) ? row : [];
    const tr = body.insertRow();
    spec.mark?.(tr, values);
    // The columns decide the cells: extra values are dropped, missing ones stay empty.
    for (let index = 1; index <= shown; index++) {
      const content = spec.cell ? spec.cell(values, index, shown) : cellText(values[index]);
      if (typeof content === 'string') tr.insertCell().textContent = content;
      else tr.insertCell().append(content);
    }
  }
  return table;
}
