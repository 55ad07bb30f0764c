/*
 * Compares the cost of three reads on one SQLite file: `sessionById`, a prepared statement on the
 * session table over a second connection, and `classesToday`. Each of the three rounds prints its
 * own averages.
 */
import SqliteDatabase from 'better-sqlite3';
import { openSqlite } from './db/database.ts';
import { sessionById } from './session/sessions.ts';
import { classesToday } from './methods/dashboard.ts';
const db = openSqlite('/tmp/hp/db/p.sqlite');
const raw = new SqliteDatabase('/tmp/hp/db/p.sqlite');
const s1 = raw.prepare('select * from "session" where "id" = ?');
const N = 100_000;
for (let r = 0; r < 3; r++) {
  let t = process.hrtime.bigint();
  for (let i = 0; i < N; i++) await sessionById(db, 'abc');
  // Nanoseconds over N calls, then over 1000, give µs per call: 500,000,000 ns in all makes 5.00.
  const k = Number(process.hrtime.bigint() - t) / N / 1000;
  t = process.hrtime.bigint();
  for (let i = 0; i < N; i++) s1.all('abc');
  const rw = Number(process.hrtime.bigint() - t) / N / 1000;
  t = process.hrtime.bigint();
  for (let i = 0; i < N; i++) await classesToday(db, 1, 5);
  const c = Number(process.hrtime.bigint() - t) / N / 1000;
  console.log(`session via kysely ${k.toFixed(2)} µs, raw ${rw.toFixed(2)} µs, classes via kysely ${c.toFixed(2)} µs`);
}
