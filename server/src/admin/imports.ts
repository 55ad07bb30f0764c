/*
 * Imports CSV files of different kinds into the database, each file whole or not at all. importCsv
 * compares the header with the kind's columns and passes each record to an Importing, which reads
 * and checks it and keeps it until a batch is full. The kind's writer then turns names into ids,
 * through lookups that last for the whole file, and inserts the rows or updates those with the
 * same key. Faults are collected to the end of the file and not thrown one by one, and a single
 * one rolls back the transaction that holds all the batches.
 */
import type { Insertable, Transaction } from 'kysely';
import { userNameKey } from '../../../protocol/userName.ts';
import type { Db } from '../db/database.ts';
import { addEnrollments } from '../db/dialect.ts';
import type { Database, LecturerTable } from '../db/schema.ts';
import { COLUMN, type Column, type ValueOf } from './columns.ts';
import { readCsv } from './csv.ts';
import { NotifyError, noticeProblems, postNotice, recipients, type Audience } from './notify.ts';

type Trx = Transaction<Database>;
type Columns = Record<string, Column<unknown>>;
/** A row as its column specs read it: each value of the type the database takes. */
type Row<C extends Columns> = { [K in keyof C]: ValueOf<C[K]> };

/**
 * The line goes along with the row because a fault found in the database comes up long after the
 * row was read and must still name its place in the file.
 */
interface Lined<R> {
  line: number;
  row: R;
}

interface Problem {
  line: number;
  message: string;
}

/** Writes a batch of checked rows; the rows only the database can refuse (a course that is not there), by line. */
type Writer<R> = (trx: Trx, rows: Lined<R>[]) => Promise<Problem[]>;

interface KindSpec<C extends Columns> {
  /** Column names in file order; the header must name exactly these. */
  columns: C;
  /** The columns that name a row: two rows of one file with the same would overwrite each other. */
  key: readonly (keyof C & string)[];
  /** What a row's values must agree on among themselves; the fault, or undefined. */
  check?(row: Row<C>): string | undefined;
  /** Made afresh for each import, so that what it looks up is kept for the whole file. */
  writer(): Writer<Row<C>>;
}

/** One kind of import, its rows' types closed over. */
interface ImportKind {
  columns: readonly string[];
  /**
   * Each call starts with an empty set of keys seen and with fresh lookups, so one Importing must
   * serve one file in one transaction.
   */
  begin(): Importing;
}

/** One import under way: rows read and checked, and written a batch at a time. */
interface Importing {
  /** Takes a record's fields; what is wrong with them, or undefined when the row waits to be written. */
  add(line: number, fields: string[]): string | undefined;
  /**
   * Counts the rows added since the last write; refused rows are not among them.
   */
  waiting(): number;
  /** Writes the rows waiting. */
  write(trx: Trx): Promise<Problem[]>;
}

/**
 * Turns a typed spec into an ImportKind whose type no longer mentions the columns, so that
 * importCsv can run any kind by the same code.
 */
function kind<C extends Columns>(spec: KindSpec<C>): ImportKind {
  const names = Object.keys(spec.columns);
  // Entries come in the order the spec writes them, which is the order of the file: field i of a
  // record belongs to columns[i]. Moving a column in a spec therefore changes the file format.
  const columns: [string, Column<unknown>][] = Object.entries(spec.columns);
  const keyNames = new Set<string>(spec.key);
  // These follow the order of the columns and not of spec.key. That makes no difference to the
  // comparison, as the rows of a file are all keyed alike.
  const keyColumns = columns.filter(([name]) => keyNames.has(name));
  return {
    columns: names,
    begin() {
      // Called once per import and not once per batch; the lookups a writer sets up here are
      // thereby kept from one batch to the next.
      const writer = spec.writer();
      // The key of each row accepted so far, with the line it first stood on.
      const seen = new Map<string, number>();
      let rows: Lined<Row<C>>[] = [];
      return {
        add(line, fields) {
          // With a wrong number of fields nothing tells which value belongs to which column, so
          // the row is refused before any is read.
          if (fields.length !== names.length) return `${fields.length} fields, expected ${names.length}`;
          const read: Record<string, unknown> = {};
          const bad: string[] = [];
          // Goes through all the columns even after a bad one, so that a row tells its faults
          // together: a bad start_date and a bad end_date give one message joined with "; ".
          columns.forEach(([name, column], i) => {
            // Blanks around a value are dropped for every column, so a field of blanks counts as
            // empty. The fallback to an empty string satisfies the type checker; the length was
            // tested above.
            const text = (fields[i] ?? '').trim();
            // PostgreSQL's text holds none: the row is reported rather than failing the whole import.
            const value = text.includes('\u0000') ? undefined : column.read(text);
            // undefined alone means refused. An empty string or null is a proper value, as for an
            // optional date left empty.
            if (value === undefined) bad.push(`${name} ${text.includes('\u0000') ? 'must not hold a NUL character' : column.expected}`);
            else read[name] = value;
          });
          // Returns before the key is noted, so a later row with the same key is not called a
          // repeat of a row that could not be read.
          if (bad.length > 0) return bad.join('; ');
          // Every column was read by its spec above.
          const row = read as Row<C>;
          // A column may fold its value for the comparison, as user names do: "q.new" and " Q.NEW
          // " give one key. JSON keeps the parts apart, so that "a" with "b,c" differs from "a,b"
          // with "c".
          const key = JSON.stringify(keyColumns.map(([name, column]) => column.key?.(read[name]) ?? read[name]));
          const first = seen.get(key);
          // Besides hiding the earlier row's values, a repeat would fail in PostgreSQL, which does
          // not let one upsert statement update the same row twice.
          if (first !== undefined) return `the same ${spec.key.join(', ')} as line ${first}`;
          // Noted before the row's own check below, so a repeat is reported even when the first
          // row fails that check.
          seen.set(key, line);
          // Runs on rows whose columns were all read, so a check can compare values without
          // testing them for faults first.
          const fault = spec.check?.(row);
          if (fault !== undefined) return fault;
          rows.push({ line, row });
          return undefined;
        },
        waiting: () => rows.length,
        write(trx) {
          // The waiting rows are taken over and a new array put in place before the writer starts.
          // It works on while add() fills the next batch, and with one shared array new rows would
          // slip into the batch being written.
          const batch = rows;
          rows = [];
          // A writer can count on at least one row, so its lookups and inserts are not started for
          // an empty list.
          return batch.length === 0 ? Promise.resolve([]) : writer(trx, batch);
        },
      };
    },
  };
}

/** Rows read from a file at a time; 5,000 keeps the lookups' `in (…)` lists and the memory of a batch small. */
const BATCH_ROWS = 5000;

/** Parameters one statement may carry: SQLite takes 32,766, PostgreSQL 65,535. */
const MAX_PARAMETERS = 32_000;

/** Inserts rows in statements of as many as the parameter limit allows. */
async function inserting<T extends object>(values: T[], insert: (slice: T[]) => Promise<unknown>): Promise<void> {
  // Happens when the lookups refused each row of a batch; an INSERT without values is no valid
  // SQL.
  if (values.length === 0) return;
  // The column count is taken from the first row, so the rows must all have the same keys. With 15
  // columns a statement takes 2,133 rows, with 5 columns 6,400.
  const perStatement = Math.max(1, Math.floor(MAX_PARAMETERS / Object.keys(values[0] ?? {}).length));
  // The statements go one after another, since they share the connection of one transaction.
  for (let i = 0; i < values.length; i += perStatement) await insert(values.slice(i, i + perStatement));
}

/**
 * Finds values by key for a batch, asking the database only for keys not asked before in this
 * import; a key that is not there stays undefined.
 */
function keptLookup<V>(find: (trx: Trx, keys: string[]) => Promise<[string, V][]>) {
  // A key with the value undefined was asked for and not found; a key that is absent has not been
  // asked for yet. has() tells the two apart where get() could not.
  const known = new Map<string, V | undefined>();
  return async (trx: Trx, keys: string[]): Promise<Map<string, V | undefined>> => {
    // Many rows of a batch name the same course or lecturer, so repeats are dropped as well as the
    // keys already known.
    const asked = [...new Set(keys.filter((key) => !known.has(key)))];
    // Marked before the query, so that a missing key is not asked for again with each batch. A row
    // that is inserted after its key was looked up therefore stays unknown to this lookup.
    for (const key of asked) known.set(key, undefined);
    // Each key is a parameter of the query, so a long list is asked for in slices that stay below
    // the limit of a statement.
    for (let i = 0; i < asked.length; i += BATCH_ROWS) {
      // A find may return more keys than it was asked for, as the one for courses does; they are
      // kept too and can save a later query.
      for (const [key, value] of await find(trx, asked.slice(i, i + BATCH_ROWS))) known.set(key, value);
    }
    // This is the map itself with the keys of all batches so far, not a copy for this one, so
    // callers should just read from it.
    return known;
  };
}

/** A key of two names, such as a course's code and semester. */
const pairKey = (a: string, b: string) => JSON.stringify([a, b]);

/**
 * Finds lecturers by folded name, so callers must pass each name through userNameKey both when
 * they ask and when they read the map. The business_id is there for courses, whose departments
 * belong to the lecturer's institution.
 */
function lecturers() {
  return keptLookup<{ id: number; business_id: number }>(async (trx, keys) => {
    const found = await trx
      .selectFrom('lecturer')
      .select(['id', 'business_id', 'user_name_key'])
      .where('user_name_key', 'in', keys)
      .execute();
    return found.map(({ user_name_key, ...lecturer }) => [user_name_key, lecturer]);
  });
}

/** Courses by code and semester. */
function courses() {
  return keptLookup<number>(async (trx, keys) => {
    // The query goes by code alone, because a list of pairs is harder to put into one portable
    // condition. The other semesters of a code come back as well, each under its own pair, and do
    // no harm.
    const codes = [...new Set(keys.map((key) => (JSON.parse(key) as [string, string])[0]))];
    const found = await trx.selectFrom('course').select(['id', 'code', 'semester']).where('code', 'in', codes).execute();
    return found.map((course) => [pairKey(course.code, course.semester), course.id]);
  });
}

/**
 * Joins each row to what its lookups found; a row for which one found nothing is a problem,
 * told by the first lookup that failed it.
 */
function joined<R, T>(rows: Lined<R>[], join: (row: R) => T | string): { values: T[]; problems: Problem[] } {
  const values: T[] = [];
  const problems: Problem[] = [];
  for (const { line, row } of rows) {
    const value = join(row);
    // A string returned by join means a fault, so the joined values themselves must be of another
    // type; the writers here return objects.
    if (typeof value === 'string') problems.push({ line, message: value });
    else values.push(value);
  }
  return { values, problems };
}

/** A new lecturer cannot sign in until a password is set: no password matches this. */
const NO_PASSWORD = '!';

const date = COLUMN.date;
const text = COLUMN.text;
const optional = COLUMN.optional;

/**
 * Dates are text in the form YYYY-MM-DD, whose alphabetical order is that of the calendar:
 * "2029-12-31" < "2030-01-01". Equal dates pass, and so does null, an end that is left open.
 */
const notBefore = (later: string | null, laterName: string, earlier: string, earlierName: string) =>
  later !== null && later < earlier ? `${laterName} must not be before ${earlierName}` : undefined;

/**
 * Stands in the order a first load needs: lecturers bring the institutions that departments name,
 * courses need lecturers, enrollments need courses and students, and loans need books. Anything
 * that loads all kinds by these keys relies on that order. The rows a file leaves out stay in the
 * database, as no writer here deletes.
 */
export const IMPORTS = {
  lecturers: kind({
    columns: {
      user_name: COLUMN.userName,
      code: text,
      full_name: text,
      display_name: text,
      father_name: optional,
      national_id: optional,
      birth_date: date,
      email: COLUMN.email,
      phone: COLUMN.phone,
      joining_date: date,
      address: optional,
      business: text,
      business_short: text,
    },
    key: ['user_name'],
    // Keeps nothing between batches: the institutions are looked up again for each one, and those
    // made by an earlier batch are found because it wrote in the same transaction.
    writer: () => async (trx, rows) => {
      // An institution is found by its name; the last short name given for it in the file stays.
      const shortNames = new Map(rows.map(({ row }) => [row.business, row.business_short]));
      const businesses = new Map<string, number>();
      for (const [name, short_name] of shortNames) {
        // One query for each different name in the batch, not for each row; a file of 2,500
        // lecturers of one institute asks once.
        const found = await trx.selectFrom('business').select('id').where('name', '=', name).executeTakeFirst();
        if (found) await trx.updateTable('business').set({ short_name }).where('id', '=', found.id).execute();
        // An institution that is found keeps its id and has just taken the new short name;
        // otherwise it is made here, and returning hands back the id that the lecturers need.
        const id =
          found?.id ?? (await trx.insertInto('business').values({ name, short_name }).returning('id').executeTakeFirstOrThrow()).id;
        businesses.set(name, id);
      }
      // The problems are not taken from the result, because the loop above has given each name in
      // this batch an id.
      const { values } = joined(rows, (row): Insertable<LecturerTable> | string => {
        const business_id = businesses.get(row.business);
        if (business_id === undefined) return `no institution "${row.business}"`;
        return {
          user_name: row.user_name,
          // Another spelling of a name already there ("Farid" for "farid") updates that lecturer.
          user_name_key: userNameKey(row.user_name),
          password1_hash: NO_PASSWORD,
          password2_hash: NO_PASSWORD,
          code: row.code,
          full_name: row.full_name,
          display_name: row.display_name,
          father_name: row.father_name,
          national_id: row.national_id,
          birth_date: row.birth_date,
          email: row.email,
          phone: row.phone,
          joining_date: row.joining_date,
          address: row.address,
          business_id,
        };
      });
      // On a conflict the columns are replaced from the file, except the two password hashes,
      // which are left out of the list on purpose: adding them would lock out the lecturers of a
      // file imported again. user_name is updated, so the latest spelling is the one kept.
      await inserting(values, (slice) =>
        trx
          .insertInto('lecturer')
          .values(slice)
          .onConflict((oc) =>
            oc.column('user_name_key').doUpdateSet((eb) => ({
              user_name: eb.ref('excluded.user_name'),
              code: eb.ref('excluded.code'),
              full_name: eb.ref('excluded.full_name'),
              display_name: eb.ref('excluded.display_name'),
              father_name: eb.ref('excluded.father_name'),
              national_id: eb.ref('excluded.national_id'),
              birth_date: eb.ref('excluded.birth_date'),
              email: eb.ref('excluded.email'),
              phone: eb.ref('excluded.phone'),
              joining_date: eb.ref('excluded.joining_date'),
              address: eb.ref('excluded.address'),
              business_id: eb.ref('excluded.business_id'),
            })),
          )
          .execute(),
      );
      return [];
    },
  }),
  departments: kind({
    columns: { business: text, name: text, faculty: optional },
    key: ['business', 'name'],
    writer: () => {
      // Institutions are just looked up here, not made as in the lecturers' import, so a
      // misspelled one is reported as a fault of its row.
      const businesses = keptLookup<number>(async (trx, names) =>
        (await trx.selectFrom('business').select(['id', 'name']).where('name', 'in', names).execute()).map((b) => [b.name, b.id]),
      );
      return async (trx, rows) => {
        const found = await businesses(
          trx,
          rows.map(({ row }) => row.business),
        );
        const { values, problems } = joined(rows, (row) => {
          const business_id = found.get(row.business);
          if (business_id === undefined) return `no institution "${row.business}" (it comes with the lecturers)`;
          return { business_id, name: row.name, faculty: row.faculty };
        });
        // Only the faculty is replaced. A department's absence_bar, set by another kind of import,
        // stays as it is.
        await inserting(values, (slice) =>
          trx
            .insertInto('department')
            .values(slice)
            .onConflict((oc) => oc.columns(['business_id', 'name']).doUpdateSet((eb) => ({ faculty: eb.ref('excluded.faculty') })))
            .execute(),
        );
        return problems;
      };
    },
  }),
  absence_bars: kind({
    // A department's own absence bar; an empty bar_percent goes back to the service's setting.
    columns: { business: text, department: text, bar_percent: COLUMN.percent },
    key: ['business', 'department'],
    // Changes departments that are there and makes none, so a wrong name is a fault.
    writer: () => {
      // Asks by department name and joins the institution to it. Two institutions may both have a
      // "Physics"; both rows come back and are kept under separate pairs.
      const departments = keptLookup<number>(async (trx, keys) => {
        const found = await trx
          .selectFrom('department')
          .innerJoin('business', 'business.id', 'department.business_id')
          .select(['department.id', 'department.name', 'business.name as business'])
          .where(
            'department.name',
            'in',
            keys.map((key) => (JSON.parse(key) as [string, string])[1]),
          )
          .execute();
        return found.map((d) => [pairKey(d.business, d.name), d.id]);
      });
      return async (trx, rows) => {
        const found = await departments(
          trx,
          rows.map(({ row }) => pairKey(row.business, row.department)),
        );
        const { values, problems } = joined(rows, (row) => {
          const id = found.get(pairKey(row.business, row.department));
          // The bar may be null, which is a proper value here, so the test for a fault goes by the
          // id.
          return id === undefined ? `no department "${row.department}" of "${row.business}"` : { id, bar: row.bar_percent };
        });
        // One statement per bar: a file sets a few bars on many departments.
        const byBar = new Map<number | null, number[]>();
        for (const { id, bar } of values) {
          const ids = byBar.get(bar);
          if (ids) ids.push(id);
          else byBar.set(bar, [id]);
        }
        // The list of ids needs no slicing: a batch has at most 5,000 rows, which stays well
        // within the parameters of one statement.
        for (const [bar, ids] of byBar) await trx.updateTable('department').set({ absence_bar: bar }).where('id', 'in', ids).execute();
        return problems;
      };
    },
  }),
  courses: kind({
    columns: {
      code: text,
      semester: text,
      lecturer: COLUMN.userName,
      name: text,
      second_name: optional,
      credits: COLUMN.int,
      planned_hours: COLUMN.int,
      department: text,
      class_name: text,
      schedule: optional,
      ongoing: COLUMN.flag,
      color: COLUMN.color,
    },
    key: ['code', 'semester'],
    writer: () => {
      const teachers = lecturers();
      // A course's department is found by name in its lecturer's institution, and made when new.
      const departments = keptLookup<number>(async (trx, keys) => {
        // These keys are pairs of the institution's id and the department's name, so the first
        // part is a number, unlike in pairKey.
        const wanted = keys.map((key) => JSON.parse(key) as [number, string]);
        // Tries to insert each department and leaves those already there alone, so the empty
        // faculty lands in new ones and does not overwrite one that was set.
        await inserting(
          wanted.map(([business_id, name]) => ({ business_id, name, faculty: '' })),
          (slice) =>
            trx
              .insertInto('department')
              .values(slice)
              .onConflict((oc) => oc.columns(['business_id', 'name']).doNothing())
              .execute(),
        );
        // Read back after the insert because doNothing returns no row for a department that was
        // there before. Departments of the same name elsewhere come too and are told apart by the
        // id of their institution.
        const found = await trx
          .selectFrom('department')
          .select(['id', 'business_id', 'name'])
          .where(
            'name',
            'in',
            wanted.map(([, name]) => name),
          )
          .execute();
        return found.map((d) => [JSON.stringify([d.business_id, d.name]), d.id]);
      });
      return async (trx, rows) => {
        // Has to come before the departments, since their key needs the institution of the
        // lecturer.
        const who = await teachers(
          trx,
          rows.map(({ row }) => userNameKey(row.lecturer)),
        );
        // Gives undefined when the lecturer is unknown, as there is then no institution in which
        // to look for the department.
        const departmentKey = (row: { lecturer: string; department: string }) => {
          const teacher = who.get(userNameKey(row.lecturer));
          return teacher && JSON.stringify([teacher.business_id, row.department]);
        };
        // flatMap with an empty array drops the rows without a lecturer, so no department is made
        // or looked up for them.
        const where = await departments(
          trx,
          rows.flatMap(({ row }) => departmentKey(row) ?? []),
        );
        const { values, problems } = joined(rows, (row) => {
          const teacher = who.get(userNameKey(row.lecturer));
          const department_id = where.get(departmentKey(row) ?? '');
          // The lecturer is tested first: without one the department is missing as well, and a
          // message about the department would point to the wrong column.
          if (!teacher) return `no lecturer "${row.lecturer}"`;
          if (department_id === undefined) return `no department "${row.department}"`;
          return {
            code: row.code,
            semester: row.semester,
            lecturer_id: teacher.id,
            department_id,
            name: row.name,
            second_name: row.second_name,
            credits: row.credits,
            planned_hours: row.planned_hours,
            class_name: row.class_name,
            schedule: row.schedule,
            ongoing: row.ongoing,
            color: row.color,
          };
        });
        // The key is code and semester, so the same code in another semester is another course.
        // Lecturer and department are replaced as well, which lets a file hand a course over to
        // someone else.
        await inserting(values, (slice) =>
          trx
            .insertInto('course')
            .values(slice)
            .onConflict((oc) =>
              oc.columns(['code', 'semester']).doUpdateSet((eb) => ({
                lecturer_id: eb.ref('excluded.lecturer_id'),
                department_id: eb.ref('excluded.department_id'),
                name: eb.ref('excluded.name'),
                second_name: eb.ref('excluded.second_name'),
                credits: eb.ref('excluded.credits'),
                planned_hours: eb.ref('excluded.planned_hours'),
                class_name: eb.ref('excluded.class_name'),
                schedule: eb.ref('excluded.schedule'),
                ongoing: eb.ref('excluded.ongoing'),
                color: eb.ref('excluded.color'),
              })),
            )
            .execute(),
        );
        return problems;
      };
    },
  }),
  students: kind({
    columns: { student_number: text, name: text, father_name: optional, email: COLUMN.email, phone: COLUMN.phone },
    key: ['student_number'],
    // Students name nothing else in the database, so there is no lookup, and a row that passed the
    // column checks has no further fault to report.
    writer: () => async (trx, rows) => {
      const values = rows.map(({ row }) => ({
        student_number: row.student_number,
        name: row.name,
        father_name: row.father_name,
        email: row.email,
        phone: row.phone,
      }));
      // Five columns allow 6,400 rows in a statement, so a full batch of 5,000 goes in at once.
      await inserting(values, (slice) =>
        trx
          .insertInto('student')
          .values(slice)
          .onConflict((oc) =>
            oc.column('student_number').doUpdateSet((eb) => ({
              name: eb.ref('excluded.name'),
              father_name: eb.ref('excluded.father_name'),
              email: eb.ref('excluded.email'),
              phone: eb.ref('excluded.phone'),
            })),
          )
          .execute(),
      );
      return [];
    },
  }),
  enrollments: kind({
    columns: { course_code: text, semester: text, student_number: text },
    key: ['course_code', 'semester', 'student_number'],
    // Both lookups last for the whole file: with 12,000 enrollments in two courses, the courses
    // are asked for in the first batch and not again.
    writer: () => {
      const courseIds = courses();
      const studentIds = keptLookup<number>(async (trx, keys) => {
        const found = await trx.selectFrom('student').select(['id', 'student_number']).where('student_number', 'in', keys).execute();
        return found.map((student) => [student.student_number, student.id]);
      });
      return async (trx, rows) => {
        const course = await courseIds(
          trx,
          rows.map(({ row }) => pairKey(row.course_code, row.semester)),
        );
        const student = await studentIds(
          trx,
          rows.map(({ row }) => row.student_number),
        );
        const { values, problems } = joined(rows, (row) => {
          const course_id = course.get(pairKey(row.course_code, row.semester));
          const student_id = student.get(row.student_number);
          // One message per row, the course before the student: a row with both unknown names the
          // course alone.
          if (course_id === undefined) return `no course "${row.course_code}" in "${row.semester}"`;
          if (student_id === undefined) return `no student "${row.student_number}"`;
          return { course_id, student_id };
        });
        // The insert itself is in the dialect module, which gets slices like the other inserts
        // here; two columns let a whole batch pass in one.
        await inserting(values, (slice) => addEnrollments(trx, slice));
        return problems;
      };
    },
  }),
  timetable: kind({
    columns: { course_code: text, semester: text, weekday: COLUMN.weekday, start_time: COLUMN.time, end_time: COLUMN.time, room: optional },
    key: ['course_code', 'semester', 'weekday', 'start_time'],
    // An equal start and end is refused too, as the entry would have no length.
    check: (row) => (row.end_time <= row.start_time ? 'end_time must be after start_time' : undefined),
    writer: () => {
      const courseIds = courses();
      return async (trx, rows) => {
        const found = await courseIds(
          trx,
          rows.map(({ row }) => pairKey(row.course_code, row.semester)),
        );
        const { values, problems } = joined(rows, (row) => {
          const course_id = found.get(pairKey(row.course_code, row.semester));
          if (course_id === undefined) return `no course "${row.course_code}" in "${row.semester}"`;
          return { course_id, weekday: row.weekday, start_time: row.start_time, end_time: row.end_time, room: row.room };
        });
        // The start time is part of the key, so a file with a changed end or room updates the
        // entry, while a changed start adds a second one beside the old.
        await inserting(values, (slice) =>
          trx
            .insertInto('timetable')
            .values(slice)
            .onConflict((oc) =>
              oc
                .columns(['course_id', 'weekday', 'start_time'])
                .doUpdateSet((eb) => ({ end_time: eb.ref('excluded.end_time'), room: eb.ref('excluded.room') })),
            )
            .execute(),
        );
        return problems;
      };
    },
  }),
  library_categories: kind({
    columns: { name: text },
    key: ['name'],
    // The name is all a category has here, so one that is already there needs no update and is
    // skipped.
    writer: () => async (trx, rows) => {
      await inserting(
        rows.map(({ row }) => ({ name: row.name })),
        (slice) =>
          trx
            .insertInto('library_category')
            .values(slice)
            .onConflict((oc) => oc.column('name').doNothing())
            .execute(),
      );
      return [];
    },
  }),
  books: kind({
    columns: { isbn: text, title: text, author: optional, category: text, copies: COLUMN.int },
    key: ['isbn'],
    writer: () => {
      // A category named by a book is made when new.
      const categories = keptLookup<number>(async (trx, names) => {
        // As with the departments of courses, missing names are inserted first and then all are
        // read back, because a skipped insert returns no id. A category made for a book here is
        // not reported.
        await inserting(
          names.map((name) => ({ name })),
          (slice) =>
            trx
              .insertInto('library_category')
              .values(slice)
              .onConflict((oc) => oc.column('name').doNothing())
              .execute(),
        );
        return (await trx.selectFrom('library_category').select(['id', 'name']).where('name', 'in', names).execute()).map((c) => [
          c.name,
          c.id,
        ]);
      });
      return async (trx, rows) => {
        const found = await categories(
          trx,
          rows.map(({ row }) => row.category),
        );
        const { values, problems } = joined(rows, (row) => {
          const category_id = found.get(row.category);
          // The lookup has just made what was missing, so this mostly narrows the type for the id
          // below.
          if (category_id === undefined) return `no category "${row.category}"`;
          return { isbn: row.isbn, title: row.title, author: row.author, category_id, copies: row.copies };
        });
        // copies is set to the number in the file and not added to the old one, so importing the
        // same file twice does not double the stock.
        await inserting(values, (slice) =>
          trx
            .insertInto('book')
            .values(slice)
            .onConflict((oc) =>
              oc.column('isbn').doUpdateSet((eb) => ({
                title: eb.ref('excluded.title'),
                author: eb.ref('excluded.author'),
                category_id: eb.ref('excluded.category_id'),
                copies: eb.ref('excluded.copies'),
              })),
            )
            .execute(),
        );
        return problems;
      };
    },
  }),
  exams: kind({
    columns: { course_code: text, semester: text, exam_date: date, start_time: COLUMN.time, end_time: COLUMN.time, room: optional },
    key: ['course_code', 'semester'],
    writer: () => {
      const courseIds = courses();
      return async (trx, rows) => {
        const found = await courseIds(
          trx,
          rows.map(({ row }) => pairKey(row.course_code, row.semester)),
        );
        const { values, problems } = joined(rows, (row) => {
          const course_id = found.get(pairKey(row.course_code, row.semester));
          if (course_id === undefined) return `no course "${row.course_code}" in "${row.semester}"`;
          return { course_id, exam_date: row.exam_date, start_time: row.start_time, end_time: row.end_time, room: row.room };
        });
        // A course has one exam: the conflict is on course_id alone, so a file with another date
        // moves the exam instead of adding one.
        await inserting(values, (slice) =>
          trx
            .insertInto('final_exam')
            .values(slice)
            .onConflict((oc) =>
              oc.column('course_id').doUpdateSet((eb) => ({
                exam_date: eb.ref('excluded.exam_date'),
                start_time: eb.ref('excluded.start_time'),
                end_time: eb.ref('excluded.end_time'),
                room: eb.ref('excluded.room'),
              })),
            )
            .execute(),
        );
        return problems;
      };
    },
  }),
  contracts: kind({
    columns: {
      lecturer: COLUMN.userName,
      contract_no: text,
      contract_type: text,
      start_date: date,
      end_date: COLUMN.optionalDate,
      salary_grade: optional,
    },
    key: ['lecturer', 'contract_no'],
    // An empty end_date is read as null and passes, for a contract without an end. Ending on the
    // day it starts is allowed.
    check: (row) => notBefore(row.end_date, 'end_date', row.start_date, 'start_date'),
    writer: () => {
      const who = lecturers();
      return async (trx, rows) => {
        const found = await who(
          trx,
          rows.map(({ row }) => userNameKey(row.lecturer)),
        );
        const { values, problems } = joined(rows, (row) => {
          // Asked for and read by the folded name, so any spelling of the user name finds the
          // lecturer; the message shows the name as the row gives it.
          const lecturer = found.get(userNameKey(row.lecturer));
          if (!lecturer) return `no lecturer "${row.lecturer}"`;
          return {
            lecturer_id: lecturer.id,
            contract_no: row.contract_no,
            contract_type: row.contract_type,
            start_date: row.start_date,
            end_date: row.end_date,
            salary_grade: row.salary_grade,
          };
        });
        // The number counts together with the lecturer, so two lecturers may have contracts of the
        // same number. An empty end_date in the file clears one stored before.
        await inserting(values, (slice) =>
          trx
            .insertInto('contract')
            .values(slice)
            .onConflict((oc) =>
              oc.columns(['lecturer_id', 'contract_no']).doUpdateSet((eb) => ({
                contract_type: eb.ref('excluded.contract_type'),
                start_date: eb.ref('excluded.start_date'),
                end_date: eb.ref('excluded.end_date'),
                salary_grade: eb.ref('excluded.salary_grade'),
              })),
            )
            .execute(),
        );
        return problems;
      };
    },
  }),
  employment: kind({
    columns: { lecturer: COLUMN.userName, start_date: date, position: text, department: text, end_date: COLUMN.optionalDate },
    key: ['lecturer', 'start_date', 'position'],
    check: (row) => notBefore(row.end_date, 'end_date', row.start_date, 'start_date'),
    writer: () => {
      const who = lecturers();
      return async (trx, rows) => {
        const found = await who(
          trx,
          rows.map(({ row }) => userNameKey(row.lecturer)),
        );
        // The department is stored as the text given and not looked up, so a post in a department
        // that the database does not know is accepted.
        const { values, problems } = joined(rows, (row) => {
          const lecturer = found.get(userNameKey(row.lecturer));
          if (!lecturer) return `no lecturer "${row.lecturer}"`;
          return {
            lecturer_id: lecturer.id,
            start_date: row.start_date,
            position: row.position,
            department: row.department,
            end_date: row.end_date,
          };
        });
        // Start date and position are part of the key: correcting either in the file adds a new
        // post and leaves the old one there.
        await inserting(values, (slice) =>
          trx
            .insertInto('employment')
            .values(slice)
            .onConflict((oc) =>
              oc.columns(['lecturer_id', 'start_date', 'position']).doUpdateSet((eb) => ({
                department: eb.ref('excluded.department'),
                end_date: eb.ref('excluded.end_date'),
              })),
            )
            .execute(),
        );
        return problems;
      };
    },
  }),
  qualifications: kind({
    columns: { lecturer: COLUMN.userName, degree: text, field: text, institution: text, country: optional, year: COLUMN.int },
    key: ['lecturer', 'degree', 'field'],
    writer: () => {
      const who = lecturers();
      return async (trx, rows) => {
        const found = await who(
          trx,
          rows.map(({ row }) => userNameKey(row.lecturer)),
        );
        const { values, problems } = joined(rows, (row) => {
          const lecturer = found.get(userNameKey(row.lecturer));
          if (!lecturer) return `no lecturer "${row.lecturer}"`;
          return {
            lecturer_id: lecturer.id,
            degree: row.degree,
            field: row.field,
            institution: row.institution,
            country: row.country,
            year: row.year,
          };
        });
        // Degree and field together name a qualification, so a second PhD in another field is a
        // row of its own, while a corrected year or institution updates the row.
        await inserting(values, (slice) =>
          trx
            .insertInto('qualification')
            .values(slice)
            .onConflict((oc) =>
              oc.columns(['lecturer_id', 'degree', 'field']).doUpdateSet((eb) => ({
                institution: eb.ref('excluded.institution'),
                country: eb.ref('excluded.country'),
                year: eb.ref('excluded.year'),
              })),
            )
            .execute(),
        );
        return problems;
      };
    },
  }),
  loans: kind({
    columns: { lecturer: COLUMN.userName, isbn: text, loaned_on: date, due_on: date, returned_on: COLUMN.optionalDate },
    key: ['lecturer', 'isbn', 'loaned_on'],
    // The second comparison is made when the first finds nothing, so a row tells one fault. A loan
    // of 2030-01-01 due 2029-12-01 and returned 2029-12-02 is reported for due_on alone.
    check: (row) =>
      notBefore(row.due_on, 'due_on', row.loaned_on, 'loaned_on') ?? notBefore(row.returned_on, 'returned_on', row.loaned_on, 'loaned_on'),
    writer: () => {
      const who = lecturers();
      // Books are looked up and not made, since a loan gives just the ISBN and a book needs a
      // title and a category too.
      const books = keptLookup<number>(async (trx, isbns) =>
        (await trx.selectFrom('book').select(['id', 'isbn']).where('isbn', 'in', isbns).execute()).map((b) => [b.isbn, b.id]),
      );
      return async (trx, rows) => {
        const found = await who(
          trx,
          rows.map(({ row }) => userNameKey(row.lecturer)),
        );
        const shelf = await books(
          trx,
          rows.map(({ row }) => row.isbn),
        );
        const { values, problems } = joined(rows, (row) => {
          const lecturer = found.get(userNameKey(row.lecturer));
          const book_id = shelf.get(row.isbn);
          if (!lecturer) return `no lecturer "${row.lecturer}"`;
          if (book_id === undefined) return `no book "${row.isbn}"`;
          return { lecturer_id: lecturer.id, book_id, loaned_on: row.loaned_on, due_on: row.due_on, returned_on: row.returned_on };
        });
        // Entering a returned_on in the file closes the loan that is there; leaving it empty on a
        // later import opens the loan again, as null replaces the date.
        await inserting(values, (slice) =>
          trx
            .insertInto('loan')
            .values(slice)
            .onConflict((oc) =>
              oc.columns(['lecturer_id', 'book_id', 'loaned_on']).doUpdateSet((eb) => ({
                due_on: eb.ref('excluded.due_on'),
                returned_on: eb.ref('excluded.returned_on'),
              })),
            )
            .execute(),
        );
        return problems;
      };
    },
  }),
  notifications: kind({
    columns: { key: text, audience: COLUMN.audience, name: optional, subject: text, text, direction: COLUMN.direction },
    key: ['key'],
    check(row) {
      // A name is required exactly when the audience is not "all". The two sides must agree: "all"
      // with an empty name gives true and true and passes, "all" with "h.rahimi" gives true and
      // false, and "lecturer" with no name gives false and true.
      if ((row.audience === 'all') !== (row.name === ''))
        return row.audience === 'all' ? 'name must be empty for all' : `name must name the ${row.audience}`;
      const problems = noticeProblems(row);
      return problems.length > 0 ? problems.join('; ') : undefined;
    },
    // A file posts a few notices, each one statement to all its lecturers.
    writer: () => async (trx, rows) => {
      const problems: Problem[] = [];
      // Taken once, so the notices of a batch are all posted with the same time.
      const now = Date.now();
      for (const { line, row } of rows) {
        // A name is carried along for a lecturer or a department; the check above made sure that
        // it is not empty.
        const audience: Audience = row.audience === 'all' ? { to: 'all' } : { to: row.audience, name: row.name };
        try {
          await postNotice(
            trx,
            await recipients(trx, audience),
            { subject: row.subject, text: row.text, direction: row.direction, key: row.key },
            now,
          );
        } catch (error) {
          // A NotifyError, such as an unknown lecturer, is the fault of this row, and the loop
          // goes on with the next notice. Anything else ends the import: after a failed statement
          // PostgreSQL refuses all further ones in the transaction.
          if (!(error instanceof NotifyError)) throw error;
          problems.push({ line, message: error.message });
        }
      }
      return problems;
    },
  }),
} satisfies Record<string, ImportKind>;

export type ImportName = keyof typeof IMPORTS;

/**
 * hasOwn and not "in", which would also accept names that each object inherits, such as
 * "toString".
 */
export const isImportName = (name: string): name is ImportName => Object.hasOwn(IMPORTS, name);

export interface ImportResult {
  /**
   * The rows of the file that went in, whether they were new or updated others, without the
   * header. It is 0 as soon as there is an error.
   */
  rows: number;
  /** Every bad row: its line and why. Empty when the import went in. */
  errors: string[];
}

/** Told now and then how far a long import is: rows done of all. */
export type Progress = (done: number, total: number) => void;

/** Lets the database's answers in: a batch sent goes on while the next one is read. */
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Imports one CSV text in one transaction; when any row is bad, nothing changes. */
export async function importCsv(db: Db, name: string, text: string, progress?: Progress): Promise<ImportResult> {
  // An unknown kind is a mistake of the caller and is thrown, while faults in the file come back
  // in the result.
  if (!isImportName(name)) throw new Error(`unknown import "${name}"; one of: ${Object.keys(IMPORTS).join(', ')}`);
  const spec: ImportKind = IMPORTS[name];
  // The rows before a break in the file are checked too, so that all their faults are told at once.
  const {
    records: [header, ...records],
    broken,
  } = readCsv(text);
  // Blanks around the header's names are forgiven, but spelling, case and order must match.
  // Without a header the list is empty and cannot equal the columns of a kind.
  const names = header?.fields.map((field) => field.trim()) ?? [];
  if (names.join(',') !== spec.columns.join(',')) {
    // Returned before a transaction is opened. When the file breaks off in its first record there
    // is no header, and the reader's own message is given instead of the one for an empty file.
    return {
      rows: 0,
      errors: [
        header
          ? `line 1: the header must be: ${spec.columns.join(',')}`
          : (broken ?? 'the file is empty; its first line must be the header'),
      ],
    };
  }
  const problems: Problem[] = [];
  // Thrown to make the transaction roll back, and recognised below by identity, so that a real
  // error of the database is not taken for a refused file.
  const rollback = new Error('rollback');
  const importing = spec.begin();
  try {
    await db.transaction().execute(async (trx) => {
      // One batch is written while the next is read; its problems are taken when it is done.
      let writing: Promise<Problem[]> = Promise.resolve([]);
      // Waits for the batch before, then sends the next without waiting for it. At most one batch
      // is thus being written while another fills, and two writers do not use the kept lookups at
      // the same time. A batch that failed throws here, at the next flush.
      const flush = async () => {
        problems.push(...(await writing));
        writing = importing.write(trx);
        // Kept from being reported as unhandled while the next batch is read; awaited above or below.
        writing.catch(() => {});
      };
      for (const [index, record] of records.entries()) {
        // Reading and checking rows is synchronous and would hold up the event loop until the next
        // flush; a pause every 1000 rows lets the batch under way go on.
        if (index % 1000 === 0) {
          progress?.(index, records.length);
          await pause();
        }
        // Written also after a bad row, inside the transaction that then rolls back: what the
        // database alone can tell (a course that is not there) is told for every row.
        const problem = importing.add(record.line, record.fields);
        // A refused row is not kept, so a batch fills up with 5,000 accepted rows, however many
        // lines of the file that takes.
        if (problem !== undefined) problems.push({ line: record.line, message: problem });
        else if (importing.waiting() >= BATCH_ROWS) await flush();
      }
      // Collects the batch before and sends what is left. For 12,000 good rows that is a last
      // batch of 2,000 after two of 5,000; the line below waits for it, so that the transaction
      // does not end with work open.
      await flush();
      problems.push(...(await writing));
      progress?.(records.length, records.length);
      // Throwing is how the callback has the transaction undone; returning would commit it. A
      // break in the file is enough, even when the rows before it are all good.
      if (problems.length > 0 || broken) throw rollback;
    });
  } catch (error) {
    if (error !== rollback) throw error;
  }
  // A batch tells its rows' faults after those of later lines that were checked before it was written.
  const errors = problems.sort((a, b) => a.line - b.line).map(({ line, message }) => `line ${line}: ${message}`);
  // The reader stops at a break, so it lies after the records that were checked, and its message,
  // which already names its line, belongs at the end.
  if (broken) errors.push(broken);
  return { rows: errors.length > 0 ? 0 : records.length, errors };
}
