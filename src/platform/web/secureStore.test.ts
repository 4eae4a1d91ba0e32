/*
 * Runs the encrypted store against the test environment's localStorage with key stores held in
 * memory. Tests look at the raw entries as well as the store's answers, because a round trip alone
 * would also succeed with plain text. The failure cases swap one ingredient at a time, such as the
 * key, the entry name, the entry text, WebCrypto or the key store, and check which error comes out
 * and that refused writes leave nothing behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKeyStore } from './keyStore';
import { createWebSecureStore } from './secureStore';
import { SECURE_KEY_PREFIX } from './storage';

const TOKEN = 'sess-9f8e7d6c5b4a-token';

beforeEach(() => localStorage.clear());

/**
 * Joins key names and values, so a token leaking into either one would be found.
 */
const allStoredText = () => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`).join('\n');

describe('web secure store', () => {
  it('round-trips a value without ever storing it as plain text', async () => {
    const keyStore = createMemoryKeyStore();
    const store = createWebSecureStore({ keyStore });
    await store.setItem('vardeen_session', TOKEN);

    expect(await store.getItem('vardeen_session')).toBe(TOKEN);
    expect(allStoredText()).not.toContain(TOKEN);
    expect(btoa(allStoredText())).not.toContain(btoa(TOKEN));
    expect(Object.keys(localStorage)).toEqual([SECURE_KEY_PREFIX + 'vardeen_session']);
    // The key was generated by the store during the first write and handed to the key store, so
    // this checks the generateKey arguments.
    expect(keyStore.key?.extractable).toBe(false);

    // a second store over the same key (the next page load) reads it back
    expect(await createWebSecureStore({ keyStore }).getItem('vardeen_session')).toBe(TOKEN);
  });

  it('uses a fresh IV for every write', async () => {
    const store = createWebSecureStore({ keyStore: createMemoryKeyStore() });
    await store.setItem('t', TOKEN);
    const first = localStorage.getItem(SECURE_KEY_PREFIX + 't');
    await store.setItem('t', TOKEN);
    // Name, value and key are the same in both writes, so only a new IV can make the two entries
    // differ.
    expect(localStorage.getItem(SECURE_KEY_PREFIX + 't')).not.toBe(first);
  });

  it('answers null for a missing entry and removes entries', async () => {
    const store = createWebSecureStore({ keyStore: createMemoryKeyStore() });
    expect(await store.getItem('nothing')).toBeNull();
    await store.setItem('userToken', TOKEN);
    await store.removeItem('userToken');
    expect(await store.getItem('userToken')).toBeNull();
  });

  it('rejects a value sealed under another key (browser data partly reset)', async () => {
    await createWebSecureStore({ keyStore: createMemoryKeyStore() }).setItem('a', TOKEN);
    // Separate key stores lead to separate keys, so the entry is found and parsed but AES-GCM's
    // authentication fails.
    await expect(createWebSecureStore({ keyStore: createMemoryKeyStore() }).getItem('a')).rejects.toThrow(/cannot be decrypted/);
  });

  it('rejects a ciphertext copied to another entry', async () => {
    const store = createWebSecureStore({ keyStore: createMemoryKeyStore() });
    await store.setItem('a', TOKEN);
    // The key is the same here; what differs is the additional data, which was built from the name
    // "a" when sealing and is built from "b" when opening.
    localStorage.setItem(SECURE_KEY_PREFIX + 'b', localStorage.getItem(SECURE_KEY_PREFIX + 'a')!);
    await expect(store.getItem('b')).rejects.toThrow(/cannot be decrypted/);
  });

  it('rejects a tampered entry', async () => {
    const store = createWebSecureStore({ keyStore: createMemoryKeyStore() });
    // This text already fails in JSON.parse, before any decryption, yet the caller must see the
    // same message as for a wrong key.
    localStorage.setItem(SECURE_KEY_PREFIX + 'x', 'not json');
    await expect(store.getItem('x')).rejects.toThrow(/cannot be decrypted/);
  });

  it('refuses to store anything without WebCrypto', async () => {
    // An empty object is not nullish, so the store takes it instead of the global crypto and then
    // finds no subtle on it.
    const store = createWebSecureStore({ keyStore: createMemoryKeyStore(), crypto: {} as Crypto });
    await expect(store.setItem('userToken', TOKEN)).rejects.toThrow(/Secure storage unavailable/);
    expect(localStorage.length).toBe(0);
  });

  it('refuses to store anything when the key store fails, and retries on the next call', async () => {
    const inner = createMemoryKeyStore();
    let broken = true;
    const store = createWebSecureStore({
      keyStore: {
        // Reads the flag on each call, so the same store instance can fail first and recover
        // later.
        load: () => (broken ? Promise.reject(new Error('IndexedDB is not available')) : inner.load()),
        saveIfAbsent: (k) => inner.saveIfAbsent(k),
      },
    });
    await expect(store.setItem('userToken', TOKEN)).rejects.toThrow('Secure storage unavailable: IndexedDB is not available');
    expect(localStorage.length).toBe(0);
    broken = false;
    // Succeeds only if the store has dropped the rejected key promise; a cached rejection would
    // fail here again.
    await store.setItem('userToken', TOKEN);
    expect(await store.getItem('userToken')).toBe(TOKEN);
  });

  it('keeps the key another tab stored first', async () => {
    const shared = createMemoryKeyStore();
    const a = createWebSecureStore({ keyStore: shared });
    // This load never finds a key, as for a tab that looked before the other one saved. Store b
    // therefore generates its own key and must go on with the one saveIfAbsent answers.
    const b = createWebSecureStore({ keyStore: { load: async () => undefined, saveIfAbsent: (k) => shared.saveIfAbsent(k) } });
    await a.setItem('t', TOKEN);
    await b.setItem('u', 'other');
    // Store a can open what b sealed only when both ended up with the same key.
    expect(await a.getItem('u')).toBe('other');
  });
});
