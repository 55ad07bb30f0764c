import type { Transaction } from 'kysely';
import { userNameKey } from '../../../protocol/userName.ts';
import type { Db } from '../db/database.ts';
import { addEnrollments } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { isAbsenceBar } from '../settings.ts';
import { CsvError, parseCsv, type CsvRecord } from './csv.ts';
import { NotifyError, noticeProblems, postNotice, recipients, type Audience, type Direction } from './notify.ts';

type Trx = Transaction<Database>;
type Kind = 'text' | 'optional' | 'date' | 'optionalDate' | 'time' | 'int' | 'flag' | 'weekday' | 'color' | 'audience' | 'direction' | 'email' | 'phone';
type Row = Record<string, string>;

/** A row that cannot be imported, with the reason. */
export class RowError extends Error {}

type ImportSpec = {
  /** Column names in file order; the header must name exactly these. */
  columns: Record<string, Kind>;
  /** The columns that name a row: two rows of one file with the same would overwrite each other. */
  key: string[];
} & (
  | { upsert(trx: Trx, row: Row): Promise<void>; batch?: undefined }
  | {
      /**
       * For the kinds that come by the hundred thousand: writes many rows at once and gives the
       * bad ones. Made afresh for each import, so that what it looks up is kept for the whole file.
       */
      batch: () => (trx: Trx, rows: Lined[]) => Promise<Problem[]>;
      upsert?: undefined;
    }
);

interface Lined {
  line: number;
  row: Row;
}

interface Problem {
  line: number;
  message: string;
}

/**
 * Rows a batch writes in one statement. Fewer round trips count on PostgreSQL; 5,000 students of
 * five columns are 25,000 parameters, below the 32,766 SQLite takes.
 */
const BATCH_ROWS = 5000;

/**
 * Looks up ids by key for a batch, asking the database only for keys not asked before in this
 * import; a key that is not there is kept as null.
 */
function keptLookup(find: (trx: Trx, keys: string[]) => Promise<[string, number][]>) {
  const known = new Map<string, number | null>();
  return async (trx: Trx, keys: string[]): Promise<Map<string, number | null>> => {
    const asked = [...new Set(keys.filter((key) => !known.has(key)))];
    if (asked.length > 0) {
      for (const key of asked) known.set(key, null);
      for (const [key, id] of await find(trx, asked)) known.set(key, id);
    }
    return known;
  };
}

const CHECKS: Record<Kind, (value: string) => boolean> = {
  text: (value) => value.trim() !== '',
  optional: () => true,
  date: isDate,
  optionalDate: (value) => value === '' || isDate(value),
  time: (value) => /^([01]\d|2[0-3]):[0-5]\d$/.test(value),
  int: (value) => /^\d{1,9}$/.test(value),
  flag: (value) => value === '0' || value === '1',
  weekday: (value) => /^[0-6]$/.test(value),
  color: (value) => /^#[0-9a-fA-F]{6}$/.test(value),
  audience: (value) => ['lecturer', 'department', 'all'].includes(value),
  direction: (value) => ['', 'ltr', 'rtl', 'auto'].includes(value),
  email: (value) => value === '' || /^[^\s@<>",;]+@[^\s@<>",;.]+(\.[^\s@<>",;.]+)+$/.test(value),
  phone: (value) => value === '' || (/^\+?[0-9 ()-]+$/.test(value) && /^\d{6,15}$/.test(value.replace(/\D/g, ''))),
};

function isDate(value: string): boolean {
  // Date.parse takes 2026-02-30 as 2 March; a date must survive the round trip.
  const date = new Date(`${value}T00:00:00Z`);
  return /^\d{4}-\d{2}-\d{2}$/.test(value) && !Number.isNaN(date.getTime()) && date.toISOString().startsWith(value);
}

const EXPECTED: Record<Kind, string> = {
  text: 'must not be empty',
  optional: '',
  date: 'must be a date YYYY-MM-DD',
  optionalDate: 'must be empty or a date YYYY-MM-DD',
  time: 'must be a time HH:MM',
  int: 'must be a whole number',
  flag: 'must be 0 or 1',
  weekday: 'must be 0 (Sunday) to 6 (Saturday)',
  color: 'must be a colour #RRGGBB',
  audience: 'must be lecturer, department or all',
  direction: 'must be ltr, rtl, auto or empty',
  email: 'must be empty or an address like name@university.edu',
  phone: 'must be empty or a phone number of 6 to 15 digits (a leading +, blanks, hyphens and brackets allowed)',
};

async function lecturerId(trx: Trx, userName: string): Promise<number> {
  const row = await trx.selectFrom('lecturer').select('id').where('user_name_key', '=', userNameKey(userName)).executeTakeFirst();
  if (!row) throw new RowError(`no lecturer "${userName}"`);
  return row.id;
}

async function courseId(trx: Trx, code: string, semester: string): Promise<number> {
  const row = await trx
    .selectFrom('course')
    .select('id')
    .where('code', '=', code)
    .where('semester', '=', semester)
    .executeTakeFirst();
  if (!row) throw new RowError(`no course "${code}" in "${semester}"`);
  return row.id;
}

async function businessId(trx: Trx, name: string, shortName: string): Promise<number> {
  const found = await trx.selectFrom('business').select('id').where('name', '=', name).executeTakeFirst();
  if (found) {
    await trx.updateTable('business').set({ short_name: shortName }).where('id', '=', found.id).execute();
    return found.id;
  }
  const made = await trx.insertInto('business').values({ name, short_name: shortName }).returning('id').executeTakeFirstOrThrow();
  return made.id;
}

async function departmentId(trx: Trx, business: number, name: string): Promise<number> {
  const found = await trx
    .selectFrom('department')
    .select('id')
    .where('business_id', '=', business)
    .where('name', '=', name)
    .executeTakeFirst();
  if (found) return found.id;
  const made = await trx
    .insertInto('department')
    .values({ business_id: business, name, faculty: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

async function categoryId(trx: Trx, name: string): Promise<number> {
  const found = await trx.selectFrom('library_category').select('id').where('name', '=', name).executeTakeFirst();
  if (found) return found.id;
  return (await trx.insertInto('library_category').values({ name }).returning('id').executeTakeFirstOrThrow()).id;
}

async function bookId(trx: Trx, isbn: string): Promise<number> {
  const row = await trx.selectFrom('book').select('id').where('isbn', '=', isbn).executeTakeFirst();
  if (!row) throw new RowError(`no book "${isbn}"`);
  return row.id;
}

/** An empty optional date is no date. */
const dateOrNull = (value: string) => (value === '' ? null : value);

function notBefore(later: string, laterName: string, earlier: string, earlierName: string): void {
  if (later !== '' && later < earlier) throw new RowError(`${laterName} must not be before ${earlierName}`);
}

/** A new lecturer cannot sign in until a password is set: no password matches this. */
const NO_PASSWORD = '!';

export const IMPORTS: Record<string, ImportSpec> = {
  lecturers: {
    columns: {
      user_name: 'text', code: 'text', full_name: 'text', display_name: 'text', father_name: 'optional',
      national_id: 'optional', birth_date: 'date', email: 'email', phone: 'phone', joining_date: 'date',
      address: 'optional', business: 'text', business_short: 'text',
    },
    key: ['user_name'],
    async upsert(trx, { business, business_short, ...row }) {
      const values = {
        ...row,
        // Another spelling of a name already there ("Farid" for "farid") updates that lecturer.
        user_name_key: userNameKey(row.user_name!),
        business_id: await businessId(trx, business!, business_short!),
      };
      await trx
        .insertInto('lecturer')
        .values({ ...values, password1_hash: NO_PASSWORD, password2_hash: NO_PASSWORD } as never)
        .onConflict((oc) => oc.column('user_name_key').doUpdateSet(values as never))
        .execute();
    },
  },
  departments: {
    columns: { business: 'text', name: 'text', faculty: 'optional' },
    key: ['business', 'name'],
    async upsert(trx, row) {
      const business = await trx.selectFrom('business').select('id').where('name', '=', row.business!).executeTakeFirst();
      if (!business) throw new RowError(`no institution "${row.business}" (it comes with the lecturers)`);
      const values = { business_id: business.id, name: row.name!, faculty: row.faculty! };
      await trx
        .insertInto('department')
        .values(values)
        .onConflict((oc) => oc.columns(['business_id', 'name']).doUpdateSet({ faculty: values.faculty }))
        .execute();
    },
  },
  absence_bars: {
    // A department's own absence bar; an empty bar_percent goes back to the service's setting.
    columns: { business: 'text', department: 'text', bar_percent: 'optional' },
    key: ['business', 'department'],
    async upsert(trx, row) {
      const percent = row.bar_percent === '' ? null : Number(row.bar_percent);
      if (percent !== null && (!/^\d+(\.\d+)?$/.test(row.bar_percent!) || !isAbsenceBar(percent))) {
        throw new RowError('bar_percent must be empty or a number above 0 and below 100');
      }
      const department = await trx
        .selectFrom('department')
        .innerJoin('business', 'business.id', 'department.business_id')
        .select('department.id')
        .where('business.name', '=', row.business!)
        .where('department.name', '=', row.department!)
        .executeTakeFirst();
      if (!department) throw new RowError(`no department "${row.department}" of "${row.business}"`);
      await trx.updateTable('department').set({ absence_bar: percent }).where('id', '=', department.id).execute();
    },
  },
  courses: {
    columns: {
      code: 'text', semester: 'text', lecturer: 'text', name: 'text', second_name: 'optional', credits: 'int',
      planned_hours: 'int', department: 'text', class_name: 'text', schedule: 'optional', ongoing: 'flag', color: 'color',
    },
    key: ['code', 'semester'],
    async upsert(trx, { lecturer, department, credits, planned_hours, ongoing, ...row }) {
      const lecturer_id = await lecturerId(trx, lecturer!);
      const { business_id } = await trx.selectFrom('lecturer').select('business_id').where('id', '=', lecturer_id).executeTakeFirstOrThrow();
      const values = {
        ...row,
        lecturer_id,
        department_id: await departmentId(trx, business_id, department!),
        credits: Number(credits),
        planned_hours: Number(planned_hours),
        ongoing: Number(ongoing) as 0 | 1,
      };
      await trx
        .insertInto('course')
        .values(values as never)
        .onConflict((oc) => oc.columns(['code', 'semester']).doUpdateSet(values as never))
        .execute();
    },
  },
  students: {
    columns: { student_number: 'text', name: 'text', father_name: 'optional', email: 'email', phone: 'phone' },
    key: ['student_number'],
    batch: () => async (trx, rows) => {
      await trx
        .insertInto('student')
        .values(rows.map(({ row }) => row) as never)
        .onConflict((oc) =>
          oc.column('student_number').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            father_name: eb.ref('excluded.father_name'),
            email: eb.ref('excluded.email'),
            phone: eb.ref('excluded.phone'),
          })),
        )
        .execute();
      return [];
    },
  },
  enrollments: {
    columns: { course_code: 'text', semester: 'text', student_number: 'text' },
    key: ['course_code', 'semester', 'student_number'],
    batch: () => {
      const courses = keptLookup(async (trx, keys) => {
        const pairs = keys.map((key) => JSON.parse(key) as [string, string]);
        const found = await trx
          .selectFrom('course')
          .select(['id', 'code', 'semester'])
          .where('code', 'in', [...new Set(pairs.map(([code]) => code))])
          .execute();
        return found.map((course) => [JSON.stringify([course.code, course.semester]), course.id]);
      });
      const students = keptLookup(async (trx, keys) => {
        const found = await trx.selectFrom('student').select(['id', 'student_number']).where('student_number', 'in', keys).execute();
        return found.map((student) => [student.student_number, student.id]);
      });
      return async (trx, rows) => {
        const courseKey = ({ row }: Lined) => JSON.stringify([row.course_code, row.semester]);
        const courseIds = await courses(trx, rows.map(courseKey));
        const studentIds = await students(trx, rows.map(({ row }) => row.student_number!));
        const problems: Problem[] = [];
        const values: { course_id: number; student_id: number }[] = [];
        for (const lined of rows) {
          const [course, student] = [courseIds.get(courseKey(lined)), studentIds.get(lined.row.student_number!)];
          if (!course) problems.push({ line: lined.line, message: `no course "${lined.row.course_code}" in "${lined.row.semester}"` });
          else if (!student) problems.push({ line: lined.line, message: `no student "${lined.row.student_number}"` });
          else values.push({ course_id: course, student_id: student });
        }
        await addEnrollments(trx, values);
        return problems;
      };
    },
  },
  timetable: {
    columns: { course_code: 'text', semester: 'text', weekday: 'weekday', start_time: 'time', end_time: 'time', room: 'optional' },
    key: ['course_code', 'semester', 'weekday', 'start_time'],
    async upsert(trx, row) {
      if (row.end_time! <= row.start_time!) throw new RowError('end_time must be after start_time');
      const values = {
        course_id: await courseId(trx, row.course_code!, row.semester!),
        weekday: Number(row.weekday),
        start_time: row.start_time!,
        end_time: row.end_time!,
        room: row.room!,
      };
      await trx
        .insertInto('timetable')
        .values(values)
        .onConflict((oc) => oc.columns(['course_id', 'weekday', 'start_time']).doUpdateSet({ end_time: values.end_time, room: values.room }))
        .execute();
    },
  },
  library_categories: {
    columns: { name: 'text' },
    key: ['name'],
    async upsert(trx, row) {
      await trx.insertInto('library_category').values({ name: row.name! }).onConflict((oc) => oc.column('name').doNothing()).execute();
    },
  },
  books: {
    columns: { isbn: 'text', title: 'text', author: 'optional', category: 'text', copies: 'int' },
    key: ['isbn'],
    async upsert(trx, { category, copies, ...row }) {
      const values = { ...row, category_id: await categoryId(trx, category!), copies: Number(copies) };
      await trx
        .insertInto('book')
        .values(values as never)
        .onConflict((oc) => oc.column('isbn').doUpdateSet(values as never))
        .execute();
    },
  },
  exams: {
    columns: { course_code: 'text', semester: 'text', exam_date: 'date', start_time: 'time', end_time: 'time', room: 'optional' },
    key: ['course_code', 'semester'],
    async upsert(trx, row) {
      const values = {
        course_id: await courseId(trx, row.course_code!, row.semester!),
        exam_date: row.exam_date!,
        start_time: row.start_time!,
        end_time: row.end_time!,
        room: row.room!,
      };
      await trx
        .insertInto('final_exam')
        .values(values)
        .onConflict((oc) => oc.column('course_id').doUpdateSet({ exam_date: values.exam_date, start_time: values.start_time, end_time: values.end_time, room: values.room }))
        .execute();
    },
  },
  contracts: {
    columns: {
      lecturer: 'text', contract_no: 'text', contract_type: 'text', start_date: 'date', end_date: 'optionalDate', salary_grade: 'optional',
    },
    key: ['lecturer', 'contract_no'],
    async upsert(trx, { lecturer, ...row }) {
      notBefore(row.end_date!, 'end_date', row.start_date!, 'start_date');
      const values = { ...row, end_date: dateOrNull(row.end_date!), lecturer_id: await lecturerId(trx, lecturer!) };
      await trx
        .insertInto('contract')
        .values(values as never)
        .onConflict((oc) => oc.columns(['lecturer_id', 'contract_no']).doUpdateSet(values as never))
        .execute();
    },
  },
  employment: {
    columns: { lecturer: 'text', start_date: 'date', position: 'text', department: 'text', end_date: 'optionalDate' },
    key: ['lecturer', 'start_date', 'position'],
    async upsert(trx, { lecturer, ...row }) {
      notBefore(row.end_date!, 'end_date', row.start_date!, 'start_date');
      const values = { ...row, end_date: dateOrNull(row.end_date!), lecturer_id: await lecturerId(trx, lecturer!) };
      await trx
        .insertInto('employment')
        .values(values as never)
        .onConflict((oc) => oc.columns(['lecturer_id', 'start_date', 'position']).doUpdateSet(values as never))
        .execute();
    },
  },
  qualifications: {
    columns: { lecturer: 'text', degree: 'text', field: 'text', institution: 'text', country: 'optional', year: 'int' },
    key: ['lecturer', 'degree', 'field'],
    async upsert(trx, { lecturer, year, ...row }) {
      const values = { ...row, year: Number(year), lecturer_id: await lecturerId(trx, lecturer!) };
      await trx
        .insertInto('qualification')
        .values(values as never)
        .onConflict((oc) => oc.columns(['lecturer_id', 'degree', 'field']).doUpdateSet(values as never))
        .execute();
    },
  },
  loans: {
    columns: { lecturer: 'text', isbn: 'text', loaned_on: 'date', due_on: 'date', returned_on: 'optionalDate' },
    key: ['lecturer', 'isbn', 'loaned_on'],
    async upsert(trx, row) {
      notBefore(row.due_on!, 'due_on', row.loaned_on!, 'loaned_on');
      notBefore(row.returned_on!, 'returned_on', row.loaned_on!, 'loaned_on');
      const values = {
        lecturer_id: await lecturerId(trx, row.lecturer!),
        book_id: await bookId(trx, row.isbn!),
        loaned_on: row.loaned_on!,
        due_on: row.due_on!,
        returned_on: dateOrNull(row.returned_on!),
      };
      await trx
        .insertInto('loan')
        .values(values)
        .onConflict((oc) => oc.columns(['lecturer_id', 'book_id', 'loaned_on']).doUpdateSet({ due_on: values.due_on, returned_on: values.returned_on }))
        .execute();
    },
  },
  notifications: {
    columns: { key: 'text', audience: 'audience', name: 'optional', subject: 'text', text: 'text', direction: 'direction' },
    key: ['key'],
    async upsert(trx, row) {
      if ((row.audience === 'all') !== (row.name === '')) {
        throw new RowError(row.audience === 'all' ? 'name must be empty for all' : `name must name the ${row.audience}`);
      }
      const problems = noticeProblems({ subject: row.subject!, text: row.text! });
      if (problems.length > 0) throw new RowError(problems.join('; '));
      const audience = (row.audience === 'all' ? { to: 'all' } : { to: row.audience, name: row.name }) as Audience;
      try {
        const direction = (row.direction || 'auto') as Direction;
        await postNotice(trx, await recipients(trx, audience), { subject: row.subject!, text: row.text!, direction, key: row.key! }, Date.now());
      } catch (error) {
        if (error instanceof NotifyError) throw new RowError(error.message);
        throw error;
      }
    },
  },
};

export interface ImportResult {
  rows: number;
  /** Every bad row: its line and why. Empty when the import went in. */
  errors: string[];
}

/** Told now and then how far a long import is: rows done of all. */
export type Progress = (done: number, total: number) => void;

/** A row's key as the database tells rows apart: user names by their sign-in key. */
function keyOf(spec: ImportSpec, row: Row): string {
  return JSON.stringify(spec.key.map((column) => (column === 'user_name' || column === 'lecturer' ? userNameKey(row[column]!) : row[column]!)));
}

/** Imports one CSV text in one transaction; when any row is bad, nothing changes. */
export async function importCsv(db: Db, kind: string, text: string, progress?: Progress): Promise<ImportResult> {
  const spec = IMPORTS[kind];
  if (!spec) throw new Error(`unknown import "${kind}"; one of: ${Object.keys(IMPORTS).join(', ')}`);
  let parsed: CsvRecord[];
  // The rows before a break in the file are checked too, so that all their faults are told at once.
  let broken: string | undefined;
  try {
    parsed = parseCsv(text);
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    parsed = error.records;
    broken = error.message;
  }
  const [header, ...records] = parsed;
  const columns = Object.keys(spec.columns);
  const names = header?.fields.map((name) => name.trim()) ?? [];
  if (names.join(',') !== columns.join(',')) {
    return { rows: 0, errors: [header ? `line 1: the header must be: ${columns.join(',')}` : (broken ?? 'the file is empty; its first line must be the header')] };
  }
  const problems: Problem[] = [];
  const seen = new Map<string, number>();
  const rollback = new Error('rollback');
  const batch = spec.batch?.();
  try {
    await db.transaction().execute(async (trx) => {
      const pending: Lined[] = [];
      const flush = async () => {
        if (batch && pending.length > 0) problems.push(...(await batch(trx, pending.splice(0))));
      };
      for (const [index, record] of records.entries()) {
        if (index % 1000 === 0) progress?.(index, records.length);
        if (record.fields.length !== columns.length) {
          problems.push({ line: record.line, message: `${record.fields.length} fields, expected ${columns.length}` });
          continue;
        }
        const row: Row = Object.fromEntries(columns.map((column, i) => [column, record.fields[i]!.trim()]));
        const bad = columns.flatMap((column) => {
          const [value, kind] = [row[column]!, spec.columns[column]!];
          // PostgreSQL's text holds none: the row is reported rather than failing the whole import.
          if (value.includes('\u0000')) return [`${column} must not hold a NUL character`];
          return CHECKS[kind](value) ? [] : [`${column} ${EXPECTED[kind]}`];
        });
        if (bad.length > 0) {
          problems.push({ line: record.line, message: bad.join('; ') });
          continue;
        }
        const key = keyOf(spec, row);
        const first = seen.get(key);
        if (first !== undefined) {
          problems.push({ line: record.line, message: `the same ${spec.key.join(', ')} as line ${first}` });
          continue;
        }
        seen.set(key, record.line);
        // Written also after a bad row, inside the transaction that then rolls back: what the
        // database alone can tell (a course that is not there) is told for every row.
        if (batch) {
          pending.push({ line: record.line, row });
          if (pending.length >= BATCH_ROWS) await flush();
          continue;
        }
        try {
          await spec.upsert!(trx, row);
        } catch (error) {
          if (!(error instanceof RowError)) throw error;
          problems.push({ line: record.line, message: error.message });
        }
      }
      await flush();
      progress?.(records.length, records.length);
      if (problems.length > 0 || broken) throw rollback;
    });
  } catch (error) {
    if (error !== rollback) throw error;
  }
  // A batch tells its rows' faults after those of later lines that were checked before it was written.
  const errors = problems.sort((a, b) => a.line - b.line).map(({ line, message }) => `line ${line}: ${message}`);
  if (broken) errors.push(broken);
  return { rows: errors.length > 0 ? 0 : records.length, errors };
}
