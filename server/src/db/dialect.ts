import { PostgresAdapter, type Kysely } from 'kysely';

/**
 * Where the two engines differ, and nothing else. Queries are written once through Kysely's
 * builder; only these points know which engine runs them.
 */
export type Engine = 'sqlite' | 'postgres';

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** PostgreSQL's int8 (epoch milliseconds, counts) arrives as text unless told otherwise. */
export const PG_INT8_OID = 20;
