import type { Kysely } from 'kysely';

/** A department's own absence bar, in percent of the lectures held; null: the service's setting. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('department').addColumn('absence_bar', 'double precision').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('department').dropColumn('absence_bar').execute();
}
