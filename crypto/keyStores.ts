// Four places to keep one secret (a passphrase): memory, the platform's secure store, a private
// file, or a browser-style indexed database. Each is a `KeyStore`; none ever logs the secret.
import type { SecretFileSystem } from '../platform/secretFiles';

/** One secret: `save` replaces it, `load` gives it or null, `clear` removes it. */
export interface KeyStore {
  save(secret: string): Promise<void>;
  load(): Promise<string | null>;
  clear(): Promise<void>;
}

/** The key under which the app keeps its encryption passphrase. */
export const DEFAULT_KEY_STORE_KEY = 'quorvel.e2ee.passphrase';

/** The secret in memory only; starts empty. */
export class InMemoryKeyStore implements KeyStore {
  #secret: string | null = null;

  async save(secret: string): Promise<void> {
    this.#secret = secret;
  }
  async load(): Promise<string | null> {
    return this.#secret;
  }
  async clear(): Promise<void> {
    this.#secret = null;
  }
}

/** The platform secure store's module as a key store reaches it. Each call rejects with the store's error. */
export type SecureStoreModule = {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
};

/** The secret under one key of the platform's secure store. */
export class SecureStoreKeyStore implements KeyStore {
  readonly #store: SecureStoreModule;
  readonly #key: string;

  constructor(store: SecureStoreModule, key: string = DEFAULT_KEY_STORE_KEY) {
    this.#store = store;
    this.#key = key;
  }
  save(secret: string): Promise<void> {
    return this.#store.setItemAsync(this.#key, secret);
  }
  async load(): Promise<string | null> {
    return (await this.#store.getItemAsync(this.#key)) ?? null;
  }
  clear(): Promise<void> {
    return this.#store.deleteItemAsync(this.#key);
  }
}

/** A `SecureStoreKeyStore` over the adapter, under the default key. */
export function passphraseStore(store: SecureStoreModule): KeyStore {
  return new SecureStoreKeyStore(store);
}

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * The secret in a private file. `save` creates the folder (mode 0700, with its parents), writes the
 * secret into a new file of mode 0600 beside the target and renames it into place, so the secret is
 * never in a file that others may read, even when an older file had looser permissions. `load`
 * gives null on any failure; `clear` succeeds when the file is missing. Saves and clears run one
 * at a time, in call order.
 */
export class FileKeyStore implements KeyStore {
  readonly #files: SecretFileSystem;
  readonly #filePath: string;
  readonly #folderPath: string;
  #queue: Promise<unknown> = Promise.resolve();

  /** `filePath` lies directly inside `folderPath`. */
  constructor(files: SecretFileSystem, filePath: string, folderPath: string) {
    this.#files = files;
    this.#filePath = filePath;
    this.#folderPath = folderPath;
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  save(secret: string): Promise<void> {
    return this.#serial(async () => {
      const staging = `${this.#filePath}.tmp`;
      await this.#files.makeDirectory(this.#folderPath, FOLDER_MODE);
      // A staging file left by a crash is stale: the new one must be created afresh with our mode.
      await this.#files.remove(staging);
      await this.#files.createNew(staging, secret, FILE_MODE);
      try {
        await this.#files.rename(staging, this.#filePath);
      } catch (error) {
        await this.#files.remove(staging).catch(() => undefined);
        throw error;
      }
    });
  }

  async load(): Promise<string | null> {
    try {
      return await this.#files.readText(this.#filePath);
    } catch {
      return null;
    }
  }

  clear(): Promise<void> {
    return this.#serial(() => this.#files.remove(this.#filePath));
  }
}

/** A string key-value store as `WebKeyStore` uses it; `get` gives null for a missing key. */
export type KeyValuePort = {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
};

/** The secret under one key of a key-value port (an indexed database in a browser). */
export class WebKeyStore implements KeyStore {
  readonly #port: KeyValuePort;
  readonly #key: string;

  constructor(port: KeyValuePort, key: string = DEFAULT_KEY_STORE_KEY) {
    this.#port = port;
    this.#key = key;
  }
  save(secret: string): Promise<void> {
    return this.#port.set(this.#key, secret);
  }
  load(): Promise<string | null> {
    return this.#port.get(this.#key);
  }
  clear(): Promise<void> {
    return this.#port.delete(this.#key);
  }
}
