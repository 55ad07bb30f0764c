import type { ContextKey, ContextValue } from '../../../protocol/types.ts';
import { write } from '../store/store.ts';
import { callJson, callService } from './call.ts';

/** Sets one context value; the value keeps its type. Nothing is shown, whatever happens. */
export async function setSession(key: ContextKey, value: ContextValue): Promise<void> {
  await callService('SetSession', { Data: [value, key] });
}

/** Sets several context values from a text such as "M,0;L,0;F,5003;LF,5003.1". Nothing is shown. */
export async function setMSession(text: string): Promise<void> {
  const pairs = text.split(';').map((pair) => {
    const [key = '', value = ''] = pair.split(',');
    return [key, value];
  });
  await callService('SetMSession', { Data: pairs });
}

/** The connectivity probe: `InternetIsConnected` becomes "1" or "0". */
export async function checkinternetconn(): Promise<void> {
  const reply = await callJson<unknown>('IAmLive');
  await write('InternetIsConnected', reply.ok ? '1' : '0');
}
