import { isSuccess } from '../../../protocol/texts.ts';
import type { PasswordRequest } from '../../../protocol/contract.ts';
import { call } from '../service/call.ts';
import { showError, showSuccess } from '../service/feedback.ts';
import { ownedBy } from '../store/owner.ts';
import { read, write } from '../store/store.ts';
import { groupPairs } from './pairs.ts';
import { RequiredValidation } from './validation.ts';

/**
 * Sends the change-password dialog's fields and shows the service's answer. The dialog and its
 * fields stay as they are; remembered passwords of this user become the new ones.
 */
export async function ChangePassword(group: string): Promise<void> {
  if (!(await RequiredValidation(group))) return;
  const pairs = groupPairs(group);
  const request: PasswordRequest = { InsertedData: pairs };
  // The reply's `d` is the outcome text itself, not JSON.
  const reply = await call('ChangePassword', request);
  if (!reply.ok) return;
  if (isSuccess(reply.value)) {
    await rememberNewPasswords(new Map(pairs.map(([name, value]) => [name, value ?? ''])));
    await showSuccess(reply.value);
  } else await showError(reply.value, 'Password');
}

/**
 * The old passwords would be refused at every later start, each refusal counting toward the
 * sign-in throttle; the credentials of another user, remembered on this phone, are not touched.
 */
async function rememberNewPasswords(values: ReadonlyMap<string, string>): Promise<void> {
  const user = await read('slu');
  if (user === undefined || !(await ownedBy(user))) return;
  await Promise.all([write('slps1', values.get('NewPassword') ?? ''), write('slps2', values.get('NewSecondaryPassword') ?? '')]);
}
