/*
 * Checks the user-information reply against the lecturer's row in the database: the order of its
 * cells, the photo, the empty photo cell and the refusal without a session. The service is shared,
 * so the test that removes a photo uses another account than the one that reads it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const lecturerOf = (userName: string) =>
  service.db
    .selectFrom('lecturer')
    .innerJoin('business', 'business.id', 'lecturer.business_id')
    .select(['lecturer.id', 'display_name', 'photo_png', 'code', 'email', 'short_name', 'business.name'])
    .where('user_name', '=', userName)
    .executeTakeFirstOrThrow();

describe('GetUserInfo', () => {
  it('answers one flat row: name in cell 1, a PNG in cell 2, short and full business name in 5 and 6', async () => {
    const me = await lecturerOf(ACCOUNTS[0]!.userName);
    const reply = await service.call(await service.signIn(ACCOUNTS[0]), 'GetUserInfo');
    // Rows is a single flat array of seven cells here, not a list of rows, so the position of each
    // cell matters.
    expect(reply.Rows).toEqual([
      me.id,
      me.display_name,
      me.photo_png,
      me.code,
      me.email,
      'HKUAS',
      'Hindu Kush University of Applied Sciences',
    ]);
    // The photo travels as base64 text; its first eight decoded bytes must be the PNG signature.
    expect(Buffer.from(String(reply.Rows[2]), 'base64').subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
  });

  it('answers each lecturer with their own row, and an empty photo cell when there is none', async () => {
    const { id } = await lecturerOf(ACCOUNTS[1]!.userName);
    // A null photo in the database must reach the app as an empty string, so the cells after it
    // keep their places.
    await service.db.updateTable('lecturer').set({ photo_png: null }).where('id', '=', id).execute();
    const reply = await service.call(await service.signIn(ACCOUNTS[1]), 'GetUserInfo');
    expect(reply.Rows[0]).toBe(id);
    expect(reply.Rows[2]).toBe('');
  });

  it('needs a session', async () => {
    // GetUserInfo declares no withoutSession answer, so a call without a session gets 401.
    expect((await service.post('GetUserInfo')).status).toBe(401);
  });
});
