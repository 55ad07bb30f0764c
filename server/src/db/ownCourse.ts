import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/**
 * The course when it is the lecturer's; null for another lecturer's course, an id no course has,
 * or no id at all. Every id of a course that comes from the app passes here before it is used.
 */
export async function ownCourse(db: Kysely<Database>, lecturerId: number, courseId: number | null): Promise<number | null> {
  if (courseId === null) return null;
  const course = await db
    .selectFrom('course')
    .select('id')
    .where('id', '=', courseId)
    .where('lecturer_id', '=', lecturerId)
    .executeTakeFirst();
  return course ? course.id : null;
}
