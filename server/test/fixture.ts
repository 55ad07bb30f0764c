import type { TestService } from './service.ts';

interface FixtureStudent {
  number: string;
  name: string;
  father?: string;
  email?: string;
}

interface FixtureLecture {
  date: string;
  topic?: string;
  makeup?: 0 | 1;
  posted?: 0 | 1;
  /** The type recorded per student, by student number; a student left out has none. */
  marks?: Record<string, number>;
}

export interface FixtureCourse {
  code: string;
  students: FixtureStudent[];
  lectures?: FixtureLecture[];
}

/** The ids a fixture got: the course's, each student's and each lecture's (by student number, by date). */
export interface Fixture {
  courseId: number;
  student: Record<string, number>;
  lecture: Record<string, number>;
}

/**
 * Adds one ongoing course of the lecturer, beside the demo data, with the students and lectures
 * written out in the test, so that the test can write out the rows it expects.
 */
export async function addCourse(service: TestService, userName: string, course: FixtureCourse): Promise<Fixture> {
  const lecturerId = await service.lecturerId(userName);
  // In the department of the lecturer's first course, so that its absence bar is theirs.
  const { department_id } = await service.db
    .selectFrom('course')
    .select('department_id')
    .where('lecturer_id', '=', lecturerId)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const { id: courseId } = await service.db
    .insertInto('course')
    .values({
      lecturer_id: lecturerId,
      department_id,
      code: course.code,
      name: course.code,
      second_name: '',
      credits: 3,
      planned_hours: 48,
      class_name: 'X',
      semester: '2026-S',
      schedule: '',
      ongoing: 1,
      color: '#123456',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const student: Record<string, number> = {};
  for (const s of course.students) {
    const row = await service.db
      .insertInto('student')
      .values({ student_number: s.number, name: s.name, father_name: s.father ?? '', email: s.email ?? '', phone: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    student[s.number] = row.id;
    await service.db.insertInto('enrollment').values({ course_id: courseId, student_id: row.id }).execute();
  }
  const lecture: Record<string, number> = {};
  for (const l of course.lectures ?? []) {
    const row = await service.db
      .insertInto('lecture')
      .values({ course_id: courseId, lecture_date: l.date, topic: l.topic ?? '', makeup: l.makeup ?? 0, posted: l.posted ?? 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    lecture[l.date] = row.id;
    const marks = Object.entries(l.marks ?? {}).map(([number, type]) => ({
      lecture_id: row.id,
      student_id: student[number]!,
      attendance_type_id: type,
    }));
    if (marks.length > 0) await service.db.insertInto('attendance').values(marks).execute();
  }
  return { courseId, student, lecture };
}
