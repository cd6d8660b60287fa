import * as SecureStoreLib from 'expo-secure-store';
import type { SecureStore } from './types';

export type { SecureStore } from './types';

export function createSecureStore(): SecureStore {
  return {
    getItem: (key) => SecureStoreLib.getItemAsync(key),
    setItem: (key, value) =>
      value === null
        ? SecureStoreLib.deleteItemAsync(key)
        : SecureStoreLib.setItemAsync(key, value),
  };
}
