import { sql, type Kysely } from 'kysely';
import { caseFold } from 'unicode-case-folding';

// The rule as it stood when this ran: trimmed, NFC, case-folded, NFC again.
const key = (userName: string) => caseFold(userName.trim().normalize('NFC')).normalize('NFC');

/**
 * Each lecturer's user name in the one form that sign-in and its throttle look it up by. It takes
 * over uniqueness from `lower(user_name)`, whose meaning depends on the engine and its locale.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // In one transaction, so that a refusal below leaves the schema as it was, to run again after a rename.
  if (db.isTransaction) await addKey(db);
  else await db.transaction().execute(addKey);
}

async function addKey(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('lecturer').addColumn('user_name_key', 'text').execute();
  const lecturers = await db.selectFrom('lecturer').select(['id', 'user_name']).orderBy('id').execute();
  const seen = new Map<string, string>();
  for (const { id, user_name } of lecturers) {
    const k = key(user_name);
    const twin = seen.get(k);
    if (twin !== undefined) throw new Error(`the user names "${twin}" and "${user_name}" are one name; rename one of them first`);
    seen.set(k, user_name);
    await db.updateTable('lecturer').set({ user_name_key: k }).where('id', '=', id).execute();
  }
  await db.schema.createIndex('lecturer_user_name_key_unique').on('lecturer').column('user_name_key').unique().execute();
  await db.schema.dropIndex('lecturer_user_name_lower').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('lecturer_user_name_lower')
    .on('lecturer')
    .unique()
    .expression(sql`lower(user_name)`)
    .execute();
  await db.schema.dropIndex('lecturer_user_name_key_unique').execute();
  await db.schema.alterTable('lecturer').dropColumn('user_name_key').execute();
}
