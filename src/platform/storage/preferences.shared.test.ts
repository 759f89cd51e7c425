import { createPreferences, SECURE_KEYS, type KeyValueStore } from './preferences.shared';

function memoryStore(): KeyValueStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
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

function setup() {
  const secure = memoryStore();
  const plain = memoryStore();
  return { secure, plain, prefs: createPreferences({ secure, plain }) };
}

describe('preferences routing', () => {
  it('lists exactly the credential and account keys as secure', () => {
    expect([...SECURE_KEYS].sort()).toEqual(['email', 'password', 'userJson', 'username']);
  });

  it.each([
    ['email', 'secure'],
    ['username', 'secure'],
    ['password', 'secure'],
    ['userJson', 'secure'],
    ['userId', 'plain'],
    ['language', 'plain'],
    ['locale', 'plain'],
  ] as const)('keeps %s only in the %s store', async (key, where) => {
    const { secure, plain, prefs } = setup();
    await prefs.setString(key, 'v');
    expect(secure.values.has(key)).toBe(where === 'secure');
    expect(plain.values.has(key)).toBe(where === 'plain');
    await expect(prefs.getString(key)).resolves.toBe('v');
    await prefs.remove(key);
    await expect(prefs.getString(key)).resolves.toBeNull();
  });

  it('clear empties both stores', async () => {
    const { secure, plain, prefs } = setup();
    await prefs.setString('password', 'p');
    await prefs.setString('language', 'en');
    await prefs.clear();
    expect(secure.values.size).toBe(0);
    expect(plain.values.size).toBe(0);
  });

  it('clear still empties the plain store when the secure wipe fails, and reports the failure', async () => {
    const { secure, plain, prefs } = setup();
    secure.clear = () => Promise.reject(new Error('keychain locked'));
    await prefs.setString('userId', '7');
    await expect(prefs.clear()).rejects.toThrow('keychain locked');
    expect(plain.values.size).toBe(0);
  });
});

describe('reading a value whose write is still under way', () => {
  function slowStore(): KeyValueStore & { finish: () => void; values: Map<string, string> } {
    const values = new Map<string, string>();
    const waiting: Array<() => void> = [];
    const later = (fn: () => void) =>
      new Promise<void>((resolve) => {
        waiting.push(() => {
          fn();
          resolve();
        });
      });
    return {
      values,
      finish: () => waiting.splice(0).forEach((f) => f()),
      getItem: async (key) => values.get(key) ?? null,
      setItem: (key, value) => later(() => values.set(key, value)),
      removeItem: (key) => later(() => values.delete(key)),
      clear: () => later(() => values.clear()),
    };
  }

  it('gives the value just written, and the stored one once the write is done', async () => {
    const secure = slowStore();
    const prefs = createPreferences({ secure, plain: slowStore() });
    const write = prefs.setString('userJson', '{"id":1}');
    await expect(prefs.getString('userJson')).resolves.toBe('{"id":1}');
    secure.finish();
    await write;
    await expect(prefs.getString('userJson')).resolves.toBe('{"id":1}');
  });

  it('gives nothing for a key being removed or while both stores are being cleared', async () => {
    const secure = slowStore();
    const plain = slowStore();
    secure.values.set('password', 'old');
    plain.values.set('userId', '7');
    const prefs = createPreferences({ secure, plain });
    void prefs.remove('password');
    await expect(prefs.getString('password')).resolves.toBeNull();
    const clearing = prefs.clear();
    const read = prefs.getString('userId');
    secure.finish();
    plain.finish();
    await clearing;
    await expect(read).resolves.toBeNull();
  });
});
