import { sql, type Kysely } from 'kysely';

// A snapshot like every migration: names its types here instead of importing them.
const EPOCH = 'bigint';

/**
 * What delivering the outbox needs (tries, back-off, the failure's reason, one sender among all
 * instances), the natural keys that the profile, library and notification imports update by, and a
 * department's name unique within its institution.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (db.isTransaction) await change(db);
  else await db.transaction().execute(change);
}

async function change(db: Kysely<any>): Promise<void> {
  // SQLite adds one column per statement.
  const outbox = () => db.schema.alterTable('message_outbox');
  await outbox()
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await outbox()
    .addColumn('next_attempt_at', EPOCH, (col) => col.notNull().defaultTo(0))
    .execute();
  await outbox().addColumn('failed_at', EPOCH).execute();
  await outbox().addColumn('last_error', 'text').execute();
  // Only the mails still to send, oldest first: the sender's every look stays small.
  await db.schema
    .createIndex('message_outbox_waiting')
    .on('message_outbox')
    .columns(['queued_at', 'id'])
    .where(sql.ref('delivered_at'), 'is', null)
    .where(sql.ref('failed_at'), 'is', null)
    .execute();

  await db.schema
    .createTable('mail_lease')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('holder', 'text', (col) => col.notNull())
    .addColumn('expires_at', EPOCH, (col) => col.notNull())
    .execute();

  await db.schema.alterTable('notification').addColumn('import_key', 'text').execute();

  const unique = (name: string, table: string, columns: string[]) =>
    db.schema.createIndex(name).on(table).columns(columns).unique().execute();
  await unique('notification_import_key', 'notification', ['lecturer_id', 'import_key']);
  await unique('department_name_key', 'department', ['business_id', 'name']);
  await unique('contract_no_key', 'contract', ['lecturer_id', 'contract_no']);
  await unique('employment_post_key', 'employment', ['lecturer_id', 'start_date', 'position']);
  await unique('qualification_key', 'qualification', ['lecturer_id', 'degree', 'field']);
  await unique('loan_key', 'loan', ['lecturer_id', 'book_id', 'loaned_on']);
}
