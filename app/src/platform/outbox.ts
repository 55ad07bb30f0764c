import type { SaveRequest } from '../../../protocol/types.ts';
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
  keptAt: number;
  state: 'waiting' | 'refused';
  /** The service's text for a refused save. */
  message?: string;
}

/** Durable across reloads and restarts; kept apart from the local store, which other users' sign-ins clear. */
export interface OutboxStore {
  all(): Promise<OutboxItem[]>;
  put(item: OutboxItem): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A random UUID for a new save; over plain HTTP too. */
export function newRequestKey(): string {
  return randomUuid();
}

const DB_NAME = 'outbox';
const ITEMS = 'items';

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
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(ITEMS, { keyPath: 'key' });
      done(request).then((db) => {
        db.onversionchange = db.onclose = () => {
          db.close();
          connection = undefined;
        };
        resolve(db);
      }, (error: unknown) => {
        connection = undefined;
        reject(error);
      });
    }));
  async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const transaction = (await database()).transaction(ITEMS, mode, { durability: 'strict' });
    // A write counts once its transaction has committed, not when its request succeeded.
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = transaction.onabort = () => reject(transaction.error);
    });
    // Heard below; a failed request rejects first, and the abort that follows is already answered.
    committed.catch(() => {});
    const result = await done(work(transaction.objectStore(ITEMS)));
    await committed;
    return result;
  }
  return {
    all: () => inStore('readonly', (store) => store.getAll() as IDBRequest<OutboxItem[]>),
    put: async (item) => void (await inStore('readwrite', (store) => store.put(item))),
    remove: async (key) => void (await inStore('readwrite', (store) => store.delete(key))),
  };
}

/** For tests: the items in memory, as copies, as IndexedDB gives them. */
export function memoryOutboxStore(): OutboxStore & { items: Map<string, OutboxItem> } {
  const items = new Map<string, OutboxItem>();
  const copy = (item: OutboxItem) => structuredClone(item);
  return {
    items,
    all: async () => [...items.values()].map(copy),
    put: async (item) => void items.set(item.key, copy(item)),
    remove: async (key) => void items.delete(key),
  };
}
