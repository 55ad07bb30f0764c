import { PostgresAdapter, sql, type Kysely } from 'kysely';

// A snapshot like every migration: names its types here instead of importing them.
const EPOCH = 'bigint';

/**
 * Sign-in attempts are also counted per address and user name together ('pair'), and each save's
 * request key keeps a digest of what it was sent with, so that the same key with another save is
 * told apart from a save sent again.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (db.isTransaction) await change(db);
  else await db.transaction().execute(change);
}

async function change(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // The allowed scopes are a check on the column, which SQLite cannot change in place: a new
  // table takes the counts over (their ids are new; none outlives a sign-in's check).
  await db.schema
    .createTable('signin_failure_next')
    .addColumn('id', 'integer', (col) => (pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement()))
    .addColumn('scope', 'text', (col) => col.notNull().check(sql`scope in ('user', 'pair', 'addr')`))
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('at', EPOCH, (col) => col.notNull())
    .execute();
  await sql`insert into signin_failure_next (scope, subject, at) select scope, subject, at from signin_failure`.execute(db);
  await db.schema.dropTable('signin_failure').execute();
  await db.schema.alterTable('signin_failure_next').renameTo('signin_failure').execute();
  await db.schema.createIndex('signin_failure_subject').on('signin_failure').columns(['scope', 'subject', 'at']).execute();
  await db.schema.createIndex('signin_failure_at').on('signin_failure').column('at').execute();

  // Keys kept before this knew no digest; the empty text matches any save.
  await db.schema
    .alterTable('save_request')
    .addColumn('digest', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
}
