/** A persistent store of texts that survives restarts of the app. */
export interface KvStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
  /** Every key stored. */
  keys(): string[];
}

/**
 * The default is looked up at each call, so importing this module touches no storage.
 */
export function browserKvStore(storage: Storage = globalThis.localStorage): KvStore {
  return {
    // `getItem` gives null for a missing key; `??` turns only that into undefined, so a stored
    // empty text comes back as it is.
    get: (key) => storage.getItem(key) ?? undefined,
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
    // A fresh array, so a caller may remove keys while looping over it without the indexes
    // shifting.
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)!),
  };
}

export function memoryKvStore(entries: Record<string, string> = {}): KvStore & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    get: (key) => map.get(key),
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  };
}
