import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

/** AsyncStorage on the phone; localStorage on the web (AsyncStorage's own web backend). */
export function createKeyValueStore(): KeyValueStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
