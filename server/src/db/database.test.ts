/*
 * Tests how the SQLite database is opened, migrated and filled with demo data, in memory where
 * that will do and otherwise in files under one temporary folder. Tests that open a database of
 * their own destroy it in `finally`, so a failed check leaves no connection open. The main seed
 * tests share one database loaded beforehand and leave its data as it is. The check of the demo
 * data takes the moment as an argument and runs for two dates, so the data must follow the time
 * given to the seed and not the clock.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userNameKey } from '../../../protocol/userName.ts';
import { verifyPassword } from '../passwords.ts';
import { migrate, openSqlite, type Db } from './database.ts';
import { sqliteDialect } from './dialect.ts';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';
import { seedDemo, type DemoAccount } from './demo.ts';

/**
 * The capitals in the second name show that user names are stored as given. All the passwords
 * differ, so a hash stored in the wrong column or row is noticed.
 */
const ACCOUNTS: DemoAccount[] = [
  { userName: 'lect.one', password1: 'one-primary', password2: 'one-secondary' },
  { userName: 'Lect.Two', password1: 'two-primary', password2: 'two-secondary' },
  { userName: 'lect.three', password1: 'three-primary', password2: 'three-secondary' },
];
/**
 * Months count from 0, so this is 14 May 2025, 10:30 local time.
 */
const NOW = new Date(2025, 4, 14, 10, 30);

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'portal-db-'));
});
// Runs after the hooks of the describe blocks, so the demo database in this folder is already
// closed. With `force`, a folder that is already gone is no error.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An in-memory database belongs to its connection, so each call without a file starts from an
 * empty one.
 */
async function fresh(file = ':memory:'): Promise<Db> {
  const db = openSqlite(file);
  await migrate(db);
  return db;
}

/**
 * Built from the local parts because `toISOString` would give the UTC day: 23:55 on 2 November at
 * UTC-5 is already 3 November there. The padding makes the text sort as the dates do, which the
 * `<` and `>` comparisons below rely on.
 */
function localDate(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function pragma(db: Db, name: string): Promise<unknown> {
  // Some pragmas answer under another column name (busy_timeout as "timeout").
  const { rows } = await sql<Record<string, unknown>>`pragma ${sql.raw(name)}`.execute(db);
  return Object.values(rows[0] ?? {})[0];
}

describe('openSqlite and migrate', () => {
  it('creates the folder, opens durably and migrates only once', async () => {
    // Two levels of folders that do not exist yet, so opening has to create the parents too.
    const file = join(dir, 'nested', 'deeper', 'portal.sqlite');
    const db = await fresh(file);
    try {
      expect(existsSync(file)).toBe(true);
      // Needs a database in a file: one in memory cannot use a write-ahead log.
      expect(await pragma(db, 'journal_mode')).toBe('wal');
      expect(await pragma(db, 'synchronous')).toBe(2); // FULL
      // SQLite keeps this setting per connection, not in the file, so it has to be set at each
      // opening.
      expect(await pragma(db, 'foreign_keys')).toBe(1);
      expect(await pragma(db, 'busy_timeout')).toBeGreaterThan(0);

      // `fresh` has already migrated once. The second run must find nothing to do, and the list
      // below would show a migration applied again.
      await migrate(db);
      const applied = await db
        .selectFrom(sql.table('kysely_migration').as('m'))
        .select(sql<string>`name`.as('name'))
        .execute();
      // Kysely applies migrations in the order of their names, hence the number in front. The list
      // is compared whole, so a new migration has to be added here.
      expect(applied.map((m) => m.name)).toEqual([
        '0001_initial',
        '0002_import_keys',
        '0003_idempotency',
        '0004_user_name_key',
        '0005_delivery',
        '0006_save_order',
        '0007_signin_pairs',
        '0008_absence_bar',
        '0009_text_search',
      ]);

      const types = await db.selectFrom('attendance_type').selectAll().orderBy('id').execute();
      // Exactly one default is expected, and it is type 1; a second one or none would change the
      // list of ids.
      expect(types.filter((t) => t.is_default === 1).map((t) => t.id)).toEqual([1]);
      expect(types.find((t) => t.id === 2)).toMatchObject({ name_en: 'Absent', is_absence: 1 });
    } finally {
      await db.destroy();
    }
  });

  it('begins every transaction holding the write lock, so a second writer is turned away at its begin', async () => {
    // A file, because two connections have to share the same database.
    const file = join(dir, 'immediate.sqlite');
    const first = await fresh(file);
    // The second connection does not wait: busy at once, wherever the lock stops it.
    const second = new Kysely<Database>({ dialect: sqliteDialect(new SqliteDatabase(file, { timeout: 0 })) });
    try {
      let secondBegan = false;
      // The flag is set by the first statement inside the transaction. If it is still false after
      // a refusal, the begin itself was refused and not the update.
      const secondWrites = () =>
        second.transaction().execute(async (trx) => {
          secondBegan = true;
          await trx.updateTable('lecturer').set({ email: 'x@example.org' }).execute();
        });
      await first.transaction().execute(async (trx) => {
        // Only a read so far, which alone takes no write lock.
        await trx.selectFrom('lecturer').select('id').execute();
        // Awaited inside the first transaction, while that one is still open. Had its begin taken
        // no lock, the second writer would get through here.
        await expect(secondWrites()).rejects.toThrow(/locked|busy/i);
        expect(secondBegan).toBe(false);
        // Readers still read beside it.
        expect(await second.selectFrom('lecturer').select('id').execute()).toEqual([]);
      });
      // The same write succeeds once the first transaction has committed, so it was the lock that
      // stopped it before. It matches no rows, as there are no lecturers yet.
      await secondWrites();
      expect(secondBegan).toBe(true);
    } finally {
      await second.destroy();
      await first.destroy();
    }
  });

  it('refuses rows that would break the keys queries rely on', async () => {
    const db = await fresh();
    try {
      const { id: businessId } = await db
        .insertInto('business')
        .values({ name: 'B', short_name: 'b' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { id: departmentId } = await db
        .insertInto('department')
        .values({ business_id: businessId, name: 'D', faculty: 'F' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Rows differ only in the user name and the key made from it, so 'Ahmad' and 'AHMAD' are two
      // names that meet in one key.
      const lecturer = (userName: string) => ({
        business_id: businessId,
        user_name: userName,
        user_name_key: userNameKey(userName),
        password1_hash: 'x',
        password2_hash: 'x',
        code: 'c',
        full_name: 'n',
        display_name: 'n',
        father_name: 'f',
        national_id: 'i',
        birth_date: '1980-01-01',
        email: 'e',
        phone: 'p',
        joining_date: '2010-01-01',
        address: 'a',
        photo_png: null,
      });
      const { id: lecturerId } = await db.insertInto('lecturer').values(lecturer('Ahmad')).returning('id').executeTakeFirstOrThrow();
      // The type allows only 0 and 1 for `ongoing`. The flag case below gets a 2 past the compiler
      // with a cast, so that the database has to refuse it.
      const course = (lecturer_id: number, ongoing: 0 | 1) => ({
        lecturer_id,
        department_id: departmentId,
        code: 'C',
        name: 'C',
        second_name: 'C',
        credits: 3,
        planned_hours: 48,
        class_name: 'K',
        semester: 'S',
        schedule: '',
        ongoing,
        color: '#000000',
      });
      const { id: courseId } = await db.insertInto('course').values(course(lecturerId, 1)).returning('id').executeTakeFirstOrThrow();
      const { id: studentId } = await db
        .insertInto('student')
        .values({ student_number: '1', name: 's', father_name: 'f', email: 'e', phone: 'p' })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('enrollment').values({ course_id: courseId, student_id: studentId }).execute();
      const { id: lectureId } = await db
        .insertInto('lecture')
        .values({ course_id: courseId, lecture_date: '2025-05-01', topic: 't', makeup: 0, posted: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The valid row that the duplicate below runs into. That one carries type 2 instead of 1, so
      // it is refused only if the key is the lecture and student without the type.
      await db.insertInto('attendance').values({ lecture_id: lectureId, student_id: studentId, attendance_type_id: 1 }).execute();

      // Functions rather than promises, so that each insert starts only when the loop reaches it.
      // Started here, they would run together, and a rejection could come before anything waits
      // for it.
      const violations: [string, () => Promise<unknown>][] = [
        [
          'a second lecture on the same course and date',
          () =>
            db
              .insertInto('lecture')
              .values({ course_id: courseId, lecture_date: '2025-05-01', topic: 'u', makeup: 0, posted: 0 })
              .execute(),
        ],
        ['the same enrollment twice', () => db.insertInto('enrollment').values({ course_id: courseId, student_id: studentId }).execute()],
        [
          'two attendance rows for one student and lecture',
          () => db.insertInto('attendance').values({ lecture_id: lectureId, student_id: studentId, attendance_type_id: 2 }).execute(),
        ],
        ['a user name differing only in case', () => db.insertInto('lecturer').values(lecturer('AHMAD')).execute()],
        [
          'a second default attendance type',
          () =>
            db
              .insertInto('attendance_type')
              .values({ id: 9, name_en: 'x', name_ps: 'x', name_fa: 'x', is_absence: 0, is_default: 1 })
              .execute(),
        ],
        [
          'a course of an unknown lecturer',
          () =>
            db
              .insertInto('course')
              .values(course(lecturerId + 100, 1))
              .execute(),
        ],
        [
          'a flag other than 0 or 1',
          () =>
            db
              .insertInto('course')
              .values(course(lecturerId, 2 as 0))
              .execute(),
        ],
        [
          'a weekday past Saturday',
          () =>
            db
              .insertInto('timetable')
              .values({ course_id: courseId, weekday: 7, start_time: '08:00', end_time: '09:00', room: 'r' })
              .execute(),
        ],
      ];
      for (const [what, insert] of violations) {
        // The description goes in as the message, so a failure names the case that was let in.
        await expect(insert(), what).rejects.toThrow();
      }
    } finally {
      await db.destroy();
    }
  });
});

/** Checks what every screen needs from the demo, relative to `now`. */
async function expectLiveDemo(db: Db, now: Date): Promise<void> {
  const today = localDate(now);
  const lecturers = await db.selectFrom('lecturer').select('id').execute();
  expect(lecturers.length).toBeGreaterThanOrEqual(3);
  for (const { id } of lecturers) {
    // The left join keeps a course without students in the result. Counting the student id skips
    // its null and gives 0, which then fails the check for 20; an inner join would drop the course
    // unnoticed.
    const courses = await db
      .selectFrom('course')
      .leftJoin('enrollment', 'enrollment.course_id', 'course.id')
      .select(['course.id', 'course.ongoing', (eb) => eb.fn.count<number>('enrollment.student_id').as('students')])
      .where('course.lecturer_id', '=', id)
      .groupBy(['course.id', 'course.ongoing'])
      .execute();
    const ongoing = courses.filter((c) => c.ongoing === 1).length;
    expect(ongoing, `ongoing courses of lecturer ${id}`).toBeGreaterThanOrEqual(3);
    expect(ongoing).toBeLessThanOrEqual(4);
    expect(courses.length - ongoing, `finished courses of lecturer ${id}`).toBeGreaterThanOrEqual(1);
    for (const c of courses) expect(Number(c.students), `students of course ${c.id}`).toBeGreaterThanOrEqual(20);

    // Weekdays are gathered over all the lecturer's courses, finished ones included. All seven
    // must occur, so there is a class day whichever weekday `now` falls on.
    const weekdays = await db
      .selectFrom('timetable')
      .innerJoin('course', 'course.id', 'timetable.course_id')
      .select('timetable.weekday')
      .distinct()
      .where('course.lecturer_id', '=', id)
      .orderBy('timetable.weekday')
      .execute();
    expect(
      weekdays.map((w) => w.weekday),
      `class days of lecturer ${id}`,
    ).toEqual([0, 1, 2, 3, 4, 5, 6]);

    const notes = await db.selectFrom('notification').select(['read_at', 'rtl', 'sent_at']).where('lecturer_id', '=', id).execute();
    expect(
      notes.some((n) => n.read_at === null),
      'an unread notification',
    ).toBe(true);
    expect(
      notes.some((n) => n.read_at !== null),
      'a read notification',
    ).toBe(true);
    // One right-to-left and one left-to-right notification at least, so both directions are there
    // to be shown.
    expect(notes.some((n) => n.rtl === 1) && notes.some((n) => n.rtl === 0)).toBe(true);
    // `sent_at` is compared in milliseconds since the epoch, unlike the other dates here, which
    // are text.
    expect(notes.every((n) => n.sent_at <= now.getTime())).toBe(true);

    // A loan due today is not yet overdue: with today at '2025-05-14', one due on '2025-05-13' is
    // overdue and one due on '2025-05-14' is not. Returned loans count for neither check.
    const loans = await db.selectFrom('loan').select(['due_on', 'returned_on']).where('lecturer_id', '=', id).execute();
    expect(
      loans.some((l) => l.returned_on === null && l.due_on < today),
      'an overdue loan',
    ).toBe(true);
    expect(
      loans.some((l) => l.returned_on === null && l.due_on >= today),
      'a loan not yet due',
    ).toBe(true);
    expect(
      loans.some((l) => l.returned_on !== null),
      'a returned loan',
    ).toBe(true);

    const exams = await db
      .selectFrom('final_exam')
      .innerJoin('course', 'course.id', 'final_exam.course_id')
      .select('final_exam.exam_date')
      .where('course.lecturer_id', '=', id)
      .where('course.ongoing', '=', 1)
      .execute();
    // The query leaves out the exams of finished courses, so the number has to match the ongoing
    // ones. It also keeps the `every` below from passing on an empty list.
    expect(exams.length).toBe(ongoing);
    expect(
      exams.every((e) => e.exam_date > today),
      'exams ahead',
    ).toBe(true);

    const lectures = await db
      .selectFrom('lecture')
      .innerJoin('course', 'course.id', 'lecture.course_id')
      .select(['lecture.lecture_date', 'lecture.posted', 'lecture.topic'])
      .where('course.lecturer_id', '=', id)
      .execute();
    // Strictly before today, so the day's own lecture is still to be recorded. `every` would pass
    // without lectures, but the next check needs at least two.
    expect(lectures.every((l) => l.lecture_date < today && l.topic !== '')).toBe(true);
    expect(lectures.some((l) => l.posted === 1) && lectures.some((l) => l.posted === 0)).toBe(true);
  }

  // Attendance only ever names students enrolled in the lecture's course.
  const strays = await db
    .selectFrom('attendance')
    .innerJoin('lecture', 'lecture.id', 'attendance.lecture_id')
    .leftJoin('enrollment', (join) =>
      join.onRef('enrollment.course_id', '=', 'lecture.course_id').onRef('enrollment.student_id', '=', 'attendance.student_id'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('enrollment.student_id', 'is', null)
    .executeTakeFirstOrThrow();
  // The left join leaves the enrollment's columns null just where no enrollment matches, so only
  // stray marks were counted.
  expect(Number(strays.n)).toBe(0);
}

/** Decodes a PNG far enough to prove it well-formed: signature, chunk CRCs, header, pixel data size. */
function readPng(png: Buffer): { width: number; height: number } {
  // The eight bytes that begin every PNG file.
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const types: string[] = [];
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so 12 bytes besides its
  // data. The header chunk has 13 bytes of data: it starts at 8 and the next one at 8 + 12 + 13 =
  // 33. In a file cut short, a read past the end throws and fails the test.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data, but not the length in front of them.
    expect(png.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // After width and height come bit depth 8, colour type 2 (RGB), and 0 for compression,
      // filter and interlace. The size check at the end holds only for this form.
      expect([...data.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  // The data chunks are pieces of one zlib stream, so they have to be joined in order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte and three bytes per pixel. A photo of 96 by 96 gives (1 + 288) *
  // 96 = 27744 bytes.
  expect(raw.length).toBe((1 + width * 3) * height);
  return { width, height };
}

describe('the user-name key of lecturers already there', () => {
  // Builds a database as it stood before the key was introduced: migrated only up to 0002, with
  // one lecturer for each name given.
  async function before(...userNames: string[]): Promise<Db> {
    const db = openSqlite(':memory:');
    await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo('0002_import_keys');
    const { id } = await db.insertInto('business').values({ name: 'B', short_name: 'b' }).returning('id').executeTakeFirstOrThrow();
    for (const [i, user_name] of userNames.entries()) {
      // Written as raw SQL because the typed schema already has `user_name_key`, a column this
      // older table does not have yet.
      await sql`insert into lecturer (business_id, user_name, password1_hash, password2_hash, code, full_name, display_name,
        father_name, national_id, birth_date, email, phone, joining_date, address)
        values (${id}, ${user_name}, '!', '!', ${`c${i}`}, 'n', 'n', '', '', '1980-01-01', '', '', '2010-01-01', '')`.execute(db);
    }
    return db;
  }

  it('is filled in by the migration', async () => {
    // The first name has a space in front. The second ends in a plain e followed by a combining
    // diaeresis.
    const db = await before(' Farid', 'Zoe\u0308');
    try {
      await migrate(db);
      const rows = await db.selectFrom('lecturer').select(['user_name', 'user_name_key']).orderBy('id').execute();
      expect(rows.map((row) => row.user_name_key)).toEqual(['farid', 'zo\u00eb']);
    } finally {
      await db.destroy();
    }
  });

  it('stops the migration when two names come out as one, naming both', async () => {
    // Lower case alone would keep these apart, as it leaves the ß in place. They collide only
    // because the key treats ß as ss.
    const db = await before('STRASSE', 'straße');
    try {
      // Turns the rejection into a value, so that message and cause can be checked together. If
      // the migration went through, the value would be undefined and the match below would fail.
      const error = await migrate(db).catch((e: Error) => e);
      expect(error).toMatchObject({
        message: 'migration 0004_user_name_key failed',
        cause: { message: expect.stringMatching(/"STRASSE" and "straße"/) },
      });
      // Nothing of it stays: after a rename it runs again.
      await db.updateTable('lecturer').set({ user_name: 'strasse2' }).where('user_name', '=', 'STRASSE').execute();
      // The check is that this does not reject: with 'strasse2' the two keys differ, and the
      // migration that failed can complete.
      await migrate(db);
    } finally {
      await db.destroy();
    }
  });
});

describe('seedDemo', () => {
  let db: Db;
  beforeAll(async () => {
    db = await fresh(join(dir, 'demo.sqlite'));
    // The seed answers true when it has loaded its data. Checked here, a seed that loaded nothing
    // fails before the tests run on an empty database.
    expect(await seedDemo(db, ACCOUNTS, NOW)).toBe(true);
  });
  afterAll(() => db.destroy());

  it('loads one lecturer per account with data for every screen', async () => {
    const names = await db.selectFrom('lecturer').select('user_name').orderBy('id').execute();
    // Ordered by id, so the lecturers must have been inserted in the order of the accounts, with
    // the capitals of 'Lect.Two' kept.
    expect(names.map((n) => n.user_name)).toEqual(ACCOUNTS.map((a) => a.userName));
    await expectLiveDemo(db, NOW);
  });

  it('stores both passwords of each account as verifiable hashes, never in plain', async () => {
    const rows = await db.selectFrom('lecturer').select(['user_name', 'password1_hash', 'password2_hash']).orderBy('id').execute();
    for (const [i, account] of ACCOUNTS.entries()) {
      const row = rows[i];
      expect(row?.password1_hash).not.toContain(account.password1);
      expect(await verifyPassword(account.password1, row?.password1_hash ?? '')).toBe(true);
      expect(await verifyPassword(account.password2, row?.password2_hash ?? '')).toBe(true);
      // The first password must not match the second hash, which shows that the two are hashed
      // apart and not swapped or stored twice.
      expect(await verifyPassword(account.password1, row?.password2_hash ?? '')).toBe(false);
    }
  });

  it('gives every lecturer a well-formed PNG photo', async () => {
    const photos = await db.selectFrom('lecturer').select('photo_png').execute();
    for (const { photo_png } of photos) {
      // The photo is stored as base64 text. A missing one decodes to an empty buffer and fails at
      // the signature.
      expect(readPng(Buffer.from(photo_png ?? '', 'base64'))).toEqual({ width: 96, height: 96 });
    }
  });

  it('loads nothing into a database that has lecturers', async () => {
    const count = async () =>
      Promise.all(
        (['lecturer', 'student', 'course', 'attendance', 'book'] as const).map(async (t) =>
          Number(
            (
              await db
                .selectFrom(t)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      );
    const before = await count();
    // The account is a new one, so the refusal comes from the lecturers already there and not from
    // a user name used twice.
    expect(await seedDemo(db, [{ userName: 'someone.else', password1: 'p', password2: 'q' }], NOW)).toBe(false);
    expect(await count()).toEqual(before);
  });

  it('loads the same data at every run', async () => {
    // Seeded with the same accounts and the same moment as the shared database, so any difference
    // comes from the seed itself, such as a random value or the clock.
    const other = await fresh();
    try {
      expect(await seedDemo(other, ACCOUNTS, NOW)).toBe(true);
      for (const table of [
        'course',
        'timetable',
        'student',
        'enrollment',
        'lecture',
        'attendance',
        'notification',
        'book',
        'loan',
        'final_exam',
        'contract',
        'message',
      ] as const) {
        // Whole rows are compared, ids included, so rows must also be inserted in the same order.
        const dump = (d: Db) => d.selectFrom(table).selectAll().execute();
        expect(await dump(other), table).toEqual(await dump(db));
      }
      // Lecturers are compared on these columns only; their password hashes are not expected to be
      // equal.
      const people = (d: Db) => d.selectFrom('lecturer').select(['full_name', 'national_id', 'photo_png']).orderBy('id').execute();
      expect(await people(other)).toEqual(await people(db));
    } finally {
      await other.destroy();
    }
  });
});

describe('seedDemo with other numbers of accounts', () => {
  // 2 November 2031, five minutes before midnight: another year and weekday than `NOW`, and late
  // enough for a mix-up of local and UTC days to show in many time zones.
  const late = new Date(2031, 10, 2, 23, 55);
  it.each([
    { given: 0, lecturers: 3 },
    { given: 1, lecturers: 3 },
    { given: 4, lecturers: 4 },
  ])('$given accounts give $lecturers lecturers, only the accounts able to sign in', async ({ given, lecturers }) => {
    const accounts = Array.from({ length: given }, (_, i) => ({ userName: `user${i}`, password1: `p1-${i}`, password2: `p2-${i}` }));
    const db = await fresh();
    try {
      expect(await seedDemo(db, accounts, late)).toBe(true);
      const rows = await db.selectFrom('lecturer').select(['user_name', 'password1_hash', 'password2_hash']).orderBy('id').execute();
      expect(rows).toHaveLength(lecturers);
      // Lecturers added to reach three must not take a name already in use, even in other
      // capitals. With one account given, two more names are made up.
      expect(new Set(rows.map((r) => r.user_name.toLowerCase())).size).toBe(lecturers);
      for (const [i, row] of rows.entries()) {
        // Undefined past the end of the accounts: with one given, row 0 is checked against it and
        // rows 1 and 2 take the `else` branch.
        const account = accounts[i];
        if (account) expect(row.user_name).toBe(account.userName);
        // A lecturer without an account matches no password at all, not even an empty one.
        else for (const plain of ['', 'p1-0']) expect(await verifyPassword(plain, row.password1_hash)).toBe(false);
      }
      await expectLiveDemo(db, late);
    } finally {
      await db.destroy();
    }
  });

  it('refuses accounts whose user names differ only in case, loading nothing', async () => {
    const db = await fresh();
    try {
      const twins = [
        { userName: 'Farid', password1: 'a', password2: 'b' },
        { userName: 'farid', password1: 'c', password2: 'd' },
      ];
      await expect(seedDemo(db, twins, NOW)).rejects.toThrow(/twice/);
      // Lecturers refer to a business, so a row left here would show that loading had begun and
      // was not undone.
      expect(await db.selectFrom('business').selectAll().execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
