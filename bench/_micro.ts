/*
 * Times session lookups and one timetable query layer by layer, printing microseconds per call as
 * it goes. Everything runs at load, top to bottom, on one freshly seeded database file. The full
 * lookup comes first, before and after the write-ahead log is emptied; then query building alone,
 * and last the bare SQL on a second connection, so the gaps between the figures show what each
 * layer costs.
 */
import { migrate, openSqlite } from '../server/src/db/database.ts';
import { seedDemo } from '../server/src/db/demo.ts';
import { readSettings } from '../server/src/settings.ts';
import { Sessions } from '../server/src/session/sessions.ts';
import { sql } from 'kysely';
import { rmSync } from 'node:fs';
// With force, a first run that finds no such files does not fail.
rmSync('/tmp/prof/m.sqlite', { force: true }); rmSync('/tmp/prof/m.sqlite-wal', { force: true });
const db = openSqlite('/tmp/prof/m.sqlite');
await migrate(db);
await seedDemo(db, readSettings({}).demoAccounts, new Date());
const s = new Sessions(db, { idleMs: 3600e3, absoluteMs: 86400e3, now: Date.now });
const token = await s.open(1, '1');
/**
 * The first 2000 lookups go untimed as warm-up. Dividing by 20 turns the milliseconds of 20000
 * calls into microseconds per call: 400 ms gives 20.0.
 */
async function time(label: string) {
  for (let i = 0; i < 2000; i++) await s.find(token);
  const t = performance.now();
  for (let i = 0; i < 20000; i++) await s.find(token);
  console.log(label, ((performance.now() - t) / 20).toFixed(1), 'µs per find');
}
await time('big wal');
// TRUNCATE copies the log into the database file and cuts the log to zero length, so the second
// run no longer reads through what seeding left there.
await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
await time('after checkpoint');
const q = db.selectFrom('session').selectAll().where('id', '=', 'x');
let t = performance.now();
for (let i = 0; i < 20000; i++) q.compile();
console.log('compile only', ((performance.now() - t) / 20).toFixed(1));
// Builds the query anew each time; the difference from the figure before is the cost of the
// builder calls.
t = performance.now();
for (let i = 0; i < 20000; i++) db.selectFrom('session').selectAll().where('id', '=', 'x').compile();
console.log('build+compile', ((performance.now() - t) / 20).toFixed(1));
const stmt = (db as any).getExecutor().adapter; 
const { sql: text, parameters } = db.selectFrom('timetable').innerJoin('course', 'course.id', 'timetable.course_id')
    .select(['timetable.id', 'timetable.start_time', 'timetable.end_time', 'course.name', 'course.class_name', 'timetable.room'])
    .where('course.lecturer_id', '=', 1).where('course.ongoing', '=', 1).where('timetable.weekday', '=', new Date().getDay())
    .orderBy('timetable.start_time').orderBy('timetable.id').compile();
console.log(text);
import Database from 'better-sqlite3';
const raw = new Database('/tmp/prof/m.sqlite');
/**
 * Prepared once outside the loop, so the figure holds only execution and the reading of rows.
 */
const st = raw.prepare(text);
t = performance.now();
for (let i = 0; i < 20000; i++) st.all(parameters as any);
console.log('grid raw', ((performance.now() - t) / 20).toFixed(1));
const st2 = raw.prepare('select * from "session" where "id" = ?');
t = performance.now();
for (let i = 0; i < 20000; i++) st2.all(['abc']);
console.log('session raw', ((performance.now() - t) / 20).toFixed(1));
console.log(raw.prepare('explain query plan ' + text).all(parameters as any));
