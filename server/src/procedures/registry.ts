import { hash } from 'node:crypto';
import type { Transaction } from 'kysely';
import { PROCEDURES } from '../../../protocol/methods.ts';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { STATUS_TEXT, StatusRefusal } from '../refusals.ts';
import { attendanceProcedure } from './attendance.ts';
import { messageProcedure } from './message.ts';
import { claimKey, KEY_REUSED, settleKey } from './requestKeys.ts';
import { readPairs } from '../values/pairs.ts';
import type { Outcome, Procedure, ProcedureRequest, RefusalKey, SaveOrder } from './procedure.ts';

/**
 * Refusals that time cures (the hourly limit passes, the service's day comes): the phone is told to
 * send the save again later. (No refusal is kept under the request key: see `runProcedure`.)
 */
export const PASSING_REFUSALS: ReadonlySet<RefusalKey> = new Set<RefusalKey>(['messageLimit', 'dateAhead']);

/** The request key came before with another save (another procedure or other pairs). */
class KeyReused extends StatusRefusal {
  constructor() {
    super(STATUS_TEXT.keyReused);
  }
}

/** Carries a procedure's refusal out of its transaction, so that whatever it wrote rolls back. */
class Refused extends Error {
  constructor(readonly refusal: RefusalKey) {
    super(refusal);
  }
}

/** A save's request key (see `claimKey`), its place among the saves of its phone, and the record's revision it was made from. */
interface Keyed {
  requestKey?: string;
  order?: SaveOrder;
  base?: number;
}

/** The allow-list: a name from the app is looked up here, never put into a query. */
const REGISTRY = new Map<string, Procedure>([
  [PROCEDURES.attendance, attendanceProcedure],
  [PROCEDURES.message, messageProcedure],
]);

/**
 * Runs the procedure the app named on its pairs, in one transaction. An unknown name or bad pairs
 * are refused before anything touches the database; a refusal from the procedure rolls back all it did.
 * With a request key, the outcome of a save that was stored is kept with it, in its transaction,
 * and the same save sent again with the key gets that outcome and runs nothing; another save
 * under a key already used throws `KeyReused`. A refusal is not kept: it stored nothing, so the
 * save sent again runs again (and a time-bound refusal may have passed by then), and refused
 * saves leave no rows behind.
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
  const { db, requestKey, order, ...asked } = request;
  const target = order ? procedure.target?.(values, asked.context) : undefined;
  // What the key must come with again to count as the same save.
  const digest = hash('sha256', JSON.stringify([name, pairs]), 'hex');
  try {
    return await db.transaction().execute(async (trx) => {
      if (requestKey !== undefined) {
        const seen = await claimKey(trx, asked.lecturerId, requestKey, digest, asked.now);
        if (seen === KEY_REUSED) throw new KeyReused();
        if (seen) return { ...seen, repeated: true };
      }
      // A newer save of the same record from the same phone was applied: this one is out of date
      // and changes nothing, which is what its sender wants.
      const outcome =
        order && target !== undefined && (await supersede(trx, asked.lecturerId, order, target))
          ? { ok: true as const, ids: [] }
          : await procedure.run({ ...asked, trx, values, client: order?.client });
      if (!outcome.ok) throw new Refused(outcome.refusal);
      if (requestKey !== undefined) await settleKey(trx, asked.lecturerId, requestKey, outcome);
      return outcome;
    });
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    return { ok: false, refusal: error.refusal };
  }
}

/**
 * True when the phone's newest save of the target applied so far is at or after this one; otherwise
 * records this one as the newest, in the save's transaction, so that it rolls back with a refusal.
 * One statement, so that two saves of one target at once are ordered by the row's lock.
 */
async function supersede(trx: Transaction<Database>, lecturerId: number, order: SaveOrder, target: string): Promise<boolean> {
  const newest = await trx
    .insertInto('save_order')
    .values({ lecturer_id: lecturerId, client_id: order.client, target, seq: order.seq })
    .onConflict((oc) =>
      oc
        .columns(['lecturer_id', 'client_id', 'target'])
        .doUpdateSet((eb) => ({ seq: eb.ref('excluded.seq') }))
        .where('save_order.seq', '<', order.seq),
    )
    .returning('seq')
    .executeTakeFirst();
  return newest === undefined;
}
