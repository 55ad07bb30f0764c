import { platform } from '../platform/platform.ts';
import { isReplyKey, isSealedKey, type StoreKey } from './keys.ts';

/**
 * The local store: the credentials and their owner go to the secure store under their own names,
 * everything else to the plain one; for callers the two act as one.
 */
export async function read(key: StoreKey): Promise<string | undefined> {
  const { kv, credentials } = platform();
  return isSealedKey(key) ? credentials.get(key) : kv.get(key);
}

/** Numbers are kept as their decimal text. */
export async function write(key: StoreKey, value: string | number): Promise<void> {
  const { kv, credentials } = platform();
  if (isSealedKey(key)) await credentials.set(key, String(value));
  else kv.set(key, String(value));
}

export async function remove(...keys: StoreKey[]): Promise<void> {
  const { kv, credentials } = platform();
  for (const key of keys) {
    if (isSealedKey(key)) await credentials.remove(key);
    else kv.remove(key);
  }
}

/** Everything goes, the language and the credentials included. */
export async function clear(): Promise<void> {
  const { kv, credentials } = platform();
  kv.clear();
  await credentials.clear();
}

/**
 * What a sign-in of another user clears: every kept reply, so that nothing of the lecturer who
 * used the phone before shows. The language, the connection flags and the remembered credentials
 * stay (a sign-in with Remember Me replaces the credentials itself); so do writes still waiting to
 * be sent, which belong to their owner and are none of these keys.
 */
export function forgetStoredReplies(): void {
  const { kv } = platform();
  for (const key of kv.keys()) if (isReplyKey(key)) kv.remove(key);
}

/** A kept reply, parsed; undefined when absent or unreadable. */
export async function readJson<T>(key: StoreKey): Promise<T | undefined> {
  const text = await read(key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

export async function writeJson(key: StoreKey, value: unknown): Promise<void> {
  await write(key, JSON.stringify(value));
}

/** The stored language id, "1" when none is stored. */
export async function langId(): Promise<string> {
  return (await read('LangID')) ?? '1';
}
