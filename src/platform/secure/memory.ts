import type { SecureStore } from './types';

/** Secrets held in memory only, for the life of the page. */
export function createMemorySecureStore(): SecureStore {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      if (value === null) items.delete(key);
      else items.set(key, value);
    },
  };
}
