import AsyncStorage from '@react-native-async-storage/async-storage';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeSecureStore, KEYCHAIN_SERVICE_PREFIX } from './secureStore';
import { createNativeKeyValueStore } from './storage';

vi.mock('@react-native-async-storage/async-storage', () => import('@react-native-async-storage/async-storage/jest/async-storage-mock'));

// react-native-keychain ships no mock: one credential per service, as the Keychain keeps them.
const keychain = vi.hoisted(() => {
  // Keyed by service, so a second write under the same service replaces the first, and entries
  // stay apart only if the store gives each name its own service.
  const items = new Map<string, { username: string; password: string; accessible?: string }>();
  return {
    items,
    ACCESSIBLE: { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'AccessibleAfterFirstUnlockThisDeviceOnly' },
    setGenericPassword: vi.fn(async (username: string, password: string, o: { service: string; accessible?: string }) => {
      // The accessible option is kept with the item so that a test can check which access rule the
      // store asked for.
      items.set(o.service, { username, password, accessible: o.accessible });
      return { service: o.service, storage: 'KeystoreAESGCM_NoAuth' } as unknown;
    }),
    getGenericPassword: vi.fn(async (o: { service: string }) => {
      const item = items.get(o.service);
      // False stands for "no credential" in the library's answers; getItem has to turn it into
      // null.
      return item ? ({ ...item, service: o.service, storage: 'KeystoreAESGCM_NoAuth' } as unknown) : false;
    }),
    resetGenericPassword: vi.fn(async (o: { service: string }) => items.delete(o.service)),
  };
});
// The factory runs before ordinary constants of this module are set up, which is why keychain is
// built inside vi.hoisted.
vi.mock('react-native-keychain', () => keychain);

beforeEach(async () => {
  // Clearing mocks only forgets recorded calls; the stored items need their own reset.
  keychain.items.clear();
  vi.clearAllMocks();
  await AsyncStorage.clear();
});

describe('phone secure store', () => {
  it('keeps each token under its own service, readable after first unlock on this device only', async () => {
    const store = createNativeSecureStore();
    await store.setItem('vardeen_session', 'sess-1');
    await store.setItem('vardeen_csrf', 'csrf-1');
    await store.setItem('userToken', 'tok');
    // The expected names are already in sorted order, and the shared prefix does not change that
    // order.
    expect([...keychain.items.keys()].sort()).toEqual(['userToken', 'vardeen_csrf', 'vardeen_session'].map((k) => KEYCHAIN_SERVICE_PREFIX + k));
    expect(keychain.items.get(KEYCHAIN_SERVICE_PREFIX + 'vardeen_session')?.accessible).toBe('AccessibleAfterFirstUnlockThisDeviceOnly');
    expect([await store.getItem('vardeen_session'), await store.getItem('vardeen_csrf')]).toEqual(['sess-1', 'csrf-1']);
    await store.removeItem('vardeen_session');
    // Removing the session must leave the csrf entry readable, which holds because each removal
    // names a single service.
    expect([await store.getItem('vardeen_session'), await store.getItem('vardeen_csrf')]).toEqual([null, 'csrf-1']);
  });

  // The rows fail at different points in getItem: false is stopped by the first check, while a
  // missing password and the number 5 both fail the text check.
  it.each([
    ['no entry', false],
    ['an answer without a password', { username: 'x', service: 's' }],
    ['a password that is not text', { username: 'x', password: 5 }],
  ])('a read that finds %s is a miss', async (_label, answer) => {
    keychain.getGenericPassword.mockResolvedValueOnce(answer as never);
    expect(await createNativeSecureStore().getItem('vardeen_session')).toBeNull();
  });

  it('a write the Keychain refuses is passed on, so the account service can report it', async () => {
    // A refusal arrives as false, not as an error, so setItem has to throw by itself. The read
    // below differs: there the library rejects and getItem lets that error through.
    keychain.setGenericPassword.mockResolvedValueOnce(false as never);
    await expect(createNativeSecureStore().setItem('vardeen_session', 's')).rejects.toThrow('could not be stored');
    keychain.getGenericPassword.mockRejectedValueOnce(new Error('Keystore locked'));
    await expect(createNativeSecureStore().getItem('vardeen_session')).rejects.toThrow('Keystore locked');
  });
});

describe('phone key-value store', () => {
  it('stores text under the app keys, lists and clears them', async () => {
    const store = createNativeKeyValueStore();
    // The value is JSON text but is stored as plain text; the store does not parse it.
    await store.setItem('z_score_threshold', '{"key":"z_score_threshold","value":2}');
    await store.setItem('h3_resolution', '11');
    expect((await store.getAllKeys()).sort()).toEqual(['h3_resolution', 'z_score_threshold']);
    expect(await store.getItem('h3_resolution')).toBe('11');
    await store.removeItem('h3_resolution');
    expect(await store.getItem('h3_resolution')).toBeNull();
    await store.clear();
    expect(await store.getAllKeys()).toEqual([]);
  });

  it('a broken native answer reads as missing rather than as a non-text value', async () => {
    // Only the two read methods are replaced. The number 42 must read as null, and the 7 must be
    // dropped from the key list while 'a' stays.
    const store = createNativeKeyValueStore({ ...AsyncStorage, getItem: async () => 42 as never, getAllKeys: async () => ['a', 7] as never });
    expect(await store.getItem('a')).toBeNull();
    expect(await store.getAllKeys()).toEqual(['a']);
  });
});
