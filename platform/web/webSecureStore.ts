// Secure storage of the browser: each value sealed with AES-256-GCM under one key that Web Crypto
// made non-extractable (script can use it but never read it out), kept with the sealed values in
// IndexedDB. The item's key is bound into each seal as additional data, so a value moved under
// another key fails to open. Values are never logged and never put into errors.
import { PlatformError } from '../platform';
import type { SecureStorage } from '../secureStore';
import { done, request } from './indexedDb';

export type WebSecureStoreOptions = {
  /** The IndexedDB database's name; "quorvel-secure" by default. */
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
};

const KEYS = 'keys';
const ITEMS = 'items';
const MASTER = 'master';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function ioError(action: string, error: unknown): PlatformError {
  const name = (error as { name?: string } | null)?.name ?? 'unknown';
  return new PlatformError('secure_store.io', `Secure storage could not ${action} (${name})`, {
    cause: error,
  });
}

function isSealed(value: unknown): value is Sealed {
  const v = value as Partial<Sealed> | null;
  return v !== null && typeof v === 'object' && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

/**
 * Builds the browser's secure storage. Operations run one at a time in call order, so
 * overlapping writes never lose each other's keys; the database and its key are made at first use.
 */
export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStorage {
  const idb = options.indexedDB ?? globalThis.indexedDB;
  const crypto = options.crypto ?? globalThis.crypto;
  const databaseName = options.databaseName ?? 'quorvel-secure';
  const encoder = new TextEncoder();
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(op: () => Promise<T>): Promise<T> {
    const next = queue.then(op, op);
    queue = next.catch(() => undefined);
    return next;
  }

  async function openOnce(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const open = idb.open(databaseName, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(ITEMS);
    };
    const db = await request(open);
    // Another tab may make the key at the same moment: the first one stored wins.
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    const existing = await request(keys.get(MASTER));
    let key: CryptoKey;
    if (existing instanceof CryptoKey) {
      key = existing;
    } else {
      keys.put(candidate, MASTER);
      key = candidate;
    }
    await done(tx);
    return { db, key };
  }

  function ready(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!opened) {
      opened = openOnce().catch((error: unknown) => {
        opened = null;
        throw ioError('open its database', error);
      });
    }
    return opened;
  }

  async function readSealed(key: string): Promise<unknown> {
    const { db } = await ready();
    try {
      return await request(db.transaction(ITEMS, 'readonly').objectStore(ITEMS).get(key));
    } catch (error) {
      throw ioError('read an item', error);
    }
  }

  async function write(key: string, value: Sealed | null): Promise<void> {
    const { db } = await ready();
    try {
      const tx = db.transaction(ITEMS, 'readwrite', { durability: 'strict' });
      if (value === null) tx.objectStore(ITEMS).delete(key);
      else tx.objectStore(ITEMS).put(value, key);
      await done(tx);
    } catch (error) {
      throw ioError('write an item', error);
    }
  }

  return {
    getItem: (key) =>
      serial(async () => {
        const sealed = await readSealed(key);
        if (sealed === undefined) return null;
        if (!isSealed(sealed))
          throw new PlatformError('secure_store.corrupt', 'Secure storage holds an unreadable item');
        const { key: cryptoKey } = await ready();
        let plain: ArrayBuffer;
        try {
          plain = await crypto.subtle.decrypt(
            {
              name: 'AES-GCM',
              iv: sealed.iv as Uint8Array<ArrayBuffer>,
              additionalData: encoder.encode(key),
            },
            cryptoKey,
            sealed.data,
          );
        } catch {
          throw new PlatformError('secure_store.corrupt', 'Secure storage holds an item that does not open');
        }
        return new TextDecoder().decode(plain);
      }),
    setItem: (key, value) =>
      serial(async () => {
        const { key: cryptoKey } = await ready();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
          cryptoKey,
          encoder.encode(value),
        );
        await write(key, { iv, data });
      }),
    deleteItem: (key) => serial(() => write(key, null)),
  };
}
