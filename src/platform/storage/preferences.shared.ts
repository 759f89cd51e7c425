/** The keys whose values are credentials or the account record; they never sit in plain storage. */
export const SECURE_KEYS = ['email', 'username', 'password', 'userJson'] as const;

export type SecureKey = (typeof SECURE_KEYS)[number];

/** Every key the app keeps; other texts are accepted too and go to the plain store. */
export type PreferenceKey = SecureKey | 'userId' | 'language' | 'locale';

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Empties both the secure and the plain store (sign-out). */
  clear(): Promise<void>;
}

/** One backing store: the secure store or the plain one. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

export function isSecureKey(key: string): key is SecureKey {
  return (SECURE_KEYS as readonly string[]).includes(key);
}

/**
 * Routes each key to its store; shared by the phone and web variants. A value reads back at once
 * after `setString` or `remove` has started, as it does from the platforms' own preference
 * caches: callers start writes without waiting (the sign-in does) and the next screen reads them.
 */
export function createPreferences(stores: { secure: KeyValueStore; plain: KeyValueStore }): Preferences {
  const storeFor = (key: string): KeyValueStore => (isSecureKey(key) ? stores.secure : stores.plain);
  const pending = new Map<string, { value: string | null; serial: number }>();
  let serial = 0;
  let clearing: Promise<unknown> | null = null;

  const track = (key: string, value: string | null, write: () => Promise<void>): Promise<void> => {
    serial += 1;
    const mine = serial;
    pending.set(key, { value, serial: mine });
    return write().finally(() => {
      if (pending.get(key)?.serial === mine) pending.delete(key);
    });
  };

  return {
    getString: async (key) => {
      const written = pending.get(key);
      if (written) return written.value;
      if (clearing) await clearing.catch(() => undefined);
      return storeFor(key).getItem(key);
    },
    setString: (key, value) => track(key, value, () => storeFor(key).setItem(key, value)),
    remove: (key) => track(key, null, () => storeFor(key).removeItem(key)),
    clear: async () => {
      pending.clear();
      // Both run even when one fails, so a failed secure wipe cannot leave plain data behind (or the reverse).
      const wiping = Promise.allSettled([stores.secure.clear(), stores.plain.clear()]);
      clearing = wiping;
      const results = await wiping;
      if (clearing === wiping) clearing = null;
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}
