import type { Cell, TableReply } from '../../../protocol/types.ts';

/** A table; no `Rows` at all when there is nothing to show, so the app shows its empty state. */
export function table(columns: string[], rows: Cell[][]): TableReply {
  return rows.length > 0 ? { Columns: columns, Rows: rows } : { Columns: columns };
}
