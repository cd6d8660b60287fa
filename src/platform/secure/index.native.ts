import * as SecureStoreLib from 'expo-secure-store';
import { inOrder } from './ordered';
import type { SecureStore } from './types';

export type { SecureStore } from './types';

/**
 * The keychain (iOS) or keystore (Android). Its requests are put in order: Android runs a
 * write as a coroutine and a delete at once, so a delete asked for after a write could
 * land first and leave the written token behind.
 */
export function createSecureStore(): SecureStore {
  return inOrder({
    getItem: (key) => SecureStoreLib.getItemAsync(key),
    setItem: (key, value) =>
      value === null
        ? SecureStoreLib.deleteItemAsync(key)
        : SecureStoreLib.setItemAsync(key, value),
  });
}
