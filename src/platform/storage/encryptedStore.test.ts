import { webcrypto } from 'node:crypto';
import { setLogSink } from '@/util/log';
import { createEncryptedStore, type CryptoKeyStore, type TextStorage } from './encryptedStore';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const randomBytes = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));

function memoryKeyStore(): CryptoKeyStore & { saves: number; key: CryptoKey | null } {
  const ks = {
    key: null as CryptoKey | null,
    saves: 0,
    load: async () => ks.key,
    saveIfAbsent: async (key: CryptoKey) => {
      ks.saves++;
      if (!ks.key) ks.key = key;
      return ks.key;
    },
    delete: async () => {
      ks.key = null;
    },
  };
  return ks;
}

function memoryText(): TextStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => {
      values.set(k, v);
    },
    removeItem: (k) => {
      values.delete(k);
    },
    keys: () => [...values.keys()],
  };
}

function setup(storage = memoryText(), keyStore = memoryKeyStore()) {
  return { storage, keyStore, store: createEncryptedStore({ subtle, randomBytes, keyStore, storage, prefix: 'secure:' }) };
}

const userJson = '{"id":3,"email":"ana@example.com","token":"tok-9f2"}';

describe('encrypted secure store', () => {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((line) => lines.push(line));
  });
  afterAll(() => setLogSink(null));

  it('round-trips a value while storage holds neither the text nor its base64', async () => {
    const { storage, store } = setup();
    await store.setItem('userJson', userJson);
    const raw = [...storage.values].flat().join('\n');
    expect(storage.values.has('secure:userJson')).toBe(true);
    expect(raw).not.toContain('ana@example.com');
    expect(raw).not.toContain('tok-9f2');
    expect(raw).not.toContain(btoa(userJson).slice(0, 16));
    await expect(store.getItem('userJson')).resolves.toBe(userJson);
  });

  it('keeps a non-extractable AES-GCM key', async () => {
    const { keyStore, store } = setup();
    await store.setItem('password', 'pw');
    expect(keyStore.key?.extractable).toBe(false);
    expect(keyStore.key?.algorithm.name).toBe('AES-GCM');
    await expect(subtle.exportKey('raw', keyStore.key as CryptoKey)).rejects.toThrow();
  });

  it('uses a fresh IV for every write', async () => {
    const { storage, store } = setup();
    await store.setItem('password', 'same');
    const first = storage.values.get('secure:password');
    await store.setItem('password', 'same');
    expect(storage.values.get('secure:password')).not.toBe(first);
  });

  it('a fresh key cannot read data written under the old one', async () => {
    const { storage, store } = setup();
    await store.setItem('password', 'pw');
    const other = setup(storage, memoryKeyStore()).store;
    await other.setItem('email', 'x@y.z');
    await expect(other.getItem('password')).resolves.toBeNull();
    expect(lines.join('\n')).not.toContain('pw');
  });

  it('rejects a ciphertext moved to another key', async () => {
    const { storage, store } = setup();
    await store.setItem('password', 'pw');
    storage.setItem('secure:username', storage.getItem('secure:password') as string);
    await expect(store.getItem('username')).resolves.toBeNull();
  });

  it.each(['', 'garbage', 'v1:only-two', 'v2:AAAA:AAAA', 'v1:!!:??'])('reads a malformed entry %p as absent', async (text) => {
    const { storage, store } = setup();
    await store.setItem('email', 'e');
    storage.setItem('secure:password', text);
    await expect(store.getItem('password')).resolves.toBeNull();
  });

  it('reads nothing and creates no key before the first write', async () => {
    const { keyStore, store } = setup();
    await expect(store.getItem('password')).resolves.toBeNull();
    expect(keyStore.saves).toBe(0);
  });

  it('creates one key when first writes run together', async () => {
    const { keyStore, store } = setup();
    await Promise.all([store.setItem('email', 'e'), store.setItem('password', 'p')]);
    expect(keyStore.saves).toBe(1);
    await expect(store.getItem('email')).resolves.toBe('e');
    await expect(store.getItem('password')).resolves.toBe('p');
  });

  it('clear removes only the ciphertexts and deletes the key', async () => {
    const { storage, keyStore, store } = setup();
    storage.setItem('language', 'en');
    await store.setItem('password', 'pw');
    await store.setItem('userJson', userJson);
    await store.clear();
    expect([...storage.values.keys()]).toEqual(['language']);
    expect(keyStore.key).toBeNull();
    await expect(store.getItem('password')).resolves.toBeNull();
    await store.setItem('password', 'pw2');
    await expect(store.getItem('password')).resolves.toBe('pw2');
  });
});
