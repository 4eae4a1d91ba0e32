import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from '../types';

type AsyncStorageLike = Pick<typeof AsyncStorage, 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'clear'>;

/** AsyncStorage under the app's own key names; failures reach the store service, which handles them. */
export function createNativeKeyValueStore(storage: AsyncStorageLike = AsyncStorage): KeyValueStore {
  return {
    async getItem(key) {
      const value = await storage.getItem(key);
      // Anything but text (a broken native answer) reads as a missing key.
      return typeof value === 'string' ? value : null;
    },
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    async getAllKeys() {
      const keys = await storage.getAllKeys();
      return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
    },
    clear: () => storage.clear(),
  };
}
