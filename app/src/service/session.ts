import type { ArgsOf } from '../../../protocol/contract.ts';
import { METHOD_FORMS, SERVICE_PATH, type MethodName } from '../../../protocol/methods.ts';
import { decodeReply, envelopeText, type MethodReplies } from '../../../protocol/replies.ts';
import type { ContextKey, ContextValue } from '../../../protocol/types.ts';
import { platform } from '../platform/platform.ts';
import { langId, write } from '../store/store.ts';
import { PleaseWait, showConnectionMessage, showLocalisedConnectionMessage } from './feedback.ts';
import { CALL_POLICY, type CallPolicy } from './policy.ts';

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
export type ArgsFor<M extends MethodName> =
  ArgsOf<M> extends undefined ? [args?: undefined, options?: CallOptions] : [args: ArgsOf<M>, options?: CallOptions];

/** What the screen above is told by the service session and the form engine; the portal opening on show is it. */
export interface ServiceScreen {
  /** The service no longer knows the session: back to sign-in, as the screen above does it. */
  sessionEnded(): Promise<void> | void;
  /** The outbox changed: waits for the badge and its list to show it, so a step ends with them up to date. */
  outboxChanged(): Promise<void>;
}

/**
 * The service's "not signed in" answer to a call that needs a session. The screen decides whether
 * that means the session was ended on the service (a password changed on another device, an idle
 * time-out) and what follows; false leaves the call a plain failure (entered offline, there was no
 * session to lose).
 */
type WhenEnded = () => Promise<boolean>;

/** Before the first portal opening nothing is on show to tell. */
const NO_SCREEN: ServiceScreen = { sessionEnded() {}, async outboxChanged() {} };

/** The service's base address: a build setting, else the serving origin. */
function serviceLink(): string {
  const configured = import.meta.env?.VITE_SERVICELINK as string | undefined;
  return configured || platform().origin + SERVICE_PATH;
}

/**
 * The app's connection to the service, for the app's life whoever signs in: the calls, the context
 * values the app set last, the work owed before the next call, and the screen on show that hears
 * when the service ended the session.
 */
export class ServiceSession {
  /** The values the app set last, as texts: a new session or a resent save changes them on the service. */
  private readonly context = new Map<string, string>();
  private beforeNext: (() => Promise<void>) | undefined;
  private whenEnded: WhenEnded | undefined;
  private shown: ServiceScreen = NO_SCREEN;

  /** The screen on show, which the form engine tells what it must. */
  get screen(): ServiceScreen {
    return this.shown;
  }

  /** A portal opening comes on show: it is told from now on, and hears once that the service ended the session. */
  show(screen: ServiceScreen, whenEnded: WhenEnded): void {
    this.shown = screen;
    this.whenEnded = whenEnded;
  }

  /** The screen is being left: a refused call is a plain failure until the next opening. */
  stopHearingEnded(): void {
    this.whenEnded = undefined;
  }

  /**
   * Work that must come before the next call a step of the lecturer's makes, once: the screen's
   * context set again on the service after a kept save going out set its own. `undefined` takes it back.
   */
  readonly beforeNextCall = (work: (() => Promise<void>) | undefined): void => {
    this.beforeNext = work;
  };

  /**
   * Calls a web method and gives its decoded reply, or a failure: no connection, time-out, an error
   * status, or a body that is not an envelope whose `d` reads as the method answers. The screen takes
   * no input meanwhile. A failure is told as the method's policy says.
   */
  readonly call = async <M extends MethodName>(method: M, ...[args, options]: ArgsFor<M>): Promise<Reply<MethodReplies[M]>> => {
    const policy: CallPolicy = CALL_POLICY[method];
    if (this.beforeNext && !options?.background) {
      const work = this.beforeNext;
      this.beforeNext = undefined;
      await work();
    }
    const reply = await send(method, args, policy.timeoutMs, options?.headers, options?.background === true, options?.signal);
    if (reply.ok) return reply;
    // The line is fine but the session is gone: the screen above says so, not the connection message.
    if (reply.status === NOT_SIGNED_IN && (await this.endedByService())) {
      if (policy.closesBusy) await PleaseWait(false);
      return reply;
    }
    if (!options?.quiet) await tell(policy);
    return reply;
  };

  /** True when the screen took it; it hears of it once, however many calls were refused on the way. */
  private async endedByService(): Promise<boolean> {
    const handler = this.whenEnded;
    if (!handler || !(await handler())) return false;
    if (this.whenEnded === handler) this.whenEnded = undefined;
    return true;
  }

  /** Sets one context value; the value keeps its type. Nothing is shown, whatever happens. */
  readonly setSession = async (key: ContextKey, value: ContextValue): Promise<void> => {
    this.context.set(key, String(value));
    await this.call('SetSession', { Data: [value, key] });
  };

  /**
   * Sets several context values from a text such as "M,0;L,0;F,5003;LF,5003.1". Nothing is shown.
   * Not `remembered`: set for one resent save only, and not set again by `restoreSession`.
   */
  readonly setMSession = async (text: string, remembered = true, options?: CallOptions): Promise<void> => {
    const pairs = text.split(';').map((pair): [ContextKey, string] => {
      const [key = '', value = ''] = pair.split(',');
      if (remembered) this.context.set(key, value);
      return [key as ContextKey, value];
    });
    await this.call('SetMSession', { Data: pairs }, options);
  };

  /** Sets again every value the app set last, in one call; none set, no call. */
  readonly restoreSession = async (options?: CallOptions): Promise<void> => {
    if (this.context.size > 0) await this.setMSession([...this.context].map((pair) => pair.join(',')).join(';'), true, options);
  };

  /** Log off, or another lecturer's session: nothing the app set is set again for the next user. */
  forgetContext(): void {
    this.context.clear();
  }

  /** The connectivity probe: `InternetIsConnected` becomes "1" or "0". */
  readonly checkConnection = async (): Promise<void> => {
    const reply = await this.call('IAmLive');
    await write('InternetIsConnected', reply.ok ? '1' : '0');
  };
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
