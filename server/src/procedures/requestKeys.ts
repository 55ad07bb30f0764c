import type { Transaction } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { Outcome } from './procedure.ts';

/** The same key came with another save: neither a repeat, nor to be run under a key already used. */
export const KEY_REUSED = 'reused';

/**
 * Claims a request key for the lecturer inside the save's transaction. Gives the outcome stored
 * for the key when it was seen before with the same save (the save is then not run again),
 * `KEY_REUSED` when it came with another one, or undefined when this transaction now holds the
 * key. On PostgreSQL a second instance running the same key waits here until the first has
 * committed or rolled back.
 */
export async function claimKey(
  trx: Transaction<Database>,
  lecturerId: number,
  key: string,
  digest: string,
  now: number,
): Promise<Outcome | typeof KEY_REUSED | undefined> {
  const claimed = await trx
    .insertInto('save_request')
    .values({ lecturer_id: lecturerId, request_key: key, outcome: '', digest, created_at: now })
    .onConflict((oc) => oc.columns(['lecturer_id', 'request_key']).doNothing())
    .returning('request_key')
    .executeTakeFirst();
  if (claimed) return undefined;
  const row = await trx
    .selectFrom('save_request')
    .select(['outcome', 'digest'])
    .where('lecturer_id', '=', lecturerId)
    .where('request_key', '=', key)
    .executeTakeFirstOrThrow();
  if (row.digest !== '' && row.digest !== digest) return KEY_REUSED;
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

/** Forgets the keys older than `keepMs`. */
export async function purgeKeys(db: Db, now: number, keepMs: number): Promise<void> {
  await db
    .deleteFrom('save_request')
    .where('created_at', '<', now - keepMs)
    .execute();
}
