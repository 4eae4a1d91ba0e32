// A minimal platform for the logger benchmark: the real browser localStorage
// behind the key-value store, a counter of writes, and nothing else the logger uses.
import { setPlatform, type KeyValueStore, type Platform } from '../src/platform';

export const writes = { count: 0 };

const storage: KeyValueStore = {
  async getItem(key) {
    return localStorage.getItem(key);
  },
  async setItem(key, value) {
    writes.count += 1;
    localStorage.setItem(key, value);
  },
  async removeItem(key) {
    localStorage.removeItem(key);
  },
  async getAllKeys() {
    return Object.keys(localStorage);
  },
  async clear() {
    localStorage.clear();
  },
};

const console_ = globalThis.console;

setPlatform({
  storage,
  console: { log: console_.log, info: console_.info, warn: console_.warn, error: console_.error },
} as unknown as Platform);
