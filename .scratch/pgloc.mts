/*
 * Creates a second database with UTF-8 encoding and the C.UTF-8 locale, fills it, and prints how
 * PostgreSQL plans and times a case-insensitive title search there for two Pashto patterns and an
 * English one.
 */
import { sql } from '/work/wt-signin-search/node_modules/kysely/dist/esm/index.js';
import { migrate, openPostgres } from '/work/wt-signin-search/server/src/db/database.ts';
import { seedDemo } from '/work/wt-signin-search/server/src/db/demo.ts';
import { ACCOUNTS } from '/work/wt-signin-search/server/test/service.ts';
import { grow } from '/work/wt-signin-search/bench/bigdb.ts';
const admin = openPostgres(process.env.PORTAL_TEST_DATABASE_URL!);
// PostgreSQL takes another encoding or locale only when copying template0.
await sql`create database utf template template0 encoding 'UTF8' locale 'C.UTF-8'`.execute(admin);
const u = new URL(process.env.PORTAL_TEST_DATABASE_URL!); u.pathname = '/utf';
const db = openPostgres(u.toString());
// Fresh statistics after the bulk load, so that the planner does not judge the tables by old ones.
await migrate(db); await seedDemo(db, ACCOUNTS, new Date()); await grow(db, 100, new Date()); await sql`analyze`.execute(db);
for (const q of ['%پښتو%', '%د کرهنې%', '%database%']) {
  const r = await sql<any>`explain analyze select book.id from book where lower(book.title) like lower(${q}) escape '!' order by book.title, book.id limit 101`.execute(db);
  console.log(q, r.rows.map((x: any) => x['QUERY PLAN']).join('\n  '));
}
// Shows whether this locale folds letters beyond ASCII: "äpfel" if it does.
console.log((await sql<any>`select lower('ÄPFEL') l`.execute(db)).rows);
await db.destroy(); await admin.destroy();
