import { METHOD_BODY, SERVICE_PATH, type MethodName } from '../../../protocol/methods.ts';
import { pick } from '../../../protocol/forms.ts';
import { platform } from '../platform/platform.ts';

/**
 * The context calls may take long on a slow line; log off waits briefly, as the phone is cleared
 * whatever its outcome; everything else gives up after five seconds.
 */
const TIMEOUT_MS: Partial<Record<MethodName, number>> = { SetSession: 30000, SetMSession: 30000, LogOff: 2000 };
const DEFAULT_TIMEOUT_MS = 5000;

/** The service's base address: a build setting, else the serving origin. */
export function serviceLink(): string {
  const configured = import.meta.env?.VITE_SERVICELINK as string | undefined;
  return configured || platform().origin + SERVICE_PATH;
}

export type Reply<T> = { ok: true; value: T } | { ok: false };

/**
 * Calls a web method and gives the reply's `d`, or a failure: no connection, time-out, an error
 * status, or a body that is not a JSON object with `d`. The screen takes no input meanwhile.
 */
export async function callService(method: MethodName, args?: unknown, headers?: Record<string, string>): Promise<Reply<string>> {
  const form = METHOD_BODY[method];
  const body = form === 'empty' ? undefined : JSON.stringify(form === 'wrapped' ? { Data: args } : args);
  const { http, shield } = platform();
  shield.raise();
  try {
    const result = await http.post(`${serviceLink()}/${method}`, body, TIMEOUT_MS[method] ?? DEFAULT_TIMEOUT_MS, headers);
    if (!result.ok) return { ok: false };
    const envelope: unknown = JSON.parse(result.body);
    if (typeof envelope !== 'object' || envelope === null || typeof (envelope as { d?: unknown }).d !== 'string') {
      return { ok: false };
    }
    return { ok: true, value: (envelope as { d: string }).d };
  } catch {
    return { ok: false };
  } finally {
    shield.lower();
  }
}

/** Calls a web method whose `d` holds JSON text and gives the parsed object. */
export async function callJson<T>(method: MethodName, args?: unknown, headers?: Record<string, string>): Promise<Reply<T>> {
  const reply = await callService(method, args, headers);
  if (!reply.ok) return reply;
  try {
    return { ok: true, value: JSON.parse(reply.value) as T };
  } catch {
    // Treated like a reply that never came: the caller's failure path runs.
    return { ok: false };
  }
}

export const CONNECTION_MESSAGE = 'Cannot contact server. Please check your internet connection.';

const LOCALISED_CONNECTION_MESSAGE = {
  en: CONNECTION_MESSAGE,
  ps: 'مهربانۍ وکړئ خپل انټرنیټ چک کړۍ',
  fa: 'لطفاْ انترنیت را چک نماید',
};

/** The English connection message in the plain message box, whatever the language. */
export function showConnectionMessage(): Promise<void> {
  return platform().dialogs.alert(CONNECTION_MESSAGE);
}

/** The connection message in the current language. */
export function showLocalisedConnectionMessage(langId: string | undefined): Promise<void> {
  return platform().dialogs.alert(pick(LOCALISED_CONNECTION_MESSAGE, langId));
}
