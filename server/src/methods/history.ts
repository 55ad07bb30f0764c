import type { TableReply } from '../../../protocol/types.ts';
import type { Call, WebMethod } from './webMethod.ts';
import { webMethod } from './webMethod.ts';

/** One grid that `LoadHistory` can answer, chosen by the context's form id `F` and sub-form id `LF`. */
export interface HistoryGrid {
  form: number;
  /** As the context holds it, e.g. "0", "5009.2". */
  subForm: string;
  load(call: Call<undefined>): Promise<TableReply>;
}

/** Declares a grid beside its queries; `methods/index.ts` lists it for `LoadHistory`. */
export function historyGrid(form: number, subForm: string, load: HistoryGrid['load']): HistoryGrid {
  return { form, subForm, load };
}

/** A context no grid answers gets a table without rows: nothing to show. */
const NOTHING: TableReply = { Columns: [] };

/** `LoadHistory`, answering the grids given. */
export function historyMethods(grids: readonly HistoryGrid[]): WebMethod[] {
  const byContext = new Map(grids.map((grid) => [`${grid.form}/${grid.subForm}`, grid]));
  return [
    webMethod({
      name: 'LoadHistory',
      session: true,
      async handler(call) {
        const { F, LF } = call.session.context;
        const grid = byContext.get(`${Number(F)}/${String(LF ?? '0')}`);
        return grid ? grid.load(call) : NOTHING;
      },
    }),
  ];
}
