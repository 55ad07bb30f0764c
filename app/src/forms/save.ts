import { pick } from '../../../protocol/texts.ts';
import { NOT_THE_OWNER_STATUS } from '../../../protocol/methods.ts';
import { isSuccess } from '../../../protocol/texts.ts';
import type { SaveRequest } from '../../../protocol/contract.ts';
import { newRequestKey } from '../platform/outbox.ts';
import { platform } from '../platform/platform.ts';
import { call } from '../service/call.ts';
import { showError, showSuccess } from '../service/feedback.ts';
import { portalState } from '../store/state.ts';
import { currentLecturer } from '../store/lecturer.ts';
import { langId, read } from '../store/store.ts';
import { formHost } from './host.ts';
import { NOT_TAKEN, dropReplaced, isExpired, keepSave, learnKeyDays, nextOrder, saveHeaders, supersede, type KeepAs } from './outbox.ts';
import { groupPairs } from './pairs.ts';
import { RequiredValidation } from './validation.ts';

/**
 * What became of a save: the required check failed (nothing sent); the service answered it; no
 * reply came (the connection message shown); it was kept on the phone (offline state, or no reply);
 * it should have been kept and the phone refused (the lecturer told, the form left as it is);
 * the session had ended (kept when it could be, and back to sign-in).
 */
export type SaveResult = 'unchecked' | 'answered' | 'failed' | 'kept' | 'unkept' | 'ended';

/**
 * Saves a form's save group through the named server procedure and shows the outcome. False only
 * when the required check failed and nothing was sent; true whatever the service answered.
 * A form that passes `keep` has its save kept on the phone, rather than lost, when it cannot be sent.
 */
export async function SaveData(group: string, StoreProcedureName: string, keep?: KeepAs): Promise<boolean> {
  return (await saveGroup(group, StoreProcedureName, keep)) !== 'unchecked';
}

/** As `SaveData`, telling what became of the save. Every save carries a new request key. */
export async function saveGroup(group: string, StoreProcedureName: string, keep?: KeepAs): Promise<SaveResult> {
  if (!(await RequiredValidation(group))) return 'unchecked';
  const request: SaveRequest = { InsertedData: groupPairs(group), StoreProcedureName };
  const key = newRequestKey();
  const order = keep ? await nextOrder() : undefined;
  const kept = async (how?: Parameters<typeof keepSave>[4]) => ((await keepSave(key, request, keep!, order, how)) ? 'kept' : 'unkept');
  // Entered offline: no session to send it with until the next sign-in.
  if (keep && (await read('NetConnStatus')) === '0') return kept();
  // A save that can be kept says so itself: the popup that it was kept, not the connection message.
  const headers = saveHeaders(key, order, keep ? await currentLecturer() : undefined, keep?.base);
  const reply = await call('InsertFormData', request, { headers, quiet: keep !== undefined });
  if (!reply.ok) {
    if (!keep) return 'failed';
    if (reply.status !== undefined && reply.status >= 400 && reply.status < 500 && reply.status !== NOT_THE_OWNER_STATUS) {
      // Read and refused by status (too large, malformed): keeping it would not make it go.
      portalState.refreshHistory = false;
      await showError(pick(NOT_TAKEN, await langId()).replace('{status}', String(reply.status)), '');
      return 'answered';
    }
    // The service may have stored it and lost the reply: the same key makes a second sending
    // harmless. Under another lecturer's session (signed in in another window) it waits for its owner.
    return kept(reply.status === NOT_THE_OWNER_STATUS ? { because: 'another' } : { sentAt: platform().timers.now() });
  }
  await learnKeyDays(reply.value);
  const outcome = reply.value?.Messages;
  if (isExpired(outcome)) {
    // The service ran nothing: the save goes out under the session of the next sign-in.
    const result = keep ? await kept({ because: 'ended' }) : 'ended';
    // Queued, so that the caller's own steps after the save (the attendance grids' reload) run first.
    platform().thread.post('back to sign-in', () => formHost().sessionEnded());
    return result === 'unkept' ? 'unkept' : 'ended';
  }
  const text = outcome === undefined || outcome === null ? '' : String(outcome);
  if (isSuccess(outcome)) {
    // Older saves of the same lecture still waiting would only be refused as out of date.
    await supersede(keep?.target, order);
    await dropReplaced(keep?.replaces);
    portalState.refreshHistory = true;
    await showSuccess(text);
  } else {
    portalState.refreshHistory = false;
    await showError(text, '');
  }
  return 'answered';
}
