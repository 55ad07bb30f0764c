/*
 * Creates the initial schema on PostgreSQL or SQLite, fills the attendance types, and can drop it
 * all again. `up` makes sure a transaction is open and hands it to `create`, which builds one
 * table after another, each after the tables it references. Small column helpers made at the top
 * of `create` carry the rules shared between tables, and the generated ids are the one place where
 * the two engines get different DDL. `down` walks the same order backwards.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// A migration is a snapshot: it names its types and values here instead of importing them,
// so later changes elsewhere never rewrite history.

/** Epoch milliseconds outgrow a 32-bit integer. */
const EPOCH = 'bigint';
/**
 * In creation order, with a referenced table before those that point at it. `down` relies on this:
 * a new table goes after everything it references, and one left out of the list would stay behind
 * after a rollback.
 */
const TABLES = [
  'business',
  'department',
  'lecturer',
  'contract',
  'employment',
  'qualification',
  'course',
  'timetable',
  'student',
  'enrollment',
  'attendance_type',
  'lecture',
  'attendance',
  'message',
  'message_outbox',
  'notification',
  'library_category',
  'book',
  'loan',
  'final_exam',
  'session',
  'signin_failure',
] as const;

type Column = (col: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/**
 * Everything is created in one transaction, so a failure halfway leaves no tables behind and a
 * second run does not stop at one that already exists. A transaction handed in by the caller is
 * used as it is, not nested.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // SQLite can roll DDL back, though the migrator only opens a transaction where the adapter claims it.
  if (db.isTransaction) await create(db);
  else await db.transaction().execute(create);
}

/**
 * Indexes go with their tables, so only tables are named. No transaction is opened here;
 * `ifExists` lets a run that stopped partway be repeated.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // `reverse` works in place, hence the copy. Going backwards drops `loan` before `book` and
  // `book` before `library_category`, so no table is dropped while another still references it.
  for (const table of [...TABLES].reverse()) await db.schema.dropTable(table).ifExists().execute();
}

async function create(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // Both forms number a row when the insert gives no id and accept an id that is given. On
  // PostgreSQL a given id does not advance the sequence, so rows loaded with their own ids need
  // the sequence moved past them before generated ids are used.
  const id: Column = (col) => (pg ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement());
  const notNull: Column = (col) => col.notNull();
  // A yes/no value kept as an integer, 0 unless set. The check refuses anything else:
  // `flag('posted')` lets 0 and 1 in and fails an insert of 2. The name is passed again because
  // the check has to name its own column.
  const flag =
    (name: string): Column =>
    (col) =>
      col
        .notNull()
        .defaultTo(0)
        .check(sql`${sql.ref(name)} in (0, 1)`);
  // A required foreign key, its target written as `table.column`. Without `cascade`, deleting the
  // target row is refused while a row still points at it; with it, the pointing rows are deleted
  // too.
  const ref =
    (target: string, cascade = false): Column =>
    (col) => {
      const c = col.notNull().references(target);
      return cascade ? c.onDelete('cascade') : c;
    };
  // Neither engine indexes a referencing column by itself, so lookups by parent, and the search
  // for children when a parent is deleted, depend on the indexes made here. It runs on the handle
  // given to `create`, so the index belongs to the same transaction.
  const index = (name: string, table: string, columns: string[]) => db.schema.createIndex(name).on(table).columns(columns).execute();

  await db.schema
    .createTable('business')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', notNull)
    .addColumn('short_name', 'text', notNull)
    .execute();

  await db.schema
    .createTable('department')
    .addColumn('id', 'integer', id)
    .addColumn('business_id', 'integer', ref('business.id'))
    .addColumn('name', 'text', notNull)
    .addColumn('faculty', 'text', notNull)
    .execute();

  await db.schema
    .createTable('lecturer')
    .addColumn('id', 'integer', id)
    .addColumn('business_id', 'integer', ref('business.id'))
    .addColumn('user_name', 'text', (col) => col.notNull().unique())
    .addColumn('password1_hash', 'text', notNull)
    .addColumn('password2_hash', 'text', notNull)
    .addColumn('code', 'text', notNull)
    .addColumn('full_name', 'text', notNull)
    .addColumn('display_name', 'text', notNull)
    .addColumn('father_name', 'text', notNull)
    .addColumn('national_id', 'text', notNull)
    .addColumn('birth_date', 'text', notNull)
    .addColumn('email', 'text', notNull)
    .addColumn('phone', 'text', notNull)
    .addColumn('joining_date', 'text', notNull)
    .addColumn('address', 'text', notNull)
    .addColumn('photo_png', 'text')
    .execute();
  // Sign-in matches the name whatever its case, so two names may not differ by case alone.
  await db.schema
    .createIndex('lecturer_user_name_lower')
    .on('lecturer')
    .unique()
    .expression(sql`lower(user_name)`)
    .execute();

  await db.schema
    .createTable('contract')
    .addColumn('id', 'integer', id)
    .addColumn('lecturer_id', 'integer', ref('lecturer.id', true))
    .addColumn('contract_no', 'text', notNull)
    .addColumn('contract_type', 'text', notNull)
    .addColumn('start_date', 'text', notNull)
    .addColumn('end_date', 'text')
    .addColumn('salary_grade', 'text', notNull)
    .execute();
  // Equality on the first column and order on the second: one lecturer's contracts can be read by
  // start date without a sort. The other two-column indexes starting with an owner's id work the
  // same way.
  await index('contract_lecturer', 'contract', ['lecturer_id', 'start_date']);

  // `department` is free text here, not a reference to the `department` table, so renaming a
  // department leaves these rows as they were.
  await db.schema
    .createTable('employment')
    .addColumn('id', 'integer', id)
    .addColumn('lecturer_id', 'integer', ref('lecturer.id', true))
    .addColumn('position', 'text', notNull)
    .addColumn('department', 'text', notNull)
    .addColumn('start_date', 'text', notNull)
    .addColumn('end_date', 'text')
    .execute();
  await index('employment_lecturer', 'employment', ['lecturer_id', 'start_date']);

  await db.schema
    .createTable('qualification')
    .addColumn('id', 'integer', id)
    .addColumn('lecturer_id', 'integer', ref('lecturer.id', true))
    .addColumn('degree', 'text', notNull)
    .addColumn('field', 'text', notNull)
    .addColumn('institution', 'text', notNull)
    .addColumn('country', 'text', notNull)
    .addColumn('year', 'integer', notNull)
    .execute();
  await index('qualification_lecturer', 'qualification', ['lecturer_id', 'year']);

  // Neither reference cascades, so a lecturer who still has a course cannot be deleted, even
  // though contracts, employments and qualifications would go along with the lecturer.
  await db.schema
    .createTable('course')
    .addColumn('id', 'integer', id)
    .addColumn('lecturer_id', 'integer', ref('lecturer.id'))
    .addColumn('department_id', 'integer', ref('department.id'))
    .addColumn('code', 'text', notNull)
    .addColumn('name', 'text', notNull)
    .addColumn('second_name', 'text', notNull)
    .addColumn('credits', 'integer', notNull)
    .addColumn('planned_hours', 'integer', notNull)
    .addColumn('class_name', 'text', notNull)
    .addColumn('semester', 'text', notNull)
    .addColumn('schedule', 'text', notNull)
    .addColumn('ongoing', 'integer', flag('ongoing'))
    .addColumn('color', 'text', notNull)
    .execute();
  await index('course_lecturer', 'course', ['lecturer_id', 'ongoing']);

  await db.schema
    .createTable('timetable')
    .addColumn('id', 'integer', id)
    .addColumn('course_id', 'integer', ref('course.id', true))
    .addColumn('weekday', 'integer', (col) => col.notNull().check(sql`weekday between 0 and 6`))
    .addColumn('start_time', 'text', notNull)
    .addColumn('end_time', 'text', notNull)
    .addColumn('room', 'text', notNull)
    .execute();
  await index('timetable_course', 'timetable', ['course_id', 'weekday']);

  await db.schema
    .createTable('student')
    .addColumn('id', 'integer', id)
    .addColumn('student_number', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', notNull)
    .addColumn('father_name', 'text', notNull)
    .addColumn('email', 'text', notNull)
    .addColumn('phone', 'text', notNull)
    .execute();

  // The pair is the primary key, so a student is in a course at most once. `addEnrollments` names
  // these same two columns as its conflict target and needs this key to skip pairs already there.
  await db.schema
    .createTable('enrollment')
    .addColumn('course_id', 'integer', ref('course.id', true))
    .addColumn('student_id', 'integer', ref('student.id', true))
    .addPrimaryKeyConstraint('enrollment_pk', ['course_id', 'student_id'])
    .execute();
  // The primary key starts with `course_id` and does not help a search by student alone.
  await index('enrollment_student', 'enrollment', ['student_id']);

  // The id is not generated, since the rows inserted below have fixed ids that other code may
  // refer to.
  await db.schema
    .createTable('attendance_type')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('name_en', 'text', notNull)
    .addColumn('name_ps', 'text', notNull)
    .addColumn('name_fa', 'text', notNull)
    .addColumn('is_absence', 'integer', flag('is_absence'))
    .addColumn('is_default', 'integer', flag('is_default'))
    .execute();
  // Only rows with `is_default` = 1 enter this index, so any number of types may hold 0 but a
  // second 1 is refused. To move the default, clear the old row before setting the new one. Having
  // no default at all is allowed.
  await db.schema
    .createIndex('attendance_type_one_default')
    .on('attendance_type')
    .unique()
    .column('is_default')
    .where('is_default', '=', 1)
    .execute();
  // Reference data every installation needs; the app marks id 2 as the absence.
  await db
    .insertInto('attendance_type')
    .values([
      { id: 1, name_en: 'Present', name_ps: 'حاضر', name_fa: 'حاضر', is_absence: 0, is_default: 1 },
      { id: 2, name_en: 'Absent', name_ps: 'غیر حاضر', name_fa: 'غیر حاضر', is_absence: 1, is_default: 0 },
      { id: 3, name_en: 'Late', name_ps: 'ناوخته', name_fa: 'تأخیر', is_absence: 0, is_default: 0 },
      { id: 4, name_en: 'Excused', name_ps: 'رخصت', name_fa: 'رخصت', is_absence: 1, is_default: 0 },
    ])
    .execute();

  // One lecture per course and date: a makeup lecture on the date of a regular one is refused as
  // well. The constraint's own index also serves lookups by course, so none is added.
  await db.schema
    .createTable('lecture')
    .addColumn('id', 'integer', id)
    .addColumn('course_id', 'integer', ref('course.id', true))
    .addColumn('lecture_date', 'text', notNull)
    .addColumn('topic', 'text', notNull)
    .addColumn('makeup', 'integer', flag('makeup'))
    .addColumn('posted', 'integer', flag('posted'))
    .addUniqueConstraint('lecture_course_date', ['course_id', 'lecture_date'])
    .execute();

  // Deleting a course removes its lectures and, through them, these rows. A type still in use
  // cannot be deleted. Nothing ties a row to `enrollment`, so taking a student off a course leaves
  // the attendance in place.
  await db.schema
    .createTable('attendance')
    .addColumn('lecture_id', 'integer', ref('lecture.id', true))
    .addColumn('student_id', 'integer', ref('student.id', true))
    .addColumn('attendance_type_id', 'integer', ref('attendance_type.id'))
    .addPrimaryKeyConstraint('attendance_pk', ['lecture_id', 'student_id'])
    .execute();
  await index('attendance_student', 'attendance', ['student_id']);

  // No cascade from the course: one with messages cannot be deleted, although its timetable,
  // enrollments and lectures would have gone with it.
  await db.schema
    .createTable('message')
    .addColumn('id', 'integer', id)
    .addColumn('course_id', 'integer', ref('course.id'))
    .addColumn('lecturer_id', 'integer', ref('lecturer.id'))
    .addColumn('subject', 'text', notNull)
    .addColumn('body', 'text', notNull)
    .addColumn('language_id', 'integer', (col) => col.notNull().check(sql`language_id in (1, 2, 3)`))
    .addColumn('sent_at', EPOCH, notNull)
    .execute();
  await index('message_course', 'message', ['course_id', 'sent_at']);
  await index('message_lecturer', 'message', ['lecturer_id', 'sent_at']);

  // One row per mail to a student. The address is stored in the row, so a later change to
  // `student.email` does not reach mail already queued. `delivered_at` stays null until delivery.
  await db.schema
    .createTable('message_outbox')
    .addColumn('id', 'integer', id)
    .addColumn('message_id', 'integer', ref('message.id', true))
    .addColumn('student_id', 'integer', ref('student.id'))
    .addColumn('email', 'text', notNull)
    .addColumn('queued_at', EPOCH, notNull)
    .addColumn('delivered_at', EPOCH)
    .execute();
  await index('message_outbox_message', 'message_outbox', ['message_id']);
  // The sender takes the oldest undelivered mail first.
  await index('message_outbox_pending', 'message_outbox', ['delivered_at', 'queued_at']);

  await db.schema
    .createTable('notification')
    .addColumn('id', 'integer', id)
    .addColumn('lecturer_id', 'integer', ref('lecturer.id', true))
    .addColumn('subject', 'text', notNull)
    .addColumn('body', 'text', notNull)
    .addColumn('sent_at', EPOCH, notNull)
    .addColumn('rtl', 'integer', flag('rtl'))
    .addColumn('read_at', EPOCH)
    .execute();
  await index('notification_lecturer', 'notification', ['lecturer_id', 'sent_at']);

  await db.schema
    .createTable('library_category')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (col) => col.notNull().unique())
    .execute();

  // `copies` may reach 0 but not go below it; an update that would take it from 0 to -1 fails.
  await db.schema
    .createTable('book')
    .addColumn('id', 'integer', id)
    .addColumn('category_id', 'integer', ref('library_category.id'))
    .addColumn('isbn', 'text', notNull)
    .addColumn('title', 'text', notNull)
    .addColumn('author', 'text', notNull)
    .addColumn('copies', 'integer', (col) =>
      col
        .notNull()
        .defaultTo(1)
        .check(sql`copies >= 0`),
    )
    .execute();
  await index('book_category', 'book', ['category_id']);
  // Not unique: several books may carry the same ISBN.
  await index('book_isbn', 'book', ['isbn']);

  // A loan keeps its book and lecturer from being deleted even after its return, because the row
  // still references them. `returned_on` is null while the book is out.
  await db.schema
    .createTable('loan')
    .addColumn('id', 'integer', id)
    .addColumn('book_id', 'integer', ref('book.id'))
    .addColumn('lecturer_id', 'integer', ref('lecturer.id'))
    .addColumn('loaned_on', 'text', notNull)
    .addColumn('due_on', 'text', notNull)
    .addColumn('returned_on', 'text')
    .execute();
  // Finds a lecturer's open loans, those with a null `returned_on`, without reading the returned
  // ones.
  await index('loan_lecturer', 'loan', ['lecturer_id', 'returned_on']);
  await index('loan_book', 'loan', ['book_id']);

  await db.schema
    .createTable('final_exam')
    .addColumn('id', 'integer', id)
    .addColumn('course_id', 'integer', ref('course.id', true))
    .addColumn('exam_date', 'text', notNull)
    .addColumn('start_time', 'text', notNull)
    .addColumn('end_time', 'text', notNull)
    .addColumn('room', 'text', notNull)
    .execute();
  await index('final_exam_course', 'final_exam', ['course_id', 'exam_date']);

  // The id is text with no default, so whoever opens a session supplies it. Deleting a lecturer
  // deletes the lecturer's sessions.
  await db.schema
    .createTable('session')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('lecturer_id', 'integer', ref('lecturer.id', true))
    .addColumn('lngid', 'text', notNull)
    .addColumn('context', 'text', (col) => col.notNull().defaultTo('{}'))
    .addColumn('created_at', EPOCH, notNull)
    .addColumn('last_seen_at', EPOCH, notNull)
    .execute();
  await index('session_lecturer', 'session', ['lecturer_id']);
  // Expiry sweeps look for sessions idle since before a moment.
  await index('session_last_seen', 'session', ['last_seen_at']);

  // `subject` is plain text without a foreign key, so a failure can be recorded for a name that
  // belongs to no lecturer. `scope` keeps a user name and an address with the same text apart.
  await db.schema
    .createTable('signin_failure')
    .addColumn('id', 'integer', id)
    .addColumn('scope', 'text', (col) => col.notNull().check(sql`scope in ('user', 'addr')`))
    .addColumn('subject', 'text', notNull)
    .addColumn('at', EPOCH, notNull)
    .execute();
  // Scope and subject are matched exactly and `at` by range, which suits counting one subject's
  // failures since a moment.
  await index('signin_failure_subject', 'signin_failure', ['scope', 'subject', 'at']);
  // For searches by time alone, which the index above cannot narrow because `at` comes last in it.
  await index('signin_failure_at', 'signin_failure', ['at']);
}
