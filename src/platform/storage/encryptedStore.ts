import { log } from '@/util/log';
import type { KeyValueStore } from './preferences.shared';

/** Where the one AES key lives (IndexedDB in a browser); the key object itself never leaves WebCrypto. */
export interface CryptoKeyStore {
  load(): Promise<CryptoKey | null>;
  /** Keeps `key` unless a key is stored already; gives the key that is kept. */
  saveIfAbsent(key: CryptoKey): Promise<CryptoKey>;
  delete(): Promise<void>;
}

/** Synchronous text storage holding the ciphertexts (localStorage in a browser). */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export interface EncryptedStoreOptions {
  subtle: SubtleCrypto;
  randomBytes: (length: number) => Uint8Array<ArrayBuffer>;
  keyStore: CryptoKeyStore;
  storage: TextStorage;
  /** Prefix of the storage keys that hold ciphertexts. */
  prefix: string;
}

const FORMAT = 'v1';
const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * AES-GCM store for secret preferences: each value is encrypted under a non-extractable key with a
 * fresh IV, and the preference key is bound as associated data so ciphertexts cannot be swapped.
 */
export function createEncryptedStore(options: EncryptedStoreOptions): KeyValueStore {
  const { subtle, randomBytes, keyStore, storage, prefix } = options;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  let cachedKey: Promise<CryptoKey> | null = null;

  async function existingKey(): Promise<CryptoKey | null> {
    if (cachedKey) return cachedKey;
    const key = await keyStore.load();
    if (key && !cachedKey) cachedKey = Promise.resolve(key);
    return key;
  }

  function keyForWriting(): Promise<CryptoKey> {
    if (!cachedKey) {
      const pending = (async () => {
        const stored = await keyStore.load();
        if (stored) return stored;
        const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        return keyStore.saveIfAbsent(fresh);
      })();
      cachedKey = pending;
      pending.catch(() => {
        if (cachedKey === pending) cachedKey = null;
      });
    }
    return cachedKey;
  }

  return {
    async getItem(name) {
      const stored = storage.getItem(prefix + name);
      if (stored === null) return null;
      const key = await existingKey();
      const parts = stored.split(':');
      if (!key || parts.length !== 3 || parts[0] !== FORMAT) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(parts[1]), additionalData: encoder.encode(name) },
          key,
          fromBase64(parts[2]),
        );
        return decoder.decode(plain);
      } catch {
        // A value written under a key that has since been deleted reads as absent.
        log('app', `secure preference ${name} unreadable`);
        return null;
      }
    },
    async setItem(name, value) {
      const key = await keyForWriting();
      const iv = randomBytes(IV_BYTES);
      const cipher = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
      storage.setItem(prefix + name, `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(cipher))}`);
    },
    async removeItem(name) {
      storage.removeItem(prefix + name);
    },
    async clear() {
      for (const key of storage.keys()) {
        if (key.startsWith(prefix)) storage.removeItem(key);
      }
      cachedKey = null;
      await keyStore.delete();
    },
  };
}

/** Keeps secrets for this run only; used where the browser offers no WebCrypto or IndexedDB. */
export function createMemoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
    clear: async () => {
      values.clear();
    },
  };
}
