/**
 * Imports 10,000 students and 300,000 enrollments (30 courses of 10,000) into SQLite, and into
 * PostgreSQL when PORTAL_TEST_DATABASE_URL names a server whose user may create databases, then
 * the same enrollments again (all there already); two rounds, the engines taking turns, so that
 * the machine's load falls on both alike. Prints the times and PostgreSQL's against SQLite's, and
 * beside them what each database alone takes for those enrollments in one plain statement (on
 * PostgreSQL also without the two foreign keys, dropped in a transaction that is rolled back).
 * Usage: npx tsx bench/imports.ts, or npx tsx scripts/with-postgres.ts npx tsx bench/imports.ts
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { importCsv } from '../server/src/admin/imports.ts';
import { migrate, openPostgres, openSqlite, type Db } from '../server/src/db/database.ts';

const STUDENTS = 10_000;
const COURSES = 30;

const courses = [
  'code,semester,lecturer,name,second_name,credits,planned_hours,department,class_name,schedule,ongoing,color',
  ...Array.from({ length: COURSES }, (_, i) => `BENCH-${i},Fall 2026,h.rahimi,Course ${i},,3,48,Electrical Engineering,EE-${i},,1,#1e88e5`),
].join('\n');
const number = (i: number) => `BENCH-${String(i).padStart(6, '0')}`;
const students = [
  'student_number,name,father_name,email,phone',
  ...Array.from({ length: STUDENTS }, (_, i) => `${number(i)},Student ${i},,s${i}@students.example,+93 790 ${String(i).padStart(6, '0')}`),
].join('\n');
const enrollments = [
  'course_code,semester,student_number',
  ...Array.from({ length: COURSES }, (_, c) => Array.from({ length: STUDENTS }, (_, s) => `BENCH-${c},Fall 2026,${number(s)}`)).flat(),
].join('\n');

interface Figures {
  students: number;
  enrollments: number;
  again: number;
  /** The database alone. */
  statement: number;
}

const undo = new Error('rolled back');

/** Seconds the database takes for the enrollments in one statement, on a table emptied first; nothing stays. */
async function statementAlone(db: Db, withoutForeignKeys = false): Promise<number> {
  let seconds = 0;
  await db
    .transaction()
    .execute(async (trx) => {
      await sql`delete from enrollment`.execute(trx);
      if (withoutForeignKeys) {
        const keys = await sql<{
          name: string;
        }>`select conname as name from pg_constraint where conrelid = 'enrollment'::regclass and contype = 'f'`.execute(trx);
        for (const { name } of keys.rows) await sql`alter table enrollment drop constraint ${sql.id(name)}`.execute(trx);
      }
      const started = performance.now();
      await sql`insert into enrollment (course_id, student_id)
        select c.id, s.id from course c cross join student s where c.code like 'BENCH-%' and s.student_number like 'BENCH-%'`.execute(trx);
      seconds = (performance.now() - started) / 1000;
      throw undo;
    })
    .catch((error: unknown) => {
      if (error !== undo) throw error;
    });
  return seconds;
}

async function run(engine: string, db: Db): Promise<Figures> {
  await migrate(db);
  for (const kind of ['lecturers', 'departments']) await importCsv(db, kind, readFileSync(`examples/${kind}.csv`, 'utf8'));
  const timed = async (kind: string, text: string) => {
    const started = performance.now();
    const result = await importCsv(db, kind, text);
    if (result.errors.length > 0) throw new Error(`${engine} ${kind}: ${result.errors.slice(0, 3).join('; ')}`);
    return (performance.now() - started) / 1000;
  };
  await timed('courses', courses);
  const figures = {
    students: await timed('students', students),
    enrollments: await timed('enrollments', enrollments),
    again: await timed('enrollments', enrollments),
    statement: await statementAlone(db),
  };
  const unchecked = engine === 'PostgreSQL' ? `, without its foreign keys ${(await statementAlone(db, true)).toFixed(1)} s` : '';
  console.log(
    `${engine.padEnd(10)} ${STUDENTS} students ${figures.students.toFixed(1)} s, ${COURSES * STUDENTS} enrollments ${figures.enrollments.toFixed(1)} s, again ${figures.again.toFixed(1)} s;` +
      ` the database alone ${figures.statement.toFixed(1)} s${unchecked}`,
  );
  return figures;
}

async function onSqlite(): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'portal-bench-imports-'));
  const db = openSqlite(join(dir, 'portal.sqlite'));
  try {
    return await run('SQLite', db);
  } finally {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function onPostgres(server: string): Promise<Figures> {
  const name = `portal_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  const db = openPostgres(url.toString(), 4);
  try {
    return await run('PostgreSQL', db);
  } finally {
    await db.destroy();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

const server = process.env.PORTAL_TEST_DATABASE_URL;
if (!server) console.log('PostgreSQL: not run (PORTAL_TEST_DATABASE_URL is not set; see scripts/with-postgres.ts)');
for (let round = 1; round <= (server ? 2 : 1); round++) {
  const sqlite = await onSqlite();
  if (!server) break;
  const postgres = await onPostgres(server);
  const ratio = (key: keyof Figures) => (postgres[key] / sqlite[key]).toFixed(2);
  console.log(
    `round ${round}, PostgreSQL against SQLite: students ${ratio('students')}, enrollments ${ratio('enrollments')}, again ${ratio('again')}, the database alone ${ratio('statement')}`,
  );
}
