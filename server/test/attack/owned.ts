import type { Db } from '../../src/db/database.ts';

/** What one lecturer owns in the demo data, and an id of each kind that nobody has. */
export interface Owned {
  lecturerId: number;
  courseId: number;
  /** Another of the lecturer's courses, for a student enrolled here but not there. */
  otherCourseId: number | undefined;
  studentIds: number[];
  unreadNotificationId: number;
  notificationIds: number[];
}

export async function owned(db: Db, userName: string): Promise<Owned> {
  const lecturer = await db.selectFrom('lecturer').select('id').where('user_name', '=', userName).executeTakeFirstOrThrow();
  const courses = await db
    .selectFrom('course')
    .select('id')
    .where('lecturer_id', '=', lecturer.id)
    .where('ongoing', '=', 1)
    .orderBy('id')
    .execute();
  // The course with the most students: the attacks need a few of them.
  const counts = await Promise.all(
    courses.map(async (course) => ({
      id: course.id,
      students: (
        await db.selectFrom('enrollment').select('student_id').where('course_id', '=', course.id).orderBy('student_id').execute()
      ).map((row) => row.student_id),
    })),
  );
  counts.sort((a, b) => b.students.length - a.students.length || a.id - b.id);
  const [main, other] = counts;
  if (!main || main.students.length < 2) throw new Error(`${userName} has no course with students in the demo data`);
  const notifications = await db
    .selectFrom('notification')
    .select(['id', 'read_at'])
    .where('lecturer_id', '=', lecturer.id)
    .orderBy('id')
    .execute();
  const unread = notifications.find((n) => n.read_at === null);
  if (!unread) throw new Error(`${userName} has no unread notification in the demo data`);
  return {
    lecturerId: lecturer.id,
    courseId: main.id,
    otherCourseId: other?.id,
    studentIds: main.students,
    unreadNotificationId: unread.id,
    notificationIds: notifications.map((n) => n.id),
  };
}

/** An id larger than any in the table, so certainly nobody's. */
export async function unusedId(db: Db, table: 'course' | 'student' | 'notification'): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('top'))
    .executeTakeFirstOrThrow();
  return Number(row.top ?? 0) + 1000;
}
