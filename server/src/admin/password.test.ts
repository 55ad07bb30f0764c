/*
 * Runs the admin `password` command against a live service and checks its effect on sessions: both
 * of the account's sessions get 401, another account's session still works, and the new passwords
 * sign in.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../../test/admin.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

it('a staff reset of the passwords signs out every session of the account, and only of that one', async () => {
  const [amina, bashir] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];
  const thief = await service.signIn(amina);
  const phone = await service.signIn(amina);
  const other = await service.signIn(bashir);
  // The text holds each new password twice in a row, password1 first and then password2; the
  // sign-in at the end proves both were stored.
  const run = runAdmin(service, ['password', amina.userName], 'reset-first-1\nreset-first-1\nreset-second-1\nreset-second-1\n');
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  for (const cookie of [thief, phone]) expect((await service.post('LoadDropDowns', undefined, { cookie })).status).toBe(401);
  expect((await service.post('LoadDropDowns', undefined, { cookie: other })).status).toBe(200);
  await service.signIn({ ...amina, password1: 'reset-first-1', password2: 'reset-second-1' });
});
