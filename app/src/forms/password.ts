import { isSuccess } from '../../../protocol/texts.ts';
import type { InsertedPair } from '../../../protocol/types.ts';
import { callService, showLocalisedConnectionMessage } from '../service/call.ts';
import { PleaseWait, ShowMessage } from '../shell/feedback.ts';
import { langId } from '../store/store.ts';
import { groupPairs } from './pairs.ts';
import { RequiredValidation } from './validation.ts';

export interface PasswordRequest {
  InsertedData: InsertedPair[];
}

/**
 * Sends the change-password dialog's fields and shows the service's answer. The dialog, its fields
 * and the remembered credentials stay as they are.
 */
export async function ChangePassword(vgname: string, ValidationGroup: string): Promise<void> {
  if (!(await RequiredValidation(vgname, ValidationGroup))) return;
  const request: PasswordRequest = { InsertedData: groupPairs(vgname, ValidationGroup) };
  // The reply's `d` is the outcome text itself, not JSON.
  const reply = await callService('ChangePassword', request);
  if (!reply.ok) {
    await PleaseWait(false);
    await showLocalisedConnectionMessage(await langId());
    return;
  }
  if (isSuccess(reply.value)) await ShowMessage(reply.value, 2000, 'Password', false, 'PopupMessageGreen', false, false);
  else await ShowMessage(reply.value, 2000, 'Password', false, 'PopupMessage', false, false);
}
