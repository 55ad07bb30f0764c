import type { SaveRequest } from '../../../protocol/contract.ts';
import { randomUuid } from './secureContext.ts';

/** A save kept on the phone until the service has answered it. */
export interface OutboxItem {
  /** The request key, made on the phone; the same at every sending. */
  key: string;
  /** The lecturer who made it (user name, trimmed and lower-cased); nobody else sees or sends it. */
  lecturer: string;
  form: number;
  request: SaveRequest;
  /** The context text set right before the save, as the form had it. */
  context: string;
  /** What the list shows: the course, and the date or the subject. */
  course: string;
  detail: string;
  /** When it was kept, by the phone's clock: shown, never used to order. */
  keptAt: number;
  /** The phone's id and the save's number there: saves go out, and the service orders them, by this. */
  order: SaveOrder;
  /** The one record the save overwrites (a course's lecture on a date), when it does. */
  target?: string;
  /** The record's revision the save was made from; none once the lecturer chose to send it over a newer one. */
  base?: number;
  /** Refused because another phone changed the record since: the lecturer may send it anyway. */
  conflict?: boolean;
  /**
   * When it first went out without an answer: the service may hold it under its key, and forgets
   * keys after a while.
   */
  sentAt?: number;
  /**
   * waiting: goes out by itself; refused: the service's final no; ask: its reply was lost longer ago
   * than the service remembers keys, so it goes only if the lecturer says so.
   */
  state: 'waiting' | 'refused' | 'ask';
  /** The service's text for a refused save, or why a waiting one waits. */
  message?: string;
}

/** See `SAVE_ORDER_HEADER`. */
export interface SaveOrder {
  client: string;
  seq: number;
}

/** Durable across reloads and restarts; kept apart from the local store, which other users' sign-ins clear. */
export interface OutboxStore {
  all(): Promise<OutboxItem[]>;
  put(item: OutboxItem): Promise<void>;
  remove(key: string): Promise<void>;
  /** The next save's place: this phone's id and one more than the number before, across all windows. */
  nextOrder(): Promise<SaveOrder>;
  /** How many days the service said it remembers request keys, when it has said so. */
  keyDays(): Promise<number | undefined>;
  setKeyDays(days: number): Promise<void>;
}

/** A random UUID for a new save; over plain HTTP too. */
export function newRequestKey(): string {
  return randomUuid();
}

const DB_NAME = 'outbox';
const ITEMS = 'items';
/** The phone's id, the last number given and the service's key days, each under its own key. */
const META = 'meta';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** One object store in IndexedDB, the items keyed by their request key. */
export function browserOutboxStore(): OutboxStore {
  let connection: Promise<IDBDatabase> | undefined;
  const database = () =>
    (connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 2);
      request.onupgradeneeded = (event) => {
        if (event.oldVersion < 1) request.result.createObjectStore(ITEMS, { keyPath: 'key' });
        if (event.oldVersion < 2) request.result.createObjectStore(META);
      };
      done(request).then(
        (db) => {
          db.onversionchange = db.onclose = () => {
            db.close();
            connection = undefined;
          };
          resolve(db);
        },
        (error: unknown) => {
          connection = undefined;
          reject(error);
        },
      );
    }));
  async function inStore<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T> | Promise<T>,
    name = ITEMS,
  ): Promise<T> {
    const transaction = (await database()).transaction(name, mode, { durability: 'strict' });
    // A write counts once its transaction has committed, not when its request succeeded.
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = transaction.onabort = () => reject(transaction.error);
    });
    // Heard below; a failed request rejects first, and the abort that follows is already answered.
    committed.catch(() => {});
    const asked = work(transaction.objectStore(name));
    const result = asked instanceof IDBRequest ? await done(asked) : await asked;
    await committed;
    return result;
  }
  let persistAsked = false;
  return {
    all: () => inStore('readonly', (store) => store.getAll() as IDBRequest<OutboxItem[]>),
    async put(item) {
      // Kept saves are what the browser must not evict under disk pressure; asked once, at the first.
      if (!persistAsked) {
        persistAsked = true;
        void navigator.storage?.persist?.().catch(() => false);
      }
      await inStore('readwrite', (store) => store.put(item));
    },
    remove: async (key) => void (await inStore('readwrite', (store) => store.delete(key))),
    // One transaction reads and moves the number, so two windows never get the same one.
    nextOrder: () =>
      inStore(
        'readwrite',
        async (store) => {
          const [client, last] = await Promise.all([done(store.get('client')), done(store.get('seq'))]);
          const order = { client: typeof client === 'string' ? client : newRequestKey(), seq: (typeof last === 'number' ? last : 0) + 1 };
          store.put(order.client, 'client');
          store.put(order.seq, 'seq');
          return order;
        },
        META,
      ),
    keyDays: () => inStore('readonly', (store) => store.get('keyDays') as IDBRequest<number | undefined>, META),
    setKeyDays: async (days) => void (await inStore('readwrite', (store) => store.put(days, 'keyDays'), META)),
  };
}

/** For tests: the items in memory, as copies, as IndexedDB gives them. */
export function memoryOutboxStore(): OutboxStore & { items: Map<string, OutboxItem> } {
  const items = new Map<string, OutboxItem>();
  const copy = (item: OutboxItem) => structuredClone(item);
  const client = newRequestKey();
  let seq = 0;
  let days: number | undefined;
  return {
    items,
    all: async () => [...items.values()].map(copy),
    put: async (item) => void items.set(item.key, copy(item)),
    remove: async (key) => void items.delete(key),
    nextOrder: async () => ({ client, seq: ++seq }),
    keyDays: async () => days,
    setKeyDays: async (value) => void (days = value),
  };
}
