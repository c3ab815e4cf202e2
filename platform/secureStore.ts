/**
 * The phone's secure key-value storage of strings (settings, the Haven token, the device id,
 * encryption passphrases). Values are secrets: implementations never print or log them, and their
 * errors never carry a value.
 *
 * Failures reject with a `PlatformError` whose code is "secure_store.io" (the storage cannot be
 * read or written) or "secure_store.corrupt" (what is stored cannot be understood).
 */
export interface SecureStorage {
  /** The string stored under `key`, or null when the key is absent. */
  getItem(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing what was there; resolves once it is durable. */
  setItem(key: string, value: string): Promise<void>;
  /** Removes `key`; succeeds when it is absent. */
  deleteItem(key: string): Promise<void>;
}

declare module './platform' {
  interface PlatformServices {
    secureStore: SecureStorage;
  }
}
