import type { ContextKey, ContextValue } from '../../../protocol/types.ts';
import { write } from '../store/store.ts';
import { call, type CallOptions } from './call.ts';

/** The values the app set last, as texts: a new session or a resent save changes them on the service. */
const lastSet = new Map<string, string>();

/** Sets one context value; the value keeps its type. Nothing is shown, whatever happens. */
export async function setSession(key: ContextKey, value: ContextValue): Promise<void> {
  lastSet.set(key, String(value));
  await call('SetSession', { Data: [value, key] });
}

/** Log off: nothing the app set is set again for the next user. */
export function forgetSession(): void {
  lastSet.clear();
}

/** Sets again every value the app set last, in one call; none set, no call. */
export async function restoreSession(options?: CallOptions): Promise<void> {
  if (lastSet.size > 0) await setMSession([...lastSet].map((pair) => pair.join(',')).join(';'), true, options);
}

/**
 * Sets several context values from a text such as "M,0;L,0;F,5003;LF,5003.1". Nothing is shown.
 * Not `remembered`: set for one resent save only, and not set again by `restoreSession`.
 */
export async function setMSession(text: string, remembered = true, options?: CallOptions): Promise<void> {
  const pairs = text.split(';').map((pair): [ContextKey, string] => {
    const [key = '', value = ''] = pair.split(',');
    if (remembered) lastSet.set(key, value);
    return [key as ContextKey, value];
  });
  await call('SetMSession', { Data: pairs }, options);
}

/** The connectivity probe: `InternetIsConnected` becomes "1" or "0". */
export async function checkinternetconn(): Promise<void> {
  const reply = await call('IAmLive');
  await write('InternetIsConnected', reply.ok ? '1' : '0');
}
