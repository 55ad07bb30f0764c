import type { Kysely } from 'kysely';

/**
 * For each phone of a lecturer and each record its saves overwrite (a course's lecture on a date),
 * the number of the newest save applied: an older save that arrives late is not applied over it.
 * Each lecture counts the saves applied to it and names the phone of the last, so that a save made
 * on another phone from an older view of it is refused rather than applied over the newer marks.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('lecture')
    .addColumn('revision', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('lecture').addColumn('written_by', 'text').execute();
  await db.schema
    .createTable('save_order')
    .addColumn('lecturer_id', 'integer', (col) => col.notNull().references('lecturer.id').onDelete('cascade'))
    .addColumn('client_id', 'text', (col) => col.notNull())
    .addColumn('target', 'text', (col) => col.notNull())
    .addColumn('seq', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('save_order_key', ['lecturer_id', 'client_id', 'target'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('save_order').ifExists().execute();
  await db.schema.alterTable('lecture').dropColumn('written_by').execute();
  await db.schema.alterTable('lecture').dropColumn('revision').execute();
}
