import type { TableReply } from '../../../protocol/types.ts';
import type { Call } from './table.ts';
import { webMethod } from './table.ts';

/** One grid that `LoadHistory` can answer, chosen by the context's form id `F` and sub-form id `LF`. */
export type Grid = (call: Call<undefined>) => Promise<TableReply>;

/** Key: `${F}/${LF}` as the context holds them, e.g. "5001/0", "5009/5009.2". */
const grids = new Map<string, Grid>();

/** Each group of methods adds the grids it answers. */
export function registerGrid(form: number, subForm: string, grid: Grid): void {
  grids.set(`${form}/${subForm}`, grid);
}

/** A context no grid answers gets a table without rows: nothing to show. */
export const NOTHING: TableReply = { Columns: [] };

export const historyMethods = [
  webMethod({
    name: 'LoadHistory',
    session: true,
    async handler(call) {
      const { F, LF } = call.session.context;
      const grid = grids.get(`${Number(F)}/${String(LF ?? '0')}`);
      return grid ? grid(call) : NOTHING;
    },
  }),
];
