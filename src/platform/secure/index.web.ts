import { createMemorySecureStore } from './memory';

export type { SecureStore } from './types';

/**
 * A browser has no keychain, and localStorage is readable by any script of the origin:
 * secrets stay in memory and are gone when the page closes.
 */
export const createSecureStore = createMemorySecureStore;
