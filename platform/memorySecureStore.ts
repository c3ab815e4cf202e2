import type { SecureStorage } from './secureStore';

/** Secure storage held in memory, for tests and previews. Each store starts with `initial`. */
export function createMemorySecureStore(initial: Readonly<Record<string, string>> = {}): SecureStorage {
  const items = new Map<string, string>(Object.entries(initial));
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    deleteItem: async (key) => {
      items.delete(key);
    },
  };
}
