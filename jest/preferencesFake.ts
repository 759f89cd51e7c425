/**
 * The saved preferences of every screen test: one map in memory, emptied before each test. The
 * setup loads it before the test file, so a test seeds or reads `savedPreferences` instead of
 * mocking the module again; each operation is a mock, to assert on the calls.
 */
import type { Preferences } from '@/platform/storage/preferences.shared';

export { SECURE_KEYS, isSecureKey } from '@/platform/storage/preferences.shared';

export const savedPreferences = new Map<string, string>();

export const preferences: { [K in keyof Preferences]: jest.MockedFunction<Preferences[K]> } = {
  getString: jest.fn(async (key: string) => savedPreferences.get(key) ?? null),
  setString: jest.fn(async (key: string, value: string) => void savedPreferences.set(key, value)),
  remove: jest.fn(async (key: string) => void savedPreferences.delete(key)),
  clear: jest.fn(async () => savedPreferences.clear()),
};
