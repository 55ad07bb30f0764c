/*
 * Runs prepared queries against one service started for the whole file and compares their rows
 * with the same query built afresh, or with rows known beforehand. A prepared query is made once
 * from a function of the handle and its arguments, then called with a handle and values. The tests
 * share the database, so what they change is rolled back or dropped again.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test/service.ts';
import type { Db } from './database.ts';
import { prepared } from './prepared.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The fixed 1 for ongoing is bound ahead of both arguments, so a mix-up between the query's own
 * values and the call's would show in the rows.
 */
const ongoingCourses = prepared((db: Db, lecturerId: number, minCredits: number) =>
  db
    .selectFrom('course')
    .select(['id', 'name'])
    .where('ongoing', '=', 1)
    .where('lecturer_id', '=', lecturerId)
    .where('credits', '>=', minCredits)
    .orderBy('id'),
);

/**
 * The yardstick for ongoingCourses: its conditions and order must stay the same as there, or the
 * comparison means nothing.
 */
const built = (db: Db, lecturerId: number, minCredits: number) =>
  db
    .selectFrom('course')
    .select(['id', 'name'])
    .where('ongoing', '=', 1)
    .where('lecturer_id', '=', lecturerId)
    .where('credits', '>=', minCredits)
    .orderBy('id')
    .execute();

describe('prepared', () => {
  it("answers as the query builder does, binding each call's values and keeping the query's own", async () => {
    const { db } = service;
    const lecturers = await db.selectFrom('lecturer').select('id').orderBy('id').execute();
    // With a single lecturer, an id stuck from the first call would go unnoticed.
    expect(lecturers.length).toBeGreaterThan(1);
    let rowsSeen = 0;
    for (const { id } of lecturers) {
      for (const minCredits of [0, 3]) {
        const rows = await ongoingCourses(db, id, minCredits);
        expect(rows).toEqual(await built(db, id, minCredits));
        rowsSeen += rows.length;
      }
    }
    // Two empty lists are equal as well, so at least one call must have found rows for the
    // comparisons to count.
    expect(rowsSeen).toBeGreaterThan(0);
  });

  it('runs on a transaction handle as on the database', async () => {
    const [{ id }] = (await service.db.selectFrom('lecturer').select('id').orderBy('id').limit(1).execute()) as [{ id: number }];
    const outside = await ongoingCourses(service.db, id, 0);
    const inside = await service.db.transaction().execute((trx) => ongoingCourses(trx, id, 0));
    expect(inside).toEqual(outside);
  });

  it("waits for another's transaction on the database's handle: never reads its rows before they are kept, nor joins it", async () => {
    const { db } = service;
    const [{ id }] = (await db.selectFrom('lecturer').select('id').orderBy('id').limit(1).execute()) as [{ id: number }];
    const before = await ongoingCourses(db, id, 0);
    // Started inside the transaction but awaited only after it ends: a read that waits for the
    // transaction, awaited within it, would leave both waiting for each other.
    let during: Promise<unknown> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('course').set({ ongoing: 0 }).where('lecturer_id', '=', id).execute();
        // Another request's read, while this transaction holds the connection.
        during = ongoingCourses(db, id, 0);
        await trx.selectFrom('course').select('id').execute();
        // The throw makes Kysely roll the update back. Until then the lecturer has no ongoing
        // course, so a read that had joined the transaction would come back empty.
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await during).toEqual(before);
  });

  it.each([
    ['used twice', (db: Db, id: number) => db.selectFrom('course').select('id').where('id', '=', id).where('lecturer_id', '=', id)],
    ['not used', (db: Db, _id: number) => db.selectFrom('course').select('id')],
  ])('refuses a query whose argument is %s', async (_case, build) => {
    // The refusal has to arrive as a rejected promise; an error thrown directly by the call would
    // fail the test before rejects saw it.
    await expect(prepared(build)(service.db, 1)).rejects.toThrow(/argument 1/);
  });

  it('takes a list of fixed length, but no list as an argument', async () => {
    // Each element is an argument of its own, so the number of placeholders is fixed. The call
    // passes 2 before 1, and orderBy still returns 1 first.
    const pair = prepared((db: Db, first: number, second: number) =>
      db.selectFrom('course').select('id').where('id', 'in', [first, second]).orderBy('id'),
    );
    expect(await pair(service.db, 2, 1)).toEqual([{ id: 1 }, { id: 2 }]);
    // The length of a list passed as one argument could differ from call to call, and with it the
    // number of placeholders in the SQL.
    const any = prepared((db: Db, ids: number[]) => db.selectFrom('course').select('id').where('id', 'in', ids));
    await expect(any(service.db, [1, 2])).rejects.toThrow(/single values/);
  });

  it('answers with the table as it is now after a migration ran beside it', async () => {
    const { db } = service;
    await sql`create table kept_scratch (id integer primary key)`.execute(db);
    await sql`insert into kept_scratch (id) values (1)`.execute(db);
    // The casts to never get past the type check, as the table exists only within this test. The
    // same prepared query serves both loops, so the second meets whatever was kept from before the
    // column was added.
    const all = prepared((db: Db, id: number) =>
      db
        .selectFrom('kept_scratch' as never)
        .selectAll()
        .where('id' as never, '=', id as never),
    );
    // More runs than connections in a pool, so that every connection has it kept.
    for (let i = 0; i < 12; i++) expect(await all(db, 1)).toEqual([{ id: 1 }]);
    await sql`alter table kept_scratch add column note text not null default 'x'`.execute(db);
    for (let i = 0; i < 12; i++) expect(await all(db, 1)).toEqual([{ id: 1, note: 'x' }]);
    await sql`drop table kept_scratch`.execute(db);
  });
});
