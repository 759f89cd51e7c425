import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { preferences } from './preferences.native';

jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));

jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      values.delete(key);
    }),
  };
});

describe('phone preferences', () => {
  beforeEach(async () => {
    await preferences.clear();
    jest.clearAllMocks();
  });

  it('writes the password to the secure store and never to AsyncStorage', async () => {
    await preferences.setString('password', 's3cret');
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('password', 's3cret');
    await expect(AsyncStorage.getItem('password')).resolves.toBeNull();
    await expect(preferences.getString('password')).resolves.toBe('s3cret');
  });

  it('writes plain keys to AsyncStorage only', async () => {
    await preferences.setString('language', 'en');
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
    await expect(AsyncStorage.getItem('language')).resolves.toBe('en');
  });

  it('clear deletes every secure key and empties AsyncStorage', async () => {
    await preferences.setString('userJson', '{"id":1}');
    await preferences.setString('email', 'a@b.c');
    await preferences.setString('userId', '1');
    await preferences.clear();
    expect(
      jest
        .mocked(SecureStore.deleteItemAsync)
        .mock.calls.map((c) => c[0])
        .sort(),
    ).toEqual(['email', 'password', 'userJson', 'username']);
    await expect(preferences.getString('userJson')).resolves.toBeNull();
    await expect(preferences.getString('email')).resolves.toBeNull();
    await expect(AsyncStorage.getAllKeys()).resolves.toEqual([]);
  });
});
