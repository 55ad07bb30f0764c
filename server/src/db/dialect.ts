import type SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Expression,
  type Dialect,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type SelectQueryBuilder,
  type SqlBool,
  type SqliteDatabase as KyselySqlite,
} from 'kysely';
import type Pg from 'pg';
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
  await trx
    .insertInto('enrollment')
    .values(rows)
    .onConflict((oc) => oc.columns(['course_id', 'student_id']).doNothing())
    .execute();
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

const KEPT_STATEMENTS = 500;

/**
 * SQLite's connection with its statements kept. SQLite compiles a statement at every prepare, which
 * costs more than running most of the service's queries; the service runs the same few texts over
 * and over, so the last ones prepared are kept.
 */
class KeptStatements implements KyselySqlite {
  private readonly kept = new Map<string, SqliteDatabase.Statement>();

  constructor(readonly sqlite: SqliteDatabase.Database) {}

  close(): void {
    this.sqlite.close();
  }

  prepare(text: string): SqliteDatabase.Statement {
    let statement = this.kept.get(text);
    if (statement) return statement;
    statement = this.sqlite.prepare(text);
    // The oldest kept goes first. Not moved up at each use: taking a used one out and putting it
    // back at every query had the map grow and rebuild its table, much of what outlived a
    // request; one still in use that goes out is only prepared again.
    if (this.kept.size >= KEPT_STATEMENTS) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(text, statement);
    return statement;
  }
}

/** SQLite through the query layer, its statements kept and every transaction taking the write lock at its start. */
export function sqliteDialect(sqlite: SqliteDatabase.Database): Dialect {
  return new ImmediateSqliteDialect({ database: new KeptStatements(sqlite) });
}

/** The kept statements under each SQLite handle opened by `sqliteKysely`. */
const keptUnder = new WeakMap<Kysely<any>, KeptStatements>();

/** The query layer over an SQLite connection, whose compiled queries `runCompiled` may run at once. */
export function sqliteKysely<DB>(sqlite: SqliteDatabase.Database): Kysely<DB> {
  const kept = new KeptStatements(sqlite);
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: kept }) });
  keptUnder.set(db, kept);
  return db;
}

/**
 * Runs a compiled query. The query layer's way, through its executor and its queue for a
 * connection, cost under load about as much as the query itself (bench/RESULTS.md). On SQLite,
 * while no transaction is open on its one connection, the query runs at once on its kept
 * statement, so it cannot land inside another request's transaction; on PostgreSQL, on the
 * pool, which hands out only a connection no transaction holds. On a transaction's handle, and on
 * SQLite while a transaction is open, through the query layer, which waits its turn.
 */
export function runCompiled<Row>(db: Kysely<any>, query: CompiledQuery<Row>): Promise<Row[]> {
  const kept = keptUnder.get(db);
  if (kept && !kept.sqlite.inTransaction) {
    try {
      const statement = kept.prepare(query.sql);
      if (statement.reader) return Promise.resolve(statement.all(query.parameters) as Row[]);
      statement.run(query.parameters);
      return Promise.resolve([]);
    } catch (error) {
      return Promise.reject(error);
    }
  }
  const pool = poolUnder.get(db);
  if (pool) return runNamed(pool, query.sql, query.parameters as unknown[]).then((result) => result.rows as Row[]);
  return db.executeQuery(query).then((result) => result.rows);
}

/**
 * A transaction that reads first and writes later would otherwise fail at its first write with
 * SQLITE_BUSY, without waiting, when another process wrote in between (the service's workers share
 * the file); one that takes the lock at `begin immediate` waits its turn there instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: ConstructorParameters<typeof SqliteDriver>[0]) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** The texts that PostgreSQL keeps parsed and planned on each connection, by statement name. */
const named = new Map<string, string>();

/**
 * Has PostgreSQL keep the statement's text parsed on every connection that runs it, as SQLite keeps
 * its statements: for the few queries of every call, whose parsing costs the server as much as
 * running them. Only fixed texts: each connection holds every named statement for its life.
 */
export function keepParsed(text: string): void {
  if (!named.has(text)) named.set(text, `kept${++statements}`);
}

let statements = 0;

/** PostgreSQL's answer to a kept `select *` whose table has changed since (a migration run beside the service). */
const CHANGED_RESULT_TYPE = '0A000';

/** Runs a text, as a named statement when it is kept, on a pooled connection or the pool. */
function runNamed(on: Pg.Pool | Pg.PoolClient, text: string, values: unknown[]): Promise<Pg.QueryResult> {
  const name = named.get(text);
  if (!name) return on.query(text, values);
  return on.query({ name, text, values }).catch((error: { code?: string }) => {
    if (error.code !== CHANGED_RESULT_TYPE) throw error;
    // Kept afresh under a new name on every connection; the old one is left unused.
    named.set(text, `kept${++statements}`);
    return on.query({ name: named.get(text)!, text, values });
  });
}

/** PostgreSQL through the query layer, the texts given to `keepParsed` run as named statements. */
function postgresDialect(pool: Pg.Pool): Dialect {
  const clients = new WeakMap<Pg.PoolClient, PostgresPoolClient>();
  const naming = (client: Pg.PoolClient): PostgresPoolClient => ({
    query(text: unknown, parameters?: ReadonlyArray<unknown>) {
      if (typeof text !== 'string') return client.query(text as Pg.Submittable) as never;
      return runNamed(client, text, parameters as unknown[]) as never;
    },
    release: (destroy?: boolean) => client.release(destroy),
  });
  const wrapped: PostgresPool = {
    async connect() {
      const client = await pool.connect();
      let connection = clients.get(client);
      // The same object for the same client: the query layer keys its connections by it.
      if (!connection) clients.set(client, (connection = naming(client)));
      return connection;
    },
    end: () => pool.end(),
  };
  return new PostgresDialect({ pool: wrapped });
}

/** The pool under each PostgreSQL handle opened by `postgresKysely`. */
const poolUnder = new WeakMap<Kysely<any>, Pg.Pool>();

/** The query layer over a PostgreSQL pool, whose compiled queries `runCompiled` may run on the pool itself. */
export function postgresKysely<DB>(pool: Pg.Pool): Kysely<DB> {
  const db = new Kysely<DB>({ dialect: postgresDialect(pool) });
  poolUnder.set(db, pool);
  return db;
}
