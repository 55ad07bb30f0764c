/*
 * Compares the profile replies with rows read straight from the service's database. LoadHistory
 * picks its grid by the session's context, so each grid test signs in, sets the context and only
 * then makes the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const [amina, bashir] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];

const me = (userName: string) => service.db.selectFrom('lecturer').selectAll().where('user_name', '=', userName).executeTakeFirstOrThrow();

describe('LoadSLPersonalData', () => {
  it('answers one row [id, code, full name, father name, national id, birth date, e-mail, phone, joining date, address]', async () => {
    const l = await me(amina.userName);
    // Whatever context is in force: the profile asks while LF is 5009.4.
    const cookie = await service.signIn(amina);
    await service.setContext(cookie, 'M,0;L,0;F,5009;LF,5009.4');
    expect((await service.call(cookie, 'LoadSLPersonalData')).Rows).toEqual([
      [l.id, l.code, l.full_name, l.father_name, l.national_id, l.birth_date, l.email, l.phone, l.joining_date, l.address],
    ]);
  });
});

describe('profile grids (LoadHistory, F 5009)', () => {
  it.each([
    ['5009.2', 'contract', 6],
    ['5009.3', 'employment', 5],
    ['5009.4', 'qualification', 6],
  ] as const)('LF %s lists the lecturer’s own %s rows, latest first', async (lf, tableName, columns) => {
    const cookie = await service.signIn(bashir);
    await service.setContext(cookie, `M,0;L,0;F,5009;LF,${lf}`);
    const reply = await service.call(cookie, 'LoadHistory');
    expect(reply.Columns).toHaveLength(columns);
    const own = await service.db
      .selectFrom(tableName)
      .select('id')
      .where('lecturer_id', '=', (await me(bashir.userName)).id)
      .execute();
    // Only the set of ids is compared here, so both sides are sorted the same way; the order of
    // the rows is checked below.
    expect(reply.Rows.map((r: unknown[]) => r[0]).sort()).toEqual(own.map((r) => r.id).sort());
    // The sort column differs by grid: the year is the last of six qualification cells, at index
    // 5, while the start date is at index 3 for contracts and employment.
    const sortKey = tableName === 'qualification' ? 5 : 3;
    const keys = reply.Rows.map((r: unknown[]) => r[sortKey]);
    // Sorting as text is enough, since four-digit years and year-first dates order the same way as
    // text.
    expect(keys).toEqual([...keys].sort().reverse());
  });

  it('shows an open end as an empty cell', async () => {
    const cookie = await service.signIn(amina);
    await service.setContext(cookie, 'M,0;L,0;F,5009;LF,5009.3');
    // The latest start comes first, so this row is the position still held, whose end date is null
    // in the database.
    const [current] = (await service.call(cookie, 'LoadHistory')).Rows;
    expect(current!.slice(1)).toEqual(['Senior Lecturer', 'Computer Science', expect.any(String), '']);
  });
});
