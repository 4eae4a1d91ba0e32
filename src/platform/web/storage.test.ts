/*
 * Checks the plain key-value store against localStorage, reading the raw entries to see what it
 * really wrote. The store shares localStorage with credentials, settings and the device profile,
 * so listing and clearing must leave those out. Replacement storages cover a refused write and a
 * missing localStorage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_PROFILE_KEY, SECURE_KEY_PREFIX, SETTING_KEY_PREFIX, createWebKeyValueStore } from './storage';

beforeEach(() => localStorage.clear());

describe('web key-value store', () => {
  it('keeps key names unchanged', async () => {
    const store = createWebKeyValueStore();
    await store.setItem('debug_logs', '[]');
    expect(localStorage.getItem('debug_logs')).toBe('[]');
    expect(await store.getItem('debug_logs')).toBe('[]');
    expect(await store.getItem('absent')).toBeNull();
    await store.removeItem('debug_logs');
    expect(localStorage.getItem('debug_logs')).toBeNull();
  });

  it("lists and clears only the app's keys, like AsyncStorage beside the credential store", async () => {
    const platformKeys = [SECURE_KEY_PREFIX + 'userToken', SETTING_KEY_PREFIX + 'VARDEEN_API_URL', DEVICE_PROFILE_KEY];
    // Written directly, not through the store, to stand beside its entries as other code's data
    // would.
    for (const k of platformKeys) localStorage.setItem(k, 'kept');
    const store = createWebKeyValueStore();
    await store.setItem('h3_resolution', '{}');
    await store.setItem('vardeen_user', '{}');
    // Sorted because the order in which localStorage lists its keys is not guaranteed.
    expect((await store.getAllKeys()).sort()).toEqual(['h3_resolution', 'vardeen_user']);
    await store.clear();
    expect(Object.keys(localStorage).sort()).toEqual([...platformKeys].sort());
  });

  it('turns a refused write into a rejected promise', async () => {
    // Its setItem throws synchronously, as a browser does when storage is full; the store must
    // turn that into a rejection the caller can await.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const store = createWebKeyValueStore(() => full);
    await expect(store.setItem('a', 'b')).rejects.toThrow('quota');
  });

  it('rejects every operation where localStorage is unavailable', async () => {
    const store = createWebKeyValueStore(() => undefined);
    await expect(store.getItem('a')).rejects.toThrow('localStorage is not available');
    await expect(store.getAllKeys()).rejects.toThrow('localStorage is not available');
  });
});
