// The secure-storage adapter that settings, the encryption key state and the device id share.
import { platformService } from '../platform/platform';
import type { SecureStorage } from '../platform/secureStore';

/**
 * Asynchronous strings in secure storage: `getItem` gives the stored string or null when the key
 * is absent, `setItem` stores one, `deleteItem` removes one. Each rejects with the storage's error.
 */
export type SecureStoreAdapter = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

/** The adapter over the installed platform's secure storage. */
export function makeDeviceSecureStore(): SecureStoreAdapter {
  const storage: SecureStorage = platformService('secureStore');
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    deleteItem: (key) => storage.deleteItem(key),
  };
}
