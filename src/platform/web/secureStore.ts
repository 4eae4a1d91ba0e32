/*
 * Turns strings into small JSON records in localStorage and back. Reads and writes share one key,
 * fetched on first need from the key store, or generated and offered to it, and then held as a
 * promise for the life of the store object. Missing facilities and key failures surface as
 * SecureStoreUnavailableError, while a record that cannot be opened gives a plain Error naming the
 * entry, so callers can tell the two apart.
 */
import type { SecureStore } from '../types';
import { createIndexedDbKeyStore, type CryptoKeyStore } from './keyStore';
import { SECURE_KEY_PREFIX, browserStorage } from './storage';

export interface WebSecureStoreOptions {
  keyStore?: CryptoKeyStore;
  getStorage?: () => Storage | undefined;
  crypto?: Crypto;
}

/**
 * Both strings are base64. WebCrypto appends the GCM authentication tag to the ciphertext, so ct
 * carries it and no separate field is needed.
 */
interface Sealed {
  v: 1;
  iv: string;
  ct: string;
}

/**
 * btoa accepts only characters up to 0xFF, so each byte first becomes one character: the bytes 1,
 * 2, 3 give "AQID".
 */
const toBase64 = (bytes: Uint8Array): string => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
};
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** WebCrypto, IndexedDB or localStorage is missing or refused. */
export class SecureStoreUnavailableError extends Error {
  constructor(reason: string) {
    super(`Secure storage unavailable: ${reason}`);
    this.name = 'SecureStoreUnavailableError';
  }
}

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function parseSealed(text: string): Sealed {
  const sealed = JSON.parse(text) as Partial<Sealed>;
  // The optional chaining matters because the text "null" is valid JSON and parses to null.
  if (sealed?.v !== 1 || typeof sealed.iv !== 'string' || typeof sealed.ct !== 'string') {
    throw new Error('Stored secure value is not in a readable form');
  }
  return sealed as Sealed;
}

/**
 * Credentials encrypted with AES-GCM under a non-extractable key that never
 * leaves IndexedDB; localStorage holds only IV and ciphertext. Without WebCrypto
 * or IndexedDB every operation rejects rather than falling back to plain text.
 */
export function createWebSecureStore(opts: WebSecureStoreOptions = {}): SecureStore {
  const keyStore = opts.keyStore ?? createIndexedDbKeyStore();
  const getStorage = opts.getStorage ?? browserStorage;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let keyPromise: Promise<CryptoKey> | undefined;

  const webCrypto = (): Crypto => {
    const c = opts.crypto ?? globalThis.crypto;
    if (!c?.subtle || typeof c.getRandomValues !== 'function') {
      throw new SecureStoreUnavailableError('WebCrypto is not supported here');
    }
    return c;
  };
  const storage = (): Storage => {
    const s = getStorage();
    if (!s) throw new SecureStoreUnavailableError('localStorage is not available');
    return s;
  };
  const key = (): Promise<CryptoKey> => {
    // Caches the promise, not the key, so calls that overlap on first use share one load and
    // cannot each generate a key.
    keyPromise ??= (async () => {
      const existing = await keyStore.load();
      if (existing) return existing;
      const fresh = await webCrypto().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Uses the key the key store answers, not the fresh one: if another tab saved first, values
      // sealed under the fresh key could not be read later.
      return keyStore.saveIfAbsent(fresh);
    })().catch((e: unknown) => {
      // Forgets the failed attempt so the next call tries again; otherwise one passing failure
      // would last as long as this store.
      keyPromise = undefined;
      throw e instanceof SecureStoreUnavailableError ? e : new SecureStoreUnavailableError(reasonOf(e));
    });
    return keyPromise;
  };
  // The entry name is bound in as additional data, so a ciphertext copied to
  // another entry does not decrypt.
  const aad = (name: string) => encoder.encode(SECURE_KEY_PREFIX + name);

  return {
    async setItem(name, value) {
      const c = webCrypto();
      // A new 12-byte IV for each write, because repeating an IV under the same AES-GCM key breaks
      // its protection.
      const iv = c.getRandomValues(new Uint8Array(12));
      const ct = await c.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, await key(), encoder.encode(value));
      const sealed: Sealed = { v: 1, iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) };
      storage().setItem(SECURE_KEY_PREFIX + name, JSON.stringify(sealed));
    },
    async getItem(name) {
      const text = storage().getItem(SECURE_KEY_PREFIX + name);
      // A missing entry answers null before WebCrypto or the key is needed.
      if (text === null) return null;
      const c = webCrypto();
      try {
        const sealed = parseSealed(text);
        const plain = await c.subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: aad(name) },
          await key(),
          fromBase64(sealed.ct),
        );
        return decoder.decode(plain);
      } catch (e) {
        // The key is fetched inside the try, so its failure lands here too. It passes unchanged,
        // or an unreachable key store would look like a damaged entry.
        if (e instanceof SecureStoreUnavailableError) throw e;
        throw new Error(`Stored secure value "${name}" cannot be decrypted`);
      }
    },
    async removeItem(name) {
      storage().removeItem(SECURE_KEY_PREFIX + name);
    },
  };
}
