/*
 * Checks the books-to-return grid against the loans in a started service's database. The first
 * case only reads and moves the clock, then puts it back; the second marks bashir's loans as
 * returned for good, so it uses a different lecturer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const [amina, bashir] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];
const DAY = 86_400_000;

/**
 * The context must be set before each LoadHistory on a new session, because the grid is chosen
 * from F and LF.
 */
async function booksToReturn(cookie: string) {
  await service.setContext(cookie, 'M,0;L,0;F,5012;LF,5009.1');
  return service.call(cookie, 'LoadHistory');
}

describe('books to return (LoadHistory, F 5012, LF "5009.1")', () => {
  it('lists the lecturer’s open loans, soonest due first, with the days overdue counted from the service clock', async () => {
    const cookie = await service.signIn(amina);
    const reply = await booksToReturn(cookie);
    expect(reply.Columns).toEqual(['Id', 'Title', 'Author', 'ISBN', 'Loaned On', 'Due Date', 'Days Overdue']);
    // The demo gives the first lecturer loans due 12 and 2 days ago and in 15 days; returned ones stay out.
    expect(reply.Rows.map((r: unknown[]) => r[6])).toEqual([12, 2, 0]);

    const open = await service.db
      .selectFrom('loan')
      .innerJoin('lecturer', 'lecturer.id', 'loan.lecturer_id')
      .select(['loan.id', 'due_on'])
      .where('user_name', '=', amina.userName)
      .where('returned_on', 'is', null)
      .orderBy('due_on')
      .execute();
    // Id and due date together show that the right loans came back in the right order, not just
    // the right day counts.
    expect(reply.Rows.map((r: unknown[]) => [r[0], r[5]])).toEqual(open.map((l) => [l.id, l.due_on]));

    const start = service.clock.now;
    try {
      service.clock.now = start + 20 * DAY;
      // Twenty days later 12 and 2 become 32 and 22, and the loan due in 15 days is 5 over. A new
      // sign-in is needed because the idle time ends the old session.
      expect((await booksToReturn(await service.signIn(amina))).Rows.map((r: unknown[]) => r[6])).toEqual([32, 22, 5]);
    } finally {
      service.clock.now = start;
    }
  });

  it('answers each lecturer with their own loans only, and no Rows once all are back', async () => {
    const cookie = await service.signIn(bashir);
    const own = (await booksToReturn(cookie)).Rows.map((r: unknown[]) => r[0]);
    const mine = await service.db
      .selectFrom('loan')
      .innerJoin('lecturer', 'lecturer.id', 'loan.lecturer_id')
      .select('loan.id')
      .where('user_name', '=', bashir.userName)
      .execute();
    expect(own.length).toBeGreaterThan(0);
    // The database list includes returned loans, so the reply only has to be contained in it.
    expect(mine.map((l) => l.id)).toEqual(expect.arrayContaining(own));

    // Any date closes a loan, as the grid keeps only those where returned_on is null.
    await service.db
      .updateTable('loan')
      .set({ returned_on: '2020-01-01' })
      .where('id', 'in', own as number[])
      .execute();
    // The same session sees the change, so the loans are read anew on each request.
    expect(await booksToReturn(cookie)).not.toHaveProperty('Rows');
  });
});
