/*
 * Covers the key encoding and the index that lets NativeSecureStore wipe its own entries. The
 * store runs on a map-backed keychain that checks the form of every key it receives, so an
 * unencoded name fails the test that used it. Tests seed or read the map directly to simulate a
 * restart, a damaged index or an entry that belongs to someone else.
 */
import { encodeKey, KEY_INDEX, NativeSecureStore, type KeychainBackend } from './keychain_store';

/** expo-secure-store's own key check: it refuses anything else. */
const ALLOWED = /^[\w.-]+$/;

/**
 * A failed key check rejects the store's operation. The map is exposed so that tests can see the
 * raw encoded names, including the index entry.
 */
class MemoryKeychain implements KeychainBackend {
  readonly items = new Map<string, string>();
  async getItemAsync(key: string) {
    expect(key).toMatch(ALLOWED);
    return this.items.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string) {
    expect(key).toMatch(ALLOWED);
    this.items.set(key, value);
  }
  async deleteItemAsync(key: string) {
    expect(key).toMatch(ALLOWED);
    this.items.delete(key);
  }
}

describe('encodeKey', () => {
  test.each(['refresh', 'pending_chat_photo', 'outbox_0f8e-11_42'])(
    'leaves %s unchanged',
    (key) => {
      expect(encodeKey(key)).toBe(key);
    },
  );

  test('maps other characters into the allowed set without collisions', () => {
    // Chosen to sit close together once encoded: "a/b" becomes "a.2fb", while the literal "a.2fb"
    // becomes "a.2e2fb" because its dot is escaped too. In the same way "kinloom.key_index"
    // becomes "kinloom.2ekey_index" and cannot overwrite the index.
    const keys = [
      'a.b',
      'a_b',
      'a-b',
      'a/b',
      'a b',
      'a.2fb',
      'é',
      'outbox_u@x_1',
      'kinloom.key_index',
    ];
    const encoded = keys.map(encodeKey);
    encoded.forEach((k) => expect(k).toMatch(ALLOWED));
    expect(new Set(encoded).size).toBe(keys.length);
    expect(encoded).not.toContain(KEY_INDEX);
  });

  test('refuses an empty key', () => {
    expect(() => encodeKey('')).toThrow();
  });
});

describe('NativeSecureStore', () => {
  test('round trip, missing key and delete', async () => {
    const store = new NativeSecureStore(new MemoryKeychain());
    expect(await store.read('refresh')).toBeNull();
    await store.write('refresh', 't1');
    // The space is outside the keychain's alphabet, so this is stored as "outbox_a.20b".
    await store.write('outbox_a b', 'x');
    expect(await store.read('refresh')).toBe('t1');
    expect(await store.read('outbox_a b')).toBe('x');
    await store.delete('refresh');
    await store.delete('missing');
    expect(await store.read('refresh')).toBeNull();
  });

  test('deleteAll removes every written key and the index, also after a restart', async () => {
    const keychain = new MemoryKeychain();
    keychain.items.set('someone_else', 'kept'); // not written through this store
    const first = new NativeSecureStore(keychain);
    await first.write('refresh', 't');
    await first.write('outbox_u_c', '[]');
    await first.write('pending_chat_photo', '{}');
    await first.delete('pending_chat_photo');

    // A new instance has no index in memory and must find the names through the one saved in the
    // keychain.
    const afterRestart = new NativeSecureStore(keychain);
    await afterRestart.deleteAll();
    expect([...keychain.items.keys()]).toEqual(['someone_else']);
    expect(await afterRestart.read('outbox_u_c')).toBeNull();

    await afterRestart.write('refresh', 'again');
    expect(await afterRestart.read('refresh')).toBe('again');
  });

  test('concurrent writes of new keys all reach the index', async () => {
    const keychain = new MemoryKeychain();
    const store = new NativeSecureStore(keychain);
    // Each write of a new key loads, extends and saves the whole index. If these steps
    // interleaved, one save could drop a name another had just added.
    await Promise.all(['a', 'b', 'c', 'd'].map((k) => store.write(k, k)));
    expect(JSON.parse(keychain.items.get(KEY_INDEX)!).sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  test('an unreadable index does not break writing', async () => {
    const keychain = new MemoryKeychain();
    // Text that does not parse counts as an empty index, and the first write of a new key replaces
    // it.
    keychain.items.set(KEY_INDEX, '{not json');
    const store = new NativeSecureStore(keychain);
    await store.write('refresh', 't');
    expect(await store.read('refresh')).toBe('t');
    await store.deleteAll();
    expect(keychain.items.size).toBe(0);
  });
});
