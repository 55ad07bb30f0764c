import type { ArgsOf } from '../../../protocol/contract.ts';
import { METHOD_FORMS, SERVICE_PATH, type MethodName } from '../../../protocol/methods.ts';
import { decodeReply, envelopeText, type MethodReplies } from '../../../protocol/replies.ts';
import { platform } from '../platform/platform.ts';
import { PleaseWait, showConnectionMessage, showLocalisedConnectionMessage } from './feedback.ts';
import { sessionEndedByService } from './ended.ts';
import { CALL_POLICY, type CallPolicy } from './policy.ts';
import { langId } from '../store/store.ts';

/** The service's base address: a build setting, else the serving origin. */
function serviceLink(): string {
  const configured = import.meta.env?.VITE_SERVICELINK as string | undefined;
  return configured || platform().origin + SERVICE_PATH;
}

/** The status of a call that needs a session the service no longer has. */
const NOT_SIGNED_IN = 401;

/** A failure gives the answer's status when the service gave one it could not use (4xx, 5xx). */
export type Reply<T> = { ok: true; value: T } | { ok: false; status?: number };

export interface CallOptions {
  headers?: Record<string, string>;
  /** The caller deals with a missing answer itself (keeps the save, or signs in anew unseen): nothing is shown. */
  quiet?: boolean;
  /** Work the lecturer did not ask for just now (kept saves going out): the screen keeps taking taps. */
  background?: boolean;
  /** Gives the call up early (a step of the lecturer's is waiting), as a failure with no answer. */
  signal?: AbortSignal;
}

/** The arguments of a method with a body are required; a method without one takes none. */
export type ArgsFor<M extends MethodName> = ArgsOf<M> extends undefined ? [args?: undefined, options?: CallOptions] : [args: ArgsOf<M>, options?: CallOptions];

let beforeNext: (() => Promise<void>) | undefined;

/**
 * Work that must come before the next call a step of the lecturer's makes, once: the screen's
 * context set again on the service after a kept save going out set its own. `undefined` takes it back.
 */
export function beforeNextCall(work: (() => Promise<void>) | undefined): void {
  beforeNext = work;
}

/**
 * Calls a web method and gives its decoded reply, or a failure: no connection, time-out, an error
 * status, or a body that is not an envelope whose `d` reads as the method answers. The screen takes
 * no input meanwhile. A failure is told as the method's policy says.
 */
export async function call<M extends MethodName>(method: M, ...[args, options]: ArgsFor<M>): Promise<Reply<MethodReplies[M]>> {
  const policy: CallPolicy = CALL_POLICY[method];
  if (beforeNext && !options?.background) {
    const work = beforeNext;
    beforeNext = undefined;
    await work();
  }
  const reply = await send(method, args, policy.timeoutMs, options?.headers, options?.background === true, options?.signal);
  if (reply.ok) return reply;
  // The line is fine but the session is gone: the screen above says so, not the connection message.
  if (reply.status === NOT_SIGNED_IN && (await sessionEndedByService())) {
    if (policy.closesBusy) await PleaseWait(false);
    return reply;
  }
  if (!options?.quiet) await tell(policy);
  return reply;
}

async function send<M extends MethodName>(
  method: M,
  args: ArgsOf<M> | undefined,
  timeoutMs: number,
  headers: Record<string, string> | undefined,
  background: boolean,
  signal: AbortSignal | undefined,
): Promise<Reply<MethodReplies[M]>> {
  const form = METHOD_FORMS[method].body;
  const body = form === 'empty' ? undefined : JSON.stringify(form === 'wrapped' ? { Data: args } : args);
  const { http, shield } = platform();
  if (!background) shield.raise();
  try {
    const result = await http.post(`${serviceLink()}/${method}`, body, timeoutMs, headers, signal);
    if (!result.ok) return result.status === undefined ? { ok: false } : { ok: false, status: result.status };
    const d = envelopeText(result.body);
    const decoded = d === undefined ? undefined : decodeReply(method, d);
    return decoded ? { ok: true, value: decoded.value } : { ok: false };
  } catch {
    return { ok: false };
  } finally {
    if (!background) shield.lower();
  }
}

async function tell(policy: CallPolicy): Promise<void> {
  if (policy.closesBusy) await PleaseWait(false);
  if (policy.failure === 'english') await showConnectionMessage();
  else if (policy.failure === 'localised') await showLocalisedConnectionMessage(await langId());
}
