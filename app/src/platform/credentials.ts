/**
 * The secure store of the remembered credentials. In the browser each value is encrypted with
 * AES-GCM under a key that cannot be exported, kept in IndexedDB beside the ciphertexts; a native
 * wrapper would put the platform keychain behind the same interface.
 */
export interface CredentialStore {
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
  clear(): Promise<void>;
}

const DB_NAME = 'credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'main';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(SECRETS);
  };
  return requestDone(request);
}

/**
 * `early` names the values the app reads first (the remembered sign-in): they are read with the key
 * in one transaction as the store opens, and the first read of each takes that value.
 */
export function browserCredentialStore(early: readonly string[] = []): CredentialStore {
  // One connection and the key, kept for the life of the page: a remembered sign-in at start reads
  // three values, and opening the database for each would hold that sign-in back.
  let connection: Promise<IDBDatabase> | undefined;
  let cachedKey: Promise<CryptoKey> | undefined;

  function database(): Promise<IDBDatabase> {
    return (connection ??= openDb().then(
      (db) => {
        const drop = () => {
          db.close();
          connection = undefined;
        };
        db.onversionchange = drop;
        db.onclose = drop;
        return db;
      },
      (error: unknown) => {
        connection = undefined;
        throw error;
      },
    ));
  }

  async function inStore<T>(name: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await database();
    return requestDone(work(db.transaction(name, mode).objectStore(name)));
  }

  const storedKey = () => inStore<CryptoKey | undefined>(KEYS, 'readonly', (store) => store.get(KEY_ID));
  // Read with the connection at once, as the values are: the remembered sign-in at start would
  // otherwise wait for a second trip to the database before it can decrypt them.
  const atOnce = database().then((db) => {
    const transaction = db.transaction([KEYS, SECRETS], 'readonly');
    const secrets = transaction.objectStore(SECRETS);
    return {
      key: requestDone<CryptoKey | undefined>(transaction.objectStore(KEYS).get(KEY_ID)),
      values: early.map((name) => requestDone<Sealed | undefined>(secrets.get(name))),
    };
  });
  let earlyKey: Promise<CryptoKey | undefined> | undefined = atOnce.then(({ key }) => key).catch(() => undefined);
  /** The early values not yet taken; a write or removal of one drops it. */
  const earlyValues = new Map(early.map((name, i) => [name, atOnce.then(({ values }) => values[i]).catch(() => undefined)] as const));

  async function loadKey(): Promise<CryptoKey> {
    const early = earlyKey;
    earlyKey = undefined;
    const existing = (await early) ?? (await storedKey());
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await inStore(KEYS, 'readwrite', (store) => store.put(created, KEY_ID));
    return created;
  }

  function key(): Promise<CryptoKey> {
    return (cachedKey ??= loadKey().catch((error: unknown) => {
      cachedKey = undefined;
      throw error;
    }));
  }

  return {
    async get(name) {
      try {
        const early = earlyValues.get(name);
        earlyValues.delete(name);
        const sealed = await (early ?? inStore<Sealed | undefined>(SECRETS, 'readonly', (store) => store.get(name)));
        // Nothing sealed, no key: reading makes none.
        if (!sealed) return undefined;
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // A value that no longer decrypts (the key was lost) counts as not remembered.
        return undefined;
      }
    },
    async set(name, value) {
      earlyValues.delete(name);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
      await inStore(SECRETS, 'readwrite', (store) => store.put({ iv, data } satisfies Sealed, name));
    },
    async remove(name) {
      earlyValues.delete(name);
      await inStore(SECRETS, 'readwrite', (store) => store.delete(name));
    },
    async clear() {
      earlyValues.clear();
      await inStore(SECRETS, 'readwrite', (store) => store.clear());
      await inStore(KEYS, 'readwrite', (store) => store.clear());
      // The next value is sealed under a new key.
      cachedKey = earlyKey = undefined;
    },
  };
}

/** For tests and devices without a secure store of their own. */
export function memoryCredentialStore(): CredentialStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (name) => entries.get(name),
    set: async (name, value) => void entries.set(name, value),
    remove: async (name) => void entries.delete(name),
    clear: async () => entries.clear(),
  };
}
