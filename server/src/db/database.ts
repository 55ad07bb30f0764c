import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator } from 'kysely';
import { createRequire } from 'node:module';
import type Pg from 'pg';
import { SettingError } from '../settings.ts';
import { PG_INT8_OID, postgresKysely, sqliteKysely } from './dialect.ts';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

const BUSY_TIMEOUT_MS = 5000;

/** Opens (creating if needed) an SQLite database file; ":memory:" gives a private in-memory one. */
export function openSqlite(file: string): Db {
  const inMemory = file === ':memory:' || file === '';
  if (!inMemory) mkdirSync(dirname(resolve(file)), { recursive: true });
  const sqlite = new SqliteDatabase(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    sqlite.pragma('journal_mode = WAL');
    // FULL: a commit that was answered survives a power cut, also in WAL mode.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // A save is acknowledged only after its commit reached the disk; refuse to run otherwise.
    const journal = inMemory ? 'memory' : 'wal';
    if (sqlite.pragma('journal_mode', { simple: true }) !== journal || sqlite.pragma('synchronous', { simple: true }) !== 2) {
      throw new Error(`${file}: cannot run in WAL mode with synchronous=FULL`);
    }
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const db = sqliteKysely<Database>(sqlite);
  handles.set(db, sqlite);
  return db;
}

const handles = new WeakMap<Db, SqliteDatabase.Database>();

/** The SQLite connection under a database opened here, for the benchmarks that read its plans. */
export function sqliteHandle(db: Db): SqliteDatabase.Database | undefined {
  return handles.get(db);
}

/** Opens a pool on a PostgreSQL database; the schema is created by `migrate`. */
export function openPostgres(url: string, poolSize = 10): Db {
  // Loaded only for PostgreSQL: on SQLite each process does without the driver's memory.
  const pg = createRequire(import.meta.url)('pg') as typeof Pg;
  pg.types.setTypeParser(PG_INT8_OID, (value) => Number(value));
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection dropped by the server (a restart, a failover) must not take the service down;
  // the pool opens a new one for the next query.
  pool.on('error', (error) => console.error(`database connection lost: ${error.message}`));
  // The pool listens only while a connection is idle: one lost while a request holds it (between
  // the statements of a transaction) would otherwise end the process. Its next query fails, and the
  // pool drops it when it is given back.
  pool.on('connect', (client) => client.on('error', (error) => console.error(`database connection lost: ${error.message}`)));
  const db = postgresKysely<Database>(pool);
  pools.set(db, pool);
  return db;
}

const pools = new WeakMap<Db, Pg.Pool>();

/** The connections of a PostgreSQL pool: open, idle, and queries waiting for one; none on SQLite. */
export function poolUse(db: Db): { total: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(db);
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

/** The migrations this program has that the database has not had yet. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const applied = await db
    .selectFrom('kysely_migration' as never)
    .select('name' as never)
    .execute()
    .then((rows) => new Set((rows as { name: string }[]).map((row) => row.name)));
  return Object.keys(migrations).filter((name) => !applied.has(name));
}

/**
 * PostgreSQL when a database URL is given, else the embedded SQLite file. A missing file is created
 * only with `create`: a mistyped PORTAL_DB must not start an empty database beside the real one.
 */
export function openDatabase(settings: { databaseUrl: string; dbPoolSize: number; dbFile: string }, { create }: { create: boolean }): Db {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, settings.dbPoolSize);
  const file = settings.dbFile;
  if (!create && file !== ':memory:' && !existsSync(file)) {
    const hint = existsSync(dirname(resolve(file))) ? '' : ` (nor the folder ${dirname(resolve(file))})`;
    throw new SettingError(
      `PORTAL_DB names "${file}", where there is no database${hint}; create it with \`npm run admin -- migrate\`, or set PORTAL_DB_CREATE=1`,
    );
  }
  return openSqlite(file);
}

/** Runs the migrations not yet applied, in order; throws when one fails. */
export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(failed ? `migration ${failed} failed` : 'migrations could not run', { cause: error });
  }
}
