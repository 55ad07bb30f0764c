import type { Kysely } from 'kysely';

/** The natural keys that institution data is imported by, so a re-import updates instead of duplicating. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('course_code_semester_key').on('course').columns(['code', 'semester']).unique().execute();
  await db.schema.createIndex('book_isbn_key').on('book').column('isbn').unique().execute();
  await db.schema.createIndex('timetable_slot_key').on('timetable').columns(['course_id', 'weekday', 'start_time']).unique().execute();
  await db.schema.createIndex('final_exam_course_key').on('final_exam').column('course_id').unique().execute();
}
