/** What a save procedure is: the types the registry and each procedure share. */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { REFUSAL } from '../refusals.ts';
import type { Context } from '../session/sessions.ts';
import type { Settings } from '../settings.ts';

export type RefusalKey = keyof typeof REFUSAL;

/** `repeated`: the outcome stored for a request key seen before; the save did not run again. */
export type Outcome = ({ ok: true; ids: number[] } | { ok: false; refusal: RefusalKey }) & { repeated?: true };

/** The phone a save was made on and its number there (see `SAVE_ORDER_HEADER`). */
export interface SaveOrder {
  client: string;
  seq: number;
}

/** What a procedure gets: its pairs by parameter name (a null value arrives as the empty text), and who asks. */
export interface ProcedureRequest {
  trx: Transaction<Database>;
  values: ReadonlyMap<string, string>;
  lecturerId: number;
  context: Context;
  now: number;
  /** The service's date, "YYYY-MM-DD". */
  today: string;
  settings: Settings;
  /** The phone the save was made on, when it said. */
  client?: string;
  /** The revision of the record the save was made from, when it said. */
  base?: number;
}

/** A server procedure the app may name: the parameters it takes (with their longest value) and its work. */
export interface Procedure {
  params: Readonly<Record<string, number>>;
  /**
   * The one record a save overwrites as a whole, named from its pairs (a course's lecture on a
   * date); none for saves that each add a record of their own.
   */
  target?(values: ReadonlyMap<string, string>, context: Context): string | undefined;
  /** The ids of the stored records, or a refusal, after which nothing it wrote is kept. */
  run(request: ProcedureRequest): Promise<Outcome>;
}
