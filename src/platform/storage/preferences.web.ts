import AsyncStorage from '@react-native-async-storage/async-storage';
import { log } from '@/util/log';
import { createEncryptedStore, createMemoryStore, type TextStorage } from './encryptedStore';
import { createIndexedDbKeyStore } from './idbKeyStore';
import { createPreferences, type KeyValueStore, type Preferences } from './preferences.shared';

export { SECURE_KEYS, isSecureKey } from './preferences.shared';
export type { Preferences, PreferenceKey, SecureKey } from './preferences.shared';

const CIPHER_PREFIX = 'secure:';

const localText: TextStorage = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
  removeItem: (key) => window.localStorage.removeItem(key),
  keys: () => {
    const keys: string[] = [];
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  },
};

let secure: KeyValueStore | null = null;

function secureStore(): KeyValueStore {
  if (!secure) {
    const subtle = globalThis.crypto?.subtle;
    if (subtle && typeof indexedDB !== 'undefined') {
      secure = createEncryptedStore({
        subtle,
        randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
        keyStore: createIndexedDbKeyStore(),
        storage: localText,
        prefix: CIPHER_PREFIX,
      });
    } else {
      // WebCrypto exists only in secure contexts; without it secrets stay in memory rather than in clear.
      log('app', 'secure storage unavailable; credentials are kept for this session only');
      secure = createMemoryStore();
    }
  }
  return secure;
}

// Created on first use: nothing touches window or crypto while the bundle loads.
const lazySecure: KeyValueStore = {
  getItem: (key) => secureStore().getItem(key),
  setItem: (key, value) => secureStore().setItem(key, value),
  removeItem: (key) => secureStore().removeItem(key),
  clear: () => secureStore().clear(),
};

const plainStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  clear: () => AsyncStorage.clear(),
};

export const preferences: Preferences = createPreferences({ secure: lazySecure, plain: plainStore });
