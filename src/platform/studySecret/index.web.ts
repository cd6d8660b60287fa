import type { SecureStore } from '../secure/types';

/**
 * The browser has no keychain. The study's device token is kept in the tab's
 * sessionStorage: a reload of the tab keeps it (its uploads resume), closing the tab ends
 * it (the link enrols the browser again), and no other tab reads it. Without
 * sessionStorage it stays in memory.
 */
export function createStudySecretStore(): SecureStore {
  const memory = new Map<string, string>();
  const storage = (() => {
    try {
      return globalThis.sessionStorage ?? null;
    } catch {
      return null;
    }
  })();
  return {
    getItem: async (key) => storage?.getItem(key) ?? memory.get(key) ?? null,
    setItem: async (key, value) => {
      if (value === null) {
        memory.delete(key);
        storage?.removeItem(key);
      } else if (storage) storage.setItem(key, value);
      else memory.set(key, value);
    },
  };
}
