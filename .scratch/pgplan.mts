/*
 * Fills the test database and prints what the planner has to work with: the indexes on the book
 * table and whether pg_trgm may be installed as a trusted extension. It then runs title searches
 * twice, with sequential scans allowed and then discouraged, so that the two sets of plans can be
 * compared.
 */
import { sql } from '/work/wt-signin-search/node_modules/kysely/dist/esm/index.js';
import { migrate, openPostgres } from '/work/wt-signin-search/server/src/db/database.ts';
import { seedDemo } from '/work/wt-signin-search/server/src/db/demo.ts';
import { ACCOUNTS } from '/work/wt-signin-search/server/test/service.ts';
import { grow } from '/work/wt-signin-search/bench/bigdb.ts';
const db = openPostgres(process.env.PORTAL_TEST_DATABASE_URL!);
await migrate(db); await seedDemo(db, ACCOUNTS, new Date()); await grow(db, 100, new Date()); await sql`analyze`.execute(db);
console.log((await sql`select indexname from pg_indexes where tablename='book'`.execute(db)).rows);
console.log((await sql`select trusted from pg_available_extension_versions where name='pg_trgm'`.execute(db)).rows);
for (const off of [false, true]) {
  // SET takes no bound parameters, hence the raw text. "off" only makes a sequential scan look
  // very costly: the planner still uses one where it has no other way.
  await sql.raw(`set enable_seqscan = ${off ? 'off' : 'on'}`).execute(db);
  console.log((await sql<any>`explain analyze select id from book where lower(title) like '%database%'`.execute(db)).rows);
  for (const q of ['%database%', '%gh%', '%studies in%']) {
    // Unlike the query above, this one binds the pattern, sorts and stops at 101 rows, which can
    // change the plan chosen.
    const r = await sql<any>`explain analyze select book.id from book where lower(book.title) like lower(${q}) escape '!' order by book.title, book.id limit 101`.execute(db);
    console.log(off, q, r.rows.map((x: any) => x['QUERY PLAN']).join('\n  '));
  }
}
await db.destroy();
