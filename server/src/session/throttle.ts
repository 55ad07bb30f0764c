import type { Db } from '../db/database.ts';

export interface ThrottlePolicy {
  limit: number;
  windowMs: number;
  now(): number;
}

type Scope = 'user' | 'addr';

/** Counts failed sign-ins (and wrong current passwords) per user name and per address. */
export class Throttle {
  constructor(
    private readonly db: Db,
    private readonly policy: ThrottlePolicy,
  ) {}

  private subjects(userName: string, address: string): [Scope, string][] {
    return [
      ['user', userName.trim().toLowerCase()],
      ['addr', address],
    ];
  }

  /** True when either the user name or the address has used up its failures in the window. */
  async blocked(userName: string, address: string): Promise<boolean> {
    const since = this.policy.now() - this.policy.windowMs;
    for (const [scope, subject] of this.subjects(userName, address)) {
      const row = await this.db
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

  async fail(userName: string, address: string): Promise<void> {
    const at = this.policy.now();
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('signin_failure').where('at', '<=', at - this.policy.windowMs).execute();
      await trx
        .insertInto('signin_failure')
        .values(this.subjects(userName, address).map(([scope, subject]) => ({ scope, subject, at })))
        .execute();
    });
  }

  /** A good sign-in forgives the user name's failures; the address keeps its count. */
  async succeed(userName: string): Promise<void> {
    await this.db
      .deleteFrom('signin_failure')
      .where('scope', '=', 'user')
      .where('subject', '=', userName.trim().toLowerCase())
      .execute();
  }
}
