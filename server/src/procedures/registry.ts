import type { Transaction } from 'kysely';
import { PROCEDURES } from '../../../protocol/methods.ts';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { REFUSAL } from '../refusals.ts';
import type { Context } from '../session/sessions.ts';
import type { Settings } from '../settings.ts';
import { attendanceProcedure } from './attendance.ts';
import { messageProcedure } from './message.ts';
import { claimKey, keepRefusal, settleKey } from './requestKeys.ts';
import { readPairs } from '../values/pairs.ts';

export type RefusalKey = keyof typeof REFUSAL;

/** `repeated`: the outcome stored for a request key seen before; the save did not run again. */
export type Outcome = ({ ok: true; ids: number[] } | { ok: false; refusal: RefusalKey }) & { repeated?: true };

/** Carries a procedure's refusal out of its transaction, so that whatever it wrote rolls back. */
class Refused extends Error {
  constructor(readonly refusal: RefusalKey) {
    super(refusal);
  }
}

/** A save's request key (see `claimKey`). */
interface Keyed {
  requestKey?: string;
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
}

/** A server procedure the app may name: the parameters it takes (with their longest value) and its work. */
export interface Procedure {
  params: Readonly<Record<string, number>>;
  /** The ids of the stored records, or a refusal, after which nothing it wrote is kept. */
  run(request: ProcedureRequest): Promise<Outcome>;
}

/** The allow-list: a name from the app is looked up here, never put into a query. */
const REGISTRY = new Map<string, Procedure>([
  [PROCEDURES.attendance, attendanceProcedure],
  [PROCEDURES.message, messageProcedure],
]);

/**
 * Runs the procedure the app named on its pairs, in one transaction. An unknown name or bad pairs
 * are refused before anything touches the database; a refusal from the procedure rolls back all it did.
 * With a request key, the first outcome for that key is kept with the save, in its transaction,
 * and a request with a key seen before gets that outcome and runs nothing.
 */
export async function runProcedure(
  name: string,
  pairs: unknown,
  request: Omit<ProcedureRequest, 'trx' | 'values'> & { db: Db } & Keyed,
): Promise<Outcome> {
  const procedure = REGISTRY.get(name);
  if (!procedure) return { ok: false, refusal: 'unknownOperation' };
  const values = readPairs(pairs, procedure.params);
  if (!values) return { ok: false, refusal: 'badSaveData' };
  const { db, requestKey, ...asked } = request;
  try {
    return await db.transaction().execute(async (trx) => {
      if (requestKey !== undefined) {
        const seen = await claimKey(trx, asked.lecturerId, requestKey, asked.now);
        if (seen) return { ...seen, repeated: true };
      }
      const outcome = await procedure.run({ ...asked, trx, values });
      if (!outcome.ok) throw new Refused(outcome.refusal);
      if (requestKey !== undefined) await settleKey(trx, asked.lecturerId, requestKey, outcome);
      return outcome;
    });
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    const refused: Outcome = { ok: false, refusal: error.refusal };
    return requestKey === undefined ? refused : keepRefusal(db, asked.lecturerId, requestKey, refused, asked.now);
  }
}
