import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { createPreferences, SECURE_KEYS, type KeyValueStore, type Preferences } from './preferences.shared';

export { SECURE_KEYS, isSecureKey } from './preferences.shared';
export type { Preferences, PreferenceKey, SecureKey } from './preferences.shared';

const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
  // The keychain/keystore has no clear-all, so each secure key is deleted.
  clear: async () => {
    await Promise.all(SECURE_KEYS.map((key) => SecureStore.deleteItemAsync(key)));
  },
};

const plainStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  clear: () => AsyncStorage.clear(),
};

export const preferences: Preferences = createPreferences({ secure: secureStore, plain: plainStore });
