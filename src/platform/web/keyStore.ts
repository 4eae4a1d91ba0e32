// Where the secure store's encryption key lives. Kept behind an interface so the
// store can be tested without IndexedDB.

export interface CryptoKeyStore {
  load(): Promise<CryptoKey | undefined>;
  /** Stores the key unless one is already there; resolves with the key that is kept. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

export const SECURE_DB_NAME = 'vardeen-secure';
export const SECURE_DB_STORE = 'keys';
const KEY_ID = 'vardeen-secure-key';

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function createIndexedDbKeyStore(getIdb: () => IDBFactory | undefined = () => globalThis.indexedDB): CryptoKeyStore {
  let dbPromise: Promise<IDBDatabase> | undefined;
  const db = (): Promise<IDBDatabase> => {
    if (!dbPromise) {
      const idb = getIdb();
      if (!idb) return Promise.reject(new Error('IndexedDB is not available'));
      const open = idb.open(SECURE_DB_NAME, 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains(SECURE_DB_STORE)) open.result.createObjectStore(SECURE_DB_STORE);
      };
      dbPromise = promised(open).catch((e: unknown) => {
        dbPromise = undefined; // allow a later retry
        throw e;
      });
    }
    return dbPromise;
  };
  const load = async (): Promise<CryptoKey | undefined> => {
    const tx = (await db()).transaction(SECURE_DB_STORE, 'readonly');
    const value = await promised(tx.objectStore(SECURE_DB_STORE).get(KEY_ID));
    return (value as CryptoKey | undefined) ?? undefined;
  };
  return {
    load,
    async saveIfAbsent(key) {
      const tx = (await db()).transaction(SECURE_DB_STORE, 'readwrite');
      try {
        // add (not put): when another tab stored its key first, theirs wins.
        await promised(tx.objectStore(SECURE_DB_STORE).add(key, KEY_ID));
        return key;
      } catch (e) {
        if ((e as { name?: string }).name !== 'ConstraintError') throw e;
        const existing = await load();
        if (!existing) throw e;
        return existing;
      }
    },
  };
}

/** Keeps the key in memory only (tests, or a browser session that must not persist it). */
export function createMemoryKeyStore(): CryptoKeyStore & { key?: CryptoKey } {
  const store: CryptoKeyStore & { key?: CryptoKey } = {
    async load() {
      return store.key;
    },
    async saveIfAbsent(key) {
      store.key ??= key;
      return store.key;
    },
  };
  return store;
}
