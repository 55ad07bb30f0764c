import type { Kysely } from 'kysely';
import { userNameKey } from '../../../protocol/userName.ts';
import type { Db } from '../db/database.ts';
import { lockKey } from '../db/dialect.ts';
import type { Database, SigninScope } from '../db/schema.ts';

export interface ThrottlePolicy {
  /** Failed attempts allowed on one user name from one address within the window. */
  pairLimit: number;
  /** … on one user name from all addresses together. */
  accountLimit: number;
  /** … from one address on all user names together. */
  addressLimit: number;
  windowMs: number;
  now(): number;
}

/** An attempt under way: its rows, counted until it proves right or is let go. */
export interface Ticket {
  ids: number[];
  userKey: string;
  address: string;
}

/** The advisory lock that makes the count one queue across every process on the database. */
const THROTTLE_LOCK = 0x5_1617;

/**
 * Counts failed sign-ins (and wrong current passwords) so that a shared address cannot lock out
 * those who did nothing wrong there: per user name from one address (the tight limit: one phone,
 * or one guesser, on one account), per user name from everywhere (a guesser with many addresses),
 * and per address over every name (far above what a phone can cause, for one guessing many names).
 * An attempt being checked counts against its user name, so that guesses sent at once cannot all
 * pass a count that none of them has yet added to; against the address only once it has failed,
 * so that many good sign-ins at once behind one address refuse nobody.
 */
export class Throttle {
  /** The attempts of this process, counted one after another. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly policy: ThrottlePolicy,
  ) {}

  private async count(db: Kysely<Database>, scope: SigninScope, subject: string, since: number): Promise<number> {
    const row = await db
      .selectFrom('signin_failure')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Counts an attempt before its passwords are checked and gives its ticket, for exactly one of
   * `succeed`, `fail` or `release`; null, counting nothing, when a limit is used up. Checking and
   * counting in one transaction keeps a hundred guesses sent at once from all passing.
   */
  attempt(userName: string, address: string): Promise<Ticket | null> {
    // One at a time within the process as well, so that attempts wait here rather than on the database.
    const turn = this.queue.then(() => this.countAttempt(userNameKey(userName), address));
    this.queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  private countAttempt(userKey: string, address: string): Promise<Ticket | null> {
    const at = this.policy.now();
    const since = at - this.policy.windowMs;
    const pair = pairSubject(address, userKey);
    return this.db.transaction().execute(async (trx) => {
      // PostgreSQL would let two transactions of different processes count before either inserts;
      // SQLite's transactions already hold the write lock from their start.
      await lockKey(trx, THROTTLE_LOCK);
      if ((await this.count(trx, 'pair', pair, since)) >= this.policy.pairLimit) return null;
      if ((await this.count(trx, 'user', userKey, since)) >= this.policy.accountLimit) return null;
      if ((await this.count(trx, 'addr', address, since)) >= this.policy.addressLimit) return null;
      await trx.deleteFrom('signin_failure').where('at', '<=', since).execute();
      const rows = await trx
        .insertInto('signin_failure')
        .values([
          { scope: 'user', subject: userKey, at },
          { scope: 'pair', subject: pair, at },
        ])
        .returning('id')
        .execute();
      return { ids: rows.map((row) => row.id), userKey, address };
    });
  }

  /** The passwords were wrong: the attempt stays counted, now against the address too. */
  async fail(ticket: Ticket): Promise<void> {
    await this.db.insertInto('signin_failure').values({ scope: 'addr', subject: ticket.address, at: this.policy.now() }).execute();
  }

  /** The attempt was never checked (the service was too busy, the client left): it counts for nothing. */
  async release(ticket: Ticket): Promise<void> {
    await this.db.deleteFrom('signin_failure').where('id', 'in', ticket.ids).execute();
  }

  /**
   * A good sign-in forgives its user name's failures, from everywhere and from this address; the
   * address keeps the failures it made on other names.
   */
  async succeed(ticket: Ticket): Promise<void> {
    await this.db
      .deleteFrom('signin_failure')
      .where((eb) =>
        eb.or([
          eb.and([eb('scope', '=', 'user'), eb('subject', '=', ticket.userKey)]),
          eb.and([eb('scope', '=', 'pair'), eb('subject', '=', pairSubject(ticket.address, ticket.userKey))]),
          eb('id', 'in', ticket.ids),
        ]),
      )
      .execute();
  }
}

/** An address holds no blank, so the first one ends it: no two pairs share a subject. */
function pairSubject(address: string, userKey: string): string {
  return `${address} ${userKey}`;
}
