import { platform } from '../platform/platform.ts';
import { isCredentialKey, type StoreKey } from './keys.ts';

/**
 * The local store: the credentials go to the secure store under their own names, everything else
 * to the plain one; for callers the two act as one.
 */
export async function read(key: StoreKey): Promise<string | undefined> {
  const { kv, credentials } = platform();
  return isCredentialKey(key) ? credentials.get(key) : kv.get(key);
}

/** Numbers are kept as their decimal text. */
export async function write(key: StoreKey, value: string | number): Promise<void> {
  const { kv, credentials } = platform();
  if (isCredentialKey(key)) await credentials.set(key, String(value));
  else kv.set(key, String(value));
}

export async function remove(...keys: StoreKey[]): Promise<void> {
  const { kv, credentials } = platform();
  for (const key of keys) {
    if (isCredentialKey(key)) await credentials.remove(key);
    else kv.remove(key);
  }
}

/** Everything goes, the language and the credentials included. */
export async function clear(): Promise<void> {
  const { kv, credentials } = platform();
  kv.clear();
  await credentials.clear();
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
