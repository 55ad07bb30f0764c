import { isSuccess } from '../../../protocol/texts.ts';
import type { InsertedPair, SaveReply } from '../../../protocol/types.ts';
import { platform } from '../platform/platform.ts';
import { callJson, showConnectionMessage } from '../service/call.ts';
import { ShowMessage } from '../shell/feedback.ts';
import { initiatePull } from '../shell/refresh.ts';
import { portalState } from '../shell/state.ts';
import { showSignIn } from '../signin/signin.ts';
import { resetLookups } from './lists.ts';
import { groupPairs } from './pairs.ts';
import { RequiredValidation } from './validation.ts';

export interface SaveRequest {
  InsertedData: InsertedPair[];
  StoreProcedureName: string;
}

/** -1 means the service no longer knows the session. */
function isExpired(outcome: unknown): boolean {
  return outcome === -1 || outcome === '-1';
}

/**
 * Saves a form's save group through the named server procedure and shows the outcome. False only
 * when the required check failed and nothing was sent; true whatever the service answered.
 */
export async function SaveData(vgname: string, ValidationGroup: string, StoreProcedureName: string): Promise<boolean> {
  if (!(await RequiredValidation(vgname, ValidationGroup))) return false;
  const request: SaveRequest = { InsertedData: groupPairs(vgname, ValidationGroup), StoreProcedureName };
  const reply = await callJson<SaveReply | null>('InsertFormData', request);
  if (!reply.ok) {
    await showConnectionMessage();
    return true;
  }
  const outcome = reply.value?.Messages;
  if (isExpired(outcome)) {
    // Queued, so that the caller's own steps after the save (the attendance grids' reload) run first.
    platform().thread.post('back to sign-in', async () => {
      // As log off does, but the store stays: the sign-in screen may sign in again at once.
      initiatePull(false);
      resetLookups();
      await showSignIn(document.getElementById('app') ?? document.body);
    });
    return true;
  }
  const text = outcome === undefined || outcome === null ? '' : String(outcome);
  if (isSuccess(outcome)) {
    portalState.refreshHistory = true;
    await ShowMessage(text, 2000, '', false, 'PopupMessageGreen', false, false);
  } else {
    portalState.refreshHistory = false;
    await ShowMessage(text, 2000, '', false, 'PopupMessage', false, false);
  }
  return true;
}
