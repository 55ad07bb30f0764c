import type { Db } from '../db/database.ts';

const NAME = 'mail';

/**
 * Takes the sender's lease, or renews it when `holder` has it already; true while `holder` holds it.
 * Taking is one statement, so two instances asking at once cannot both win; a holder that stopped
 * renewing loses it once it expired. Writes only when the lease changes hands or is half spent, so
 * that idle instances do not keep the database's writers waiting.
 */
export async function takeLease(db: Db, holder: string, now: number, forMs: number): Promise<boolean> {
  const current = await db.selectFrom('mail_lease').select(['holder', 'expires_at']).where('name', '=', NAME).executeTakeFirst();
  if (current && Number(current.expires_at) >= now) {
    if (current.holder !== holder) return false;
    if (Number(current.expires_at) - now > forMs / 2) return true;
  }
  const expires_at = now + forMs;
  const row = await db
    .insertInto('mail_lease')
    .values({ name: NAME, holder, expires_at })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at })
        .where((eb) => eb.or([eb('mail_lease.holder', '=', holder), eb('mail_lease.expires_at', '<', now)])),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

/** Gives the lease up, so that another instance takes over at once rather than when it expires. */
export async function releaseLease(db: Db, holder: string): Promise<void> {
  await db.deleteFrom('mail_lease').where('name', '=', NAME).where('holder', '=', holder).execute();
}

/** Until when a process holds the sender's lease; undefined when none does (no service runs, or all stopped). */
export async function leaseHeldUntil(db: Db, now: number): Promise<number | undefined> {
  const current = await db.selectFrom('mail_lease').select('expires_at').where('name', '=', NAME).executeTakeFirst();
  return current && Number(current.expires_at) >= now ? Number(current.expires_at) : undefined;
}
