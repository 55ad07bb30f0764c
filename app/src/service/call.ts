import { METHOD_BODY, SERVICE_PATH, type MethodName } from '../../../protocol/methods.ts';
import { decodeReply, envelopeText, type MethodArgs, type MethodReplies } from '../../../protocol/replies.ts';
import { platform } from '../platform/platform.ts';
import { PleaseWait, showConnectionMessage, showLocalisedConnectionMessage } from './feedback.ts';
import { sessionEndedByService } from './ended.ts';
import { CALL_POLICY, type CallPolicy } from './policy.ts';
import { langId } from '../store/store.ts';

/** The service's base address: a build setting, else the serving origin. */
export function serviceLink(): string {
  const configured = import.meta.env?.VITE_SERVICELINK as string | undefined;
  return configured || platform().origin + SERVICE_PATH;
}

/** The status of a call that needs a session the service no longer has. */
const NOT_SIGNED_IN = 401;

export type Reply<T> = { ok: true; value: T } | { ok: false };

export interface CallOptions {
  headers?: Record<string, string>;
  /** The caller deals with a missing answer itself (keeps the save, or signs in anew unseen): nothing is shown. */
  quiet?: boolean;
}

/** The arguments of a method with a body are required; a method without one takes none. */
export type ArgsFor<M extends MethodName> = MethodArgs[M] extends undefined ? [args?: undefined, options?: CallOptions] : [args: MethodArgs[M], options?: CallOptions];

/**
 * Calls a web method and gives its decoded reply, or a failure: no connection, time-out, an error
 * status, or a body that is not an envelope whose `d` reads as the method answers. The screen takes
 * no input meanwhile. A failure is told as the method's policy says.
 */
export async function call<M extends MethodName>(method: M, ...[args, options]: ArgsFor<M>): Promise<Reply<MethodReplies[M]>> {
  const policy: CallPolicy = CALL_POLICY[method];
  const reply = await send(method, args, policy.timeoutMs, options?.headers);
  if (reply.ok) return reply;
  // The line is fine but the session is gone: the screen above says so, not the connection message.
  if ('ended' in reply && (await sessionEndedByService())) {
    if (policy.closesBusy) await PleaseWait(false);
    return { ok: false };
  }
  if (!options?.quiet) await tell(policy);
  return { ok: false };
}

async function send<M extends MethodName>(
  method: M,
  args: unknown,
  timeoutMs: number,
  headers: Record<string, string> | undefined,
): Promise<Reply<MethodReplies[M]> | { ok: false; ended: true }> {
  const form = METHOD_BODY[method];
  const body = form === 'empty' ? undefined : JSON.stringify(form === 'wrapped' ? { Data: args } : args);
  const { http, shield } = platform();
  shield.raise();
  try {
    const result = await http.post(`${serviceLink()}/${method}`, body, timeoutMs, headers);
    if (!result.ok && result.status === NOT_SIGNED_IN) return { ok: false, ended: true };
    const d = result.ok ? envelopeText(result.body) : undefined;
    const decoded = d === undefined ? undefined : decodeReply(method, d);
    return decoded ? { ok: true, value: decoded.value } : { ok: false };
  } catch {
    return { ok: false };
  } finally {
    shield.lower();
  }
}

async function tell(policy: CallPolicy): Promise<void> {
  if (policy.closesBusy) await PleaseWait(false);
  if (policy.failure === 'english') await showConnectionMessage();
  else if (policy.failure === 'localised') await showLocalisedConnectionMessage(await langId());
}
