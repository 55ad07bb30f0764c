import type { Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { Outcome } from './registry.ts';

/**
 * Claims a request key for the lecturer inside the save's transaction. Gives the outcome stored
 * for the key when it was seen before (the save is then not run again), or undefined when this
 * transaction now holds the key. On PostgreSQL a second instance running the same key waits here
 * until the first has committed or rolled back.
 */
export async function claimKey(trx: Transaction<Database>, lecturerId: number, key: string, now: number): Promise<Outcome | undefined> {
  const claimed = await trx
    .insertInto('save_request')
    .values({ lecturer_id: lecturerId, request_key: key, outcome: '', created_at: now })
    .onConflict((oc) => oc.columns(['lecturer_id', 'request_key']).doNothing())
    .returning('request_key')
    .executeTakeFirst();
  if (claimed) return undefined;
  return storedOutcome(trx, lecturerId, key);
}

async function storedOutcome(db: Db | Transaction<Database>, lecturerId: number, key: string): Promise<Outcome> {
  const row = await db
    .selectFrom('save_request')
    .select('outcome')
    .where('lecturer_id', '=', lecturerId)
    .where('request_key', '=', key)
    .executeTakeFirstOrThrow();
  return JSON.parse(row.outcome) as Outcome;
}

/** Writes the outcome of the run that holds the key, in its transaction. */
export async function settleKey(trx: Transaction<Database>, lecturerId: number, key: string, outcome: Outcome): Promise<void> {
  await trx
    .updateTable('save_request')
    .set({ outcome: JSON.stringify(outcome) })
    .where('lecturer_id', '=', lecturerId)
    .where('request_key', '=', key)
    .execute();
}

/**
 * Keeps a refusal for the key after its transaction rolled back (a refusal writes nothing else).
 * When another run stored an outcome for the key meanwhile, that one is the answer.
 */
export async function keepRefusal(db: Db, lecturerId: number, key: string, outcome: Outcome, now: number): Promise<Outcome> {
  const kept = await db
    .insertInto('save_request')
    .values({ lecturer_id: lecturerId, request_key: key, outcome: JSON.stringify(outcome), created_at: now })
    .onConflict((oc) => oc.columns(['lecturer_id', 'request_key']).doNothing())
    .returning('request_key')
    .executeTakeFirst();
  return kept ? outcome : storedOutcome(db, lecturerId, key);
}

/** Forgets the keys older than `keepMs`. */
export async function purgeKeys(db: Db, now: number, keepMs: number): Promise<void> {
  await db.deleteFrom('save_request').where('created_at', '<', now - keepMs).execute();
}
