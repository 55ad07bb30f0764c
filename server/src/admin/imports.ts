import type { Transaction } from 'kysely';
import { userNameKey } from '../../../protocol/userName.ts';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { parseCsv } from './csv.ts';

type Trx = Transaction<Database>;
type Kind = 'text' | 'optional' | 'date' | 'time' | 'int' | 'flag' | 'weekday' | 'color';
type Row = Record<string, string>;

/** A row that cannot be imported, with the reason. */
export class RowError extends Error {}

interface ImportSpec {
  /** Column names in file order; the header must name exactly these. */
  columns: Record<string, Kind>;
  upsert(trx: Trx, row: Row): Promise<void>;
}

const CHECKS: Record<Kind, (value: string) => boolean> = {
  text: (value) => value.trim() !== '',
  optional: () => true,
  date: (value) => /^\d{4}-\d{2}-\d{2}$/.test(value) && !Number.isNaN(Date.parse(`${value}T00:00:00Z`)),
  time: (value) => /^([01]\d|2[0-3]):[0-5]\d$/.test(value),
  int: (value) => /^\d{1,9}$/.test(value),
  flag: (value) => value === '0' || value === '1',
  weekday: (value) => /^[0-6]$/.test(value),
  color: (value) => /^#[0-9a-fA-F]{6}$/.test(value),
};

const EXPECTED: Record<Kind, string> = {
  text: 'must not be empty',
  optional: '',
  date: 'must be a date YYYY-MM-DD',
  time: 'must be a time HH:MM',
  int: 'must be a whole number',
  flag: 'must be 0 or 1',
  weekday: 'must be 0 (Sunday) to 6 (Saturday)',
  color: 'must be a colour #RRGGBB',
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

async function studentId(trx: Trx, number: string): Promise<number> {
  const row = await trx.selectFrom('student').select('id').where('student_number', '=', number).executeTakeFirst();
  if (!row) throw new RowError(`no student "${number}"`);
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

/** A new lecturer cannot sign in until a password is set: no password matches this. */
const NO_PASSWORD = '!';

export const IMPORTS: Record<string, ImportSpec> = {
  lecturers: {
    columns: {
      user_name: 'text', code: 'text', full_name: 'text', display_name: 'text', father_name: 'optional',
      national_id: 'optional', birth_date: 'date', email: 'optional', phone: 'optional', joining_date: 'date',
      address: 'optional', business: 'text', business_short: 'text',
    },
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
  courses: {
    columns: {
      code: 'text', semester: 'text', lecturer: 'text', name: 'text', second_name: 'optional', credits: 'int',
      planned_hours: 'int', department: 'text', class_name: 'text', schedule: 'optional', ongoing: 'flag', color: 'color',
    },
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
    columns: { student_number: 'text', name: 'text', father_name: 'optional', email: 'optional', phone: 'optional' },
    async upsert(trx, row) {
      await trx
        .insertInto('student')
        .values(row as never)
        .onConflict((oc) => oc.column('student_number').doUpdateSet(row as never))
        .execute();
    },
  },
  enrollments: {
    columns: { course_code: 'text', semester: 'text', student_number: 'text' },
    async upsert(trx, row) {
      const values = { course_id: await courseId(trx, row.course_code!, row.semester!), student_id: await studentId(trx, row.student_number!) };
      await trx.insertInto('enrollment').values(values).onConflict((oc) => oc.columns(['course_id', 'student_id']).doNothing()).execute();
    },
  },
  timetable: {
    columns: { course_code: 'text', semester: 'text', weekday: 'weekday', start_time: 'time', end_time: 'time', room: 'optional' },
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
  books: {
    columns: { isbn: 'text', title: 'text', author: 'optional', category: 'text', copies: 'int' },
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
};

export interface ImportResult {
  rows: number;
  /** Every bad row: its line and why. Empty when the import went in. */
  errors: string[];
}

/** Imports one CSV text in one transaction; when any row is bad, nothing changes. */
export async function importCsv(db: Db, kind: string, text: string): Promise<ImportResult> {
  const spec = IMPORTS[kind];
  if (!spec) throw new Error(`unknown import "${kind}"; one of: ${Object.keys(IMPORTS).join(', ')}`);
  const [header, ...records] = parseCsv(text);
  const columns = Object.keys(spec.columns);
  const names = header?.fields.map((name) => name.trim()) ?? [];
  if (names.join(',') !== columns.join(',')) {
    return { rows: 0, errors: [`line 1: the header must be: ${columns.join(',')}`] };
  }
  const errors: string[] = [];
  const rollback = new Error('rollback');
  try {
    await db.transaction().execute(async (trx) => {
      for (const record of records) {
        if (record.fields.length !== columns.length) {
          errors.push(`line ${record.line}: ${record.fields.length} fields, expected ${columns.length}`);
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
          errors.push(`line ${record.line}: ${bad.join('; ')}`);
          continue;
        }
        try {
          await spec.upsert(trx, row);
        } catch (error) {
          if (!(error instanceof RowError)) throw error;
          errors.push(`line ${record.line}: ${error.message}`);
        }
      }
      if (errors.length > 0) throw rollback;
    });
  } catch (error) {
    if (error !== rollback) throw error;
  }
  return { rows: errors.length > 0 ? 0 : records.length, errors };
}
