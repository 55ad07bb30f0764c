import type { Insertable } from 'kysely';
import type { Db } from '../server/src/db/database.ts';
import type { Database } from '../server/src/db/schema.ts';

/** The tables the generator grows, each to `factor` times its demo size. */
export const GROWN = [
  'lecturer',
  'student',
  'course',
  'timetable',
  'enrollment',
  'lecture',
  'attendance',
  'book',
  'loan',
  'notification',
  'session',
] as const;
export type Counts = Record<(typeof GROWN)[number], number>;

/** No password verifies against this, so the generated lecturers cannot sign in. */
const NO_SIGNIN = '!';
const YEARS = 4;
const BATCH = 2000;

export async function counts(db: Db): Promise<Counts> {
  const entries = await Promise.all(
    GROWN.map(async (table) => {
      const row = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      return [table, Number(row.n)] as const;
    }),
  );
  return Object.fromEntries(entries) as Counts;
}

/** mulberry32, so that every run generates the same institution. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function insert<T extends keyof Database>(db: Db, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + BATCH) as never)
      .execute();
  }
}

// Generated books take their titles from words of their own, so that the demo's searches find the
// same books on both databases while every trigram index holds long lists of common letters.
const TITLE_WORDS = [
  'Studies in',
  'Introduction to',
  'Principles of',
  'Modern',
  'Applied',
  'Theory of',
  'Advanced',
  'Readings in',
  'Handbook of',
  'Essays on',
];
const SUBJECTS = [
  'Chemistry',
  'Biology',
  'Law',
  'Medicine',
  'Agriculture',
  'Physics',
  'Sociology',
  'Philosophy',
  'Education',
  'Architecture',
  'Linguistics',
  'Astronomy',
  'Geology',
  'Psychology',
];
const LOCAL_TITLES = ['د کرهنې اساسات', 'د حقوقو پېژندنه', 'مبانی فلسفه', 'تاریخ معماری', 'د طب لارښود', 'روانشناسی عمومی'];
/** Sessions live for 12 hours and end after 30 minutes without a call: the grown ones are all alive. */
const SESSION_AGE_MS = 11 * 3_600_000;
const SESSION_IDLE_MS = 25 * 60_000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const isoDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * Grows a database that holds the demo institution to about `factor` times its size: more
 * lecturers, students and courses, their timetables and enrollments, and lectures with attendance
 * spread over the last four years, books and their loans, notifications, and a live session for each
 * lecturer. The demo lecturers' own data stay as they were, so the same calls answer the same rows
 * on both databases and only the size of the tables differs.
 */
export async function grow(db: Db, factor: number, now: Date): Promise<Counts> {
  const base = await counts(db);
  const next = random(0xb16db);
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
  const business = await db.selectFrom('business').select('id').executeTakeFirstOrThrow();
  const departments = (await db.selectFrom('department').select('id').execute()).map((d) => d.id);

  await db.transaction().execute(async (trx) => {
    const lecturers: Insertable<Database['lecturer']>[] = [];
    for (let n = 0; n < base.lecturer * (factor - 1); n++) {
      lecturers.push({
        business_id: business.id,
        user_name: `generated.${n}`,
        user_name_key: `generated.${n}`,
        password1_hash: NO_SIGNIN,
        password2_hash: NO_SIGNIN,
        code: `GEN-${pad(n, 5)}`,
        full_name: `Generated Lecturer ${n}`,
        display_name: `Lecturer ${n}`,
        father_name: 'Generated',
        national_id: `G-${pad(n, 6)}`,
        birth_date: '1980-01-01',
        email: `generated.${n}@example.org`,
        phone: '0700000000',
        joining_date: '2015-03-01',
        address: 'Kabul',
        photo_png: null,
      });
    }
    await insert(trx, 'lecturer', lecturers);
    const lecturerIds = (await trx.selectFrom('lecturer').select('id').where('user_name', 'like', 'generated.%').execute()).map(
      (l) => l.id,
    );

    const students: Insertable<Database['student']>[] = [];
    for (let n = 0; n < base.student * (factor - 1); n++) {
      students.push({
        student_number: `G${pad(n, 7)}`,
        name: `Student ${n}`,
        father_name: 'Generated',
        email: `s${n}@example.org`,
        phone: '0790000000',
      });
    }
    await insert(trx, 'student', students);
    const studentIds = (await trx.selectFrom('student').select('id').where('student_number', 'like', 'G%').execute()).map((s) => s.id);

    // Courses run one semester each, the newest this semester (ongoing, with a timetable).
    const semesters = Array.from({ length: YEARS * 2 }, (_, k) => ({ k, name: `Generated term ${k}`, ongoing: k === 0 }));
    const courses: Insertable<Database['course']>[] = [];
    for (let n = 0; n < base.course * (factor - 1); n++) {
      const semester = semesters[n % semesters.length]!;
      courses.push({
        lecturer_id: lecturerIds[n % lecturerIds.length]!,
        department_id: pick(departments),
        code: `GEN-${pad(n, 5)}`,
        name: `Generated course ${n}`,
        second_name: `Generated course ${n}`,
        credits: 3,
        planned_hours: 48,
        class_name: `Class ${n % 40}`,
        semester: semester.name,
        schedule: 'Sat, Mon 08:00-09:30',
        ongoing: semester.ongoing ? 1 : 0,
        color: '#4e79a7',
      });
    }
    await insert(trx, 'course', courses);
    const generated = await trx
      .selectFrom('course')
      .select(['id', 'code', 'ongoing'])
      .where('code', 'like', 'GEN-%')
      .orderBy('id')
      .execute();

    const timetable: Insertable<Database['timetable']>[] = [];
    const ongoing = generated.filter((c) => c.ongoing === 1);
    // The demo's slots sit on the ongoing courses alone; the generated ones carry the same total.
    const slots = base.timetable * (factor - 1);
    for (let n = 0; n < slots; n++) {
      const course = ongoing[n % ongoing.length]!;
      const slot = Math.floor(n / ongoing.length);
      const hour = 7 + Math.floor(slot / 7);
      timetable.push({
        course_id: course.id,
        weekday: slot % 7,
        start_time: `${pad(hour)}:00`,
        end_time: `${pad(hour)}:50`,
        room: `Room ${n % 90}`,
      });
    }
    await insert(trx, 'timetable', timetable);

    const enrolledPer = Math.max(1, Math.round(base.enrollment / base.course));
    const enrolled = new Map<number, number[]>();
    const enrollments: Insertable<Database['enrollment']>[] = [];
    for (const course of generated) {
      const chosen = new Set<number>();
      while (chosen.size < Math.min(enrolledPer, studentIds.length)) chosen.add(pick(studentIds));
      enrolled.set(course.id, [...chosen]);
      for (const student of chosen) enrollments.push({ course_id: course.id, student_id: student });
    }
    await insert(trx, 'enrollment', enrollments);

    const lecturesPer = Math.max(1, Math.round(base.lecture / base.course));
    const day = 24 * 3600 * 1000;
    for (let i = 0; i < generated.length; i += 200) {
      const part = generated.slice(i, i + 200);
      const lectures: Insertable<Database['lecture']>[] = [];
      for (const course of part) {
        const k = Number(course.code.slice(4)) % semesters.length;
        // Weekly from the start of the course's semester, half a year per semester back.
        const start = now.getTime() - (k * 182 + 7 * lecturesPer) * day;
        for (let w = 0; w < lecturesPer; w++) {
          lectures.push({
            course_id: course.id,
            lecture_date: isoDate(new Date(start + w * 7 * day)),
            topic: `Week ${w + 1}`,
            makeup: 0,
            posted: 1,
          });
        }
      }
      const ids = await trx.insertInto('lecture').values(lectures).returning(['id', 'course_id']).execute();
      const attendance: Insertable<Database['attendance']>[] = [];
      for (const lecture of ids) {
        for (const student of enrolled.get(lecture.course_id)!) {
          const r = next();
          attendance.push({ lecture_id: lecture.id, student_id: student, attendance_type_id: r < 0.1 ? 2 : r < 0.15 ? 3 : 1 });
        }
      }
      await insert(trx, 'attendance', attendance);
    }

    const categories = (await trx.selectFrom('library_category').select('id').execute()).map((c) => c.id);
    const books: Insertable<Database['book']>[] = [];
    for (let n = 0; n < base.book * (factor - 1); n++) {
      const title = next() < 0.15 ? `${pick(LOCAL_TITLES)} ${n}` : `${pick(TITLE_WORDS)} ${pick(SUBJECTS)}, volume ${n}`;
      books.push({
        category_id: pick(categories),
        isbn: `979${pad(n, 10)}`,
        title,
        author: `Generated Author ${n % 997}`,
        copies: 1 + (n % 3),
      });
    }
    await insert(trx, 'book', books);
    const bookIds = (await trx.selectFrom('book').select('id').where('isbn', 'like', '979%').execute()).map((b) => b.id);

    const loans: Insertable<Database['loan']>[] = [];
    for (let n = 0; n < base.loan * (factor - 1); n++) {
      const loaned = new Date(now.getTime() - Math.floor(next() * 400) * day);
      const returned = next() < 0.7 ? isoDate(new Date(loaned.getTime() + 14 * day)) : null;
      loans.push({
        book_id: bookIds[n % bookIds.length]!,
        lecturer_id: lecturerIds[n % lecturerIds.length]!,
        loaned_on: isoDate(loaned),
        due_on: isoDate(new Date(loaned.getTime() + 30 * day)),
        returned_on: returned,
      });
    }
    await insert(trx, 'loan', loans);

    const notifications: Insertable<Database['notification']>[] = [];
    for (let n = 0; n < base.notification * (factor - 1); n++) {
      const sentAt = now.getTime() - Math.floor(next() * 365 * day);
      notifications.push({
        lecturer_id: lecturerIds[n % lecturerIds.length]!,
        subject: `Notice ${n}`,
        body: 'The faculty office will be closed on Thursday.',
        sent_at: sentAt,
        rtl: 0,
        read_at: next() < 0.8 ? sentAt + 3_600_000 : null,
      });
    }
    await insert(trx, 'notification', notifications);

    // The demo keeps no sessions: one live session for every lecturer of the grown institution.
    const sessions: Insertable<Database['session']>[] = [];
    for (let n = 0; n < base.lecturer * factor; n++) {
      const created = now.getTime() - Math.floor(next() * SESSION_AGE_MS);
      sessions.push({
        id: `generated-${n}`,
        lecturer_id: lecturerIds[n % lecturerIds.length]!,
        lngid: '1',
        context: '{}',
        created_at: created,
        last_seen_at: Math.max(created, now.getTime() - Math.floor(next() * SESSION_IDLE_MS)),
      });
    }
    await insert(trx, 'session', sessions);
  });
  return counts(db);
}
