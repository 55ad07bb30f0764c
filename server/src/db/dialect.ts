import { PostgresAdapter, sql, type Expression, type Kysely, type SelectQueryBuilder, type SqlBool } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Where the two engines differ at run time, and nothing else: queries are written once through
 * Kysely's builder, and only these points know which engine runs them. (The migrations, being
 * snapshots, name their own differences.)
 */
function onPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * The query, locking the rows it reads against one another until the transaction ends. PostgreSQL
 * runs transactions side by side and needs the lock; SQLite writes one transaction at a time and
 * has no such clause. `FOR NO KEY UPDATE`, not `FOR UPDATE`: every insert that names the row
 * through a foreign key takes a share lock on it, which `FOR UPDATE` would wait for, so two
 * transactions that each inserted such a row first would wait on each other for good.
 */
export function lockingRows<Q extends SelectQueryBuilder<any, any, any>>(db: Kysely<any>, query: Q): Q {
  return onPostgres(db) ? (query.forNoKeyUpdate() as Q) : query;
}

/**
 * The query, keeping the rows it reads from being changed until the transaction ends (PostgreSQL's
 * `FOR SHARE`; SQLite's transaction already holds the one write lock).
 */
export function sharingRows<Q extends SelectQueryBuilder<any, any, any>>(db: Kysely<any>, query: Q): Q {
  return onPostgres(db) ? (query.forShare() as Q) : query;
}

/**
 * Makes the transaction wait for any other one that took the same `key`, until it ends, across
 * every process on the database: PostgreSQL's advisory lock. SQLite needs none, its transactions
 * taking the one write lock at their start.
 */
export async function lockKey(trx: Kysely<any>, key: number): Promise<void> {
  if (onPostgres(trx)) await sql`select pg_advisory_xact_lock(${key})`.execute(trx);
}

/**
 * Adds the enrollments that are not there yet. PostgreSQL gets the ids as two arrays: a statement
 * of thousands of value rows costs it more to read and plan than to run. SQLite takes the rows.
 */
export async function addEnrollments(trx: Kysely<Database>, rows: { course_id: number; student_id: number }[]): Promise<void> {
  if (rows.length === 0) return;
  if (onPostgres(trx)) {
    await sql`insert into enrollment (course_id, student_id)
      select * from unnest(${rows.map((row) => row.course_id)}::int[], ${rows.map((row) => row.student_id)}::int[])
      on conflict (course_id, student_id) do nothing`.execute(trx);
    return;
  }
  await trx.insertInto('enrollment').values(rows).onConflict((oc) => oc.columns(['course_id', 'student_id']).doNothing()).execute();
}

/** PostgreSQL's int8 (epoch milliseconds, counts) arrives as text unless told otherwise. */
export const PG_INT8_OID = 20;

/**
 * A narrowing of the catalogue search's substring match on a book's text to the rows a trigram
 * index finds, or none where the index alone serves: on PostgreSQL the match itself runs on
 * `pg_trgm` indexes of the lowered texts; on SQLite an FTS5 table finds the candidates, which the
 * match then compares as before. Texts of fewer than three characters make no trigram: none.
 */
export function bookTextCandidates(db: Kysely<any>, column: 'title' | 'author' | 'isbn', text: string): Expression<SqlBool> | undefined {
  if (onPostgres(db) || [...text].length < 3) return undefined;
  // A quoted phrase: the user's quotes doubled, every other character taken as it is.
  const phrase = `${column} : "${text.replaceAll('"', '""')}"`;
  return sql<SqlBool>`book.id in (select rowid from book_search where book_search match ${phrase})`;
}
