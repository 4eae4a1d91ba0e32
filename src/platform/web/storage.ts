import type { KeyValueStore } from '../types';

// Keys the web platform keeps for itself in the same localStorage. They are hidden
// from the app's store so that clearing it behaves like a phone, where the
// credential store and the build settings live outside AsyncStorage.
export const SECURE_KEY_PREFIX = 'vardeen_secure:';
export const SETTING_KEY_PREFIX = 'vardeen_setting:';
export const PLATFORM_KEY_PREFIX = 'vardeen_platform:';
export const DEVICE_PROFILE_KEY = 'vardeen_device_profile';

export function isPlatformKey(key: string): boolean {
  return (
    key === DEVICE_PROFILE_KEY ||
    key.startsWith(SECURE_KEY_PREFIX) ||
    key.startsWith(SETTING_KEY_PREFIX) ||
    key.startsWith(PLATFORM_KEY_PREFIX)
  );
}

/** localStorage, or undefined where the browser refuses it (blocked cookies, sandboxed frame). */
export function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** Reads a key without ever throwing; platform code uses it for optional settings. */
export function readStorageKey(key: string, storage: Storage | undefined = browserStorage()): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function required(storage: Storage | undefined): Storage {
  if (!storage) throw new Error('localStorage is not available');
  return storage;
}

/** The app's key-value store on localStorage, key names unchanged. */
export function createWebKeyValueStore(getStorage: () => Storage | undefined = browserStorage): KeyValueStore {
  // Every call runs inside an async function so a throwing localStorage
  // (quota, security error) becomes a rejected promise.
  const appKeys = (s: Storage): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null && !isPlatformKey(k)) keys.push(k);
    }
    return keys;
  };
  return {
    async getItem(key) {
      return required(getStorage()).getItem(key);
    },
    async setItem(key, value) {
      required(getStorage()).setItem(key, value);
    },
    async removeItem(key) {
      required(getStorage()).removeItem(key);
    },
    async getAllKeys() {
      return appKeys(required(getStorage()));
    },
    async clear() {
      const s = required(getStorage());
      for (const k of appKeys(s)) s.removeItem(k);
    },
  };
}
