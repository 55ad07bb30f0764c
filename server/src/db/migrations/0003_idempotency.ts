import type { Kysely } from 'kysely';

/**
 * The request keys the app sends with its saves, per lecturer, with the outcome of the first run:
 * a save sent again after a lost reply is answered from here and runs nothing.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('save_request')
    .addColumn('lecturer_id', 'integer', (col) => col.notNull().references('lecturer.id').onDelete('cascade'))
    .addColumn('request_key', 'text', (col) => col.notNull())
    // JSON of the outcome: the stored ids, or the refusal's name.
    .addColumn('outcome', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('save_request_key', ['lecturer_id', 'request_key'])
    .execute();
  await db.schema.createIndex('save_request_created').on('save_request').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('save_request').ifExists().execute();
}
