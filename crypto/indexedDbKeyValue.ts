// A key-value port over a browser-style indexed database: database "quorvel-e2ee", version 1,
// object store "keys". Every call opens the database, runs one transaction, and closes it again.
import type { KeyValuePort } from './keyStores';

export const KEY_DATABASE_NAME = 'quorvel-e2ee';
export const KEY_DATABASE_VERSION = 1;
export const KEY_OBJECT_STORE = 'keys';

/** A request's outcome: its result, or its error (a failed request with no error gives a plain one). */
function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The indexed database request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(KEY_DATABASE_NAME, KEY_DATABASE_VERSION);
  request.onupgradeneeded = () => {
    const database = request.result;
    if (!database.objectStoreNames.contains(KEY_OBJECT_STORE)) database.createObjectStore(KEY_OBJECT_STORE);
  };
  return settled(request);
}

/** Waits until a read-write transaction has committed, so a resolved `set` or `delete` is stored. */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('The indexed database transaction failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('The indexed database transaction was aborted'));
  });
}

async function withStore<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await openDatabase(factory);
  try {
    const transaction = database.transaction(KEY_OBJECT_STORE, mode);
    const done = mode === 'readwrite' ? committed(transaction) : Promise.resolve();
    // Both awaited together, so that a transaction failing after its request is not left unheard.
    const [result] = await Promise.all([settled(work(transaction.objectStore(KEY_OBJECT_STORE))), done]);
    return result;
  } finally {
    database.close();
  }
}

/**
 * The key-value port of `WebKeyStore` over an indexed database factory (`indexedDB` in a browser).
 * `get` gives the stored value when it is a string and null otherwise. Each call rejects with the
 * database's error; the database is closed after every call, failed or not.
 */
export function indexedDbKeyValue(factory: IDBFactory): KeyValuePort {
  return {
    async get(key) {
      const value: unknown = await withStore(factory, 'readonly', (store) => store.get(key));
      return typeof value === 'string' ? value : null;
    },
    async set(key, value) {
      await withStore(factory, 'readwrite', (store) => store.put(value, key));
    },
    async delete(key) {
      await withStore(factory, 'readwrite', (store) => store.delete(key));
    },
  };
}
