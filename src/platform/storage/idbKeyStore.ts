import type { CryptoKeyStore } from './encryptedStore';

const DB_NAME = 'tracking-secure-store';
const STORE = 'keys';
const KEY_ID = 'preferences';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('the key store could not be opened'));
  });
}

async function inTransaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore, done: (value: T) => void) => void): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      let result: T;
      work(tx.objectStore(STORE), (value) => {
        result = value;
      });
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error('the key store transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('the key store transaction was aborted'));
    });
  } finally {
    db.close();
  }
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

/** The browser's IndexedDB keeps the CryptoKey object itself (structured clone), never its bytes. */
export function createIndexedDbKeyStore(): CryptoKeyStore {
  return {
    load: () =>
      inTransaction<CryptoKey | null>('readonly', (store, done) => {
        const request = store.get(KEY_ID);
        request.onsuccess = () => done(isCryptoKey(request.result) ? request.result : null);
      }),
    // Read and write in one transaction, so two tabs that start together end up with the same key.
    saveIfAbsent: (key) =>
      inTransaction<CryptoKey>('readwrite', (store, done) => {
        const request = store.get(KEY_ID);
        request.onsuccess = () => {
          if (isCryptoKey(request.result)) {
            done(request.result);
          } else {
            store.put(key, KEY_ID);
            done(key);
          }
        };
      }),
    delete: () =>
      inTransaction<void>('readwrite', (store, done) => {
        store.delete(KEY_ID);
        done(undefined);
      }),
  };
}
