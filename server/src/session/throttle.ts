import type { Kysely } from 'kysely';
import { userNameKey } from '../../../protocol/userName.ts';
import type { Db } from '../db/database.ts';
import { lockKey } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';

export interface ThrottlePolicy {
  limit: number;
  windowMs: number;
  now(): number;
}

type Scope = 'user' | 'addr';

/** The advisory lock that makes the failure count one queue across every process on the database. */
const THROTTLE_LOCK = 0x5_1617;

/** Counts failed sign-ins (and wrong current passwords) per user name and per address. */
export class Throttle {
  /** The attempts of this process, counted one after another. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly policy: ThrottlePolicy,
  ) {}

  private subjects(userName: string, address: string): [Scope, string][] {
    return [
      // The key the account is found by: every spelling that reaches an account shares its count.
      ['user', userNameKey(userName)],
      ['addr', address],
    ];
  }

  /** True when either the user name or the address has used up its failures in the window. */
  private async spent(db: Kysely<Database>, userName: string, address: string): Promise<boolean> {
    const since = this.policy.now() - this.policy.windowMs;
    for (const [scope, subject] of this.subjects(userName, address)) {
      const row = await db
        .selectFrom('signin_failure')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('scope', '=', scope)
        .where('subject', '=', subject)
        .where('at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= this.policy.limit) return true;
    }
    return false;
  }

  /**
   * Counts an attempt as failed before its passwords are checked, and gives its ticket for
   * `succeed`; null, counting nothing, when the user name or the address is blocked. Checking
   * and counting in one transaction keeps a hundred guesses sent at once from all passing a
   * check that none of them has yet counted against.
   */
  async attempt(userName: string, address: string): Promise<number | null> {
    // One at a time within the process as well, so that attempts wait here rather than on the database.
    const turn = this.queue.then(() => this.countAttempt(userName, address));
    this.queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  private countAttempt(userName: string, address: string): Promise<number | null> {
    const at = this.policy.now();
    return this.db.transaction().execute(async (trx) => {
      // PostgreSQL would let two transactions of different processes count before either inserts;
      // SQLite's transactions already hold the write lock from their start.
      await lockKey(trx, THROTTLE_LOCK);
      if (await this.spent(trx, userName, address)) return null;
      await trx.deleteFrom('signin_failure').where('at', '<=', at - this.policy.windowMs).execute();
      const rows = await trx
        .insertInto('signin_failure')
        .values(this.subjects(userName, address).map(([scope, subject]) => ({ scope, subject, at })))
        .returning(['id', 'scope'])
        .execute();
      return rows.find((row) => row.scope === 'addr')?.id ?? null;
    });
  }

  /** A good sign-in forgives the user name's failures and its own attempt; the address keeps the rest of its count. */
  async succeed(userName: string, ticket: number): Promise<void> {
    await this.db
      .deleteFrom('signin_failure')
      .where((eb) =>
        eb.or([eb.and([eb('scope', '=', 'user'), eb('subject', '=', userNameKey(userName))]), eb('id', '=', ticket)]),
      )
      .execute();
  }
}
