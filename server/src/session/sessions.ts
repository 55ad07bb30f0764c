import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Db } from '../db/database.ts';
import { sharingRows } from '../db/dialect.ts';
import { prepared } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import type { ContextKey, ContextValue } from '../../../protocol/types.ts';

export type Context = Partial<Record<ContextKey, ContextValue>>;

export interface Session {
  /** The stored id: a hash of the cookie's token, so a copy of the table opens no session. */
  id: string;
  lecturerId: number;
  /** Language of the sign-in, "1", "2" or "3". */
  lngid: string;
  context: Context;
}

/** The hashes a sign-in checked: each password change makes new ones, salted afresh. */
export interface PasswordVersion {
  password1_hash: string;
  password2_hash: string;
}

export interface SessionPolicy {
  idleMs: number;
  absoluteMs: number;
  now(): number;
}

// Writing last_seen_at on every call would turn each read into a write; a minute's slack is enough.
const TOUCH_AFTER_MS = 60_000;

/** Looked up on every call that acts for a lecturer. */
const sessionById = prepared((db: Db, id: string) => db.selectFrom('session').selectAll().where('id', '=', id));

function storedId(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Sessions live in the database so that any service instance can answer any call. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly policy: SessionPolicy,
  ) {}

  /**
   * Opens a session and gives the token for the cookie; the old session, if any, ends. Given the
   * password hashes the sign-in checked, opens none (null) when the account holds others by now:
   * a password change that came between the check and this point ends the sessions it finds, and
   * this one would not be among them.
   */
  async open(lecturerId: number, lngid: string, oldToken?: string, checked?: PasswordVersion): Promise<string | null> {
    const token = randomBytes(32).toString('base64url');
    const now = this.policy.now();
    // On its own, so that the transaction below locks nothing but the account first.
    await this.sweep();
    return this.db.transaction().execute(async (trx) => {
      if (checked) {
        // Shared until the commit: a password change waits for this session to exist, and then ends it.
        const same = await sharingRows(
          trx,
          trx
            .selectFrom('lecturer')
            .select('id')
            .where('id', '=', lecturerId)
            .where('password1_hash', '=', checked.password1_hash)
            .where('password2_hash', '=', checked.password2_hash),
        ).executeTakeFirst();
        if (!same) return null;
      }
      if (oldToken) await trx.deleteFrom('session').where('id', '=', storedId(oldToken)).execute();
      await trx
        .insertInto('session')
        .values({ id: storedId(token), lecturer_id: lecturerId, lngid, context: '{}', created_at: now, last_seen_at: now })
        .execute();
      return token;
    });
  }

  /**
   * Ends the expired sessions of anyone, at every sign-in, so that the table does not grow for
   * ever; each of its two conditions on an index of its own, so that it reads only what it ends.
   */
  async sweep(): Promise<void> {
    const now = this.policy.now();
    await this.db
      .deleteFrom('session')
      .where((eb) => eb.or([eb('last_seen_at', '<', now - this.policy.idleMs), eb('created_at', '<', now - this.policy.absoluteMs)]))
      .execute();
  }

  /** The live session of a token, or null when it is unknown or expired. */
  async find(token: string | undefined): Promise<Session | null> {
    if (!token || token.length > 100) return null;
    const id = storedId(token);
    const [row] = await sessionById(this.db, id);
    if (!row) return null;
    const now = this.policy.now();
    if (now - row.last_seen_at >= this.policy.idleMs || now - row.created_at >= this.policy.absoluteMs) {
      await this.db.deleteFrom('session').where('id', '=', id).execute();
      return null;
    }
    if (now - row.last_seen_at > TOUCH_AFTER_MS) {
      await this.db.updateTable('session').set({ last_seen_at: now }).where('id', '=', id).execute();
    }
    return { id, lecturerId: row.lecturer_id, lngid: row.lngid, context: JSON.parse(row.context) as Context };
  }

  /** Ends the session of a token, if it is one; an unknown or expired token ends nothing. */
  async close(token: string | undefined): Promise<void> {
    if (!token || token.length > 100) return;
    await this.db.deleteFrom('session').where('id', '=', storedId(token)).execute();
  }

  /** Ends every session of the lecturer (given a transaction, within it). */
  async endAll(lecturerId: number, db: Kysely<Database> = this.db): Promise<void> {
    await db.deleteFrom('session').where('lecturer_id', '=', lecturerId).execute();
  }

  /** Ends every other session of the session's lecturer (given a transaction, within it). */
  async endOthers(session: Session, db: Kysely<Database> = this.db): Promise<void> {
    await db.deleteFrom('session').where('lecturer_id', '=', session.lecturerId).where('id', '<>', session.id).execute();
  }

  /** Sets the named context values; the others keep theirs. */
  async setContext(session: Session, values: Context): Promise<void> {
    Object.assign(session.context, values);
    await this.db
      .updateTable('session')
      .set({ context: JSON.stringify(session.context) })
      .where('id', '=', session.id)
      .execute();
  }
}
