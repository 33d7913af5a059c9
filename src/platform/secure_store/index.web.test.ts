/*
 * Tests the IndexedDB store against an in-memory database factory and the runtime's real Web
 * Crypto. A fresh factory per test isolates the data, while several stores over one factory act
 * like tabs or page loads sharing a database. Some tests go round the store to inspect or alter
 * raw records; others replace single crypto methods to control when an operation finishes or
 * fails. The last group covers mayHold, which answers synchronously from names noted in page
 * storage.
 */
import { IDBFactory } from 'fake-indexeddb';

import { WebSecureStore } from './index.web';

// Jest's sandbox cannot structured-clone a CryptoKey (browsers can), so let keys through as they are.
const realClone = globalThis.structuredClone;
// Only a bare CryptoKey passes through; one nested in an object would still go to the real clone.
// That is enough because the store saves its key directly as the record.
beforeAll(() => {
  globalThis.structuredClone = (value: unknown, options?: StructuredSerializeOptions) =>
    value instanceof CryptoKey ? value : realClone(value, options);
});
afterAll(() => {
  globalThis.structuredClone = realClone;
});

const subtle = globalThis.crypto.subtle;

/**
 * Reads all records of one object store over a connection of its own. Opening without a version
 * takes the database as it stands, so a store must have created the object stores first, or
 * starting the transaction throws.
 */
function rawRecords(factory: IDBFactory, storeName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const open = factory.open('kinloom-secure-store');
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const get = open.result.transaction(storeName).objectStore(storeName).getAll();
      get.onsuccess = () => {
        open.result.close();
        resolve(get.result);
      };
    };
  });
}

/** Changes the database behind the store's back. */
function rawChange(
  factory: IDBFactory,
  storeName: string,
  change: (store: IDBObjectStore) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open('kinloom-secure-store');
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const tx = open.result.transaction(storeName, 'readwrite');
      change(tx.objectStore(storeName));
      // Resolving on completion rather than on the request's success means the change is committed
      // before the test goes on.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
}

describe('WebSecureStore', () => {
  let factory: IDBFactory;
  let store: WebSecureStore;
  beforeEach(() => {
    factory = new IDBFactory();
    store = new WebSecureStore({ indexedDB: factory, subtle });
  });

  test('round trip, missing key, delete and deleteAll', async () => {
    expect(await store.read('refresh')).toBeNull();
    await store.write('refresh', 'token-1');
    await store.write('outbox_u1_c1', '[{"text":"héllo ✓"}]');
    expect(await store.read('refresh')).toBe('token-1');
    // The é takes two bytes in UTF-8 and the ✓ three, so this also checks that text is encoded and
    // decoded alike.
    expect(await store.read('outbox_u1_c1')).toBe('[{"text":"héllo ✓"}]');

    await store.delete('refresh');
    // Deleting a name that was never stored must resolve, not reject.
    await store.delete('never-written');
    expect(await store.read('refresh')).toBeNull();
    expect(await store.read('outbox_u1_c1')).not.toBeNull();

    await store.write('pending_chat_photo', '{}');
    await store.deleteAll();
    expect(await store.read('outbox_u1_c1')).toBeNull();
    expect(await store.read('pending_chat_photo')).toBeNull();
  });

  test('values survive a new store on the same database, and the key cannot be exported', async () => {
    await store.write('refresh', 'kept');
    // This store has no connection or key in memory, so it must find the key record the first one
    // saved.
    const again = new WebSecureStore({ indexedDB: factory, subtle });
    expect(await again.read('refresh')).toBe('kept');

    const [key] = (await rawRecords(factory, 'keys')) as [CryptoKey];
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('nothing is stored in the clear, and each write uses a fresh IV', async () => {
    const secret = 'refresh-token-abcdef0123456789';
    await store.write('refresh', secret);
    // The same name again replaces the record, which is why a single one is expected below.
    await store.write('refresh', secret);
    const records = (await rawRecords(factory, 'values')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    }[];
    expect(records).toHaveLength(1);
    // Latin-1 maps each byte to one character, so an ASCII secret stored as plain bytes would show
    // up as itself.
    const stored = Buffer.from(records[0]!.data).toString('latin1');
    expect(stored).not.toContain(secret);
    expect(JSON.stringify(records)).not.toContain(secret);

    const ivs: string[] = [];
    const recording = new WebSecureStore({
      indexedDB: factory,
      subtle,
      // Hands out real random bytes and notes them as hex: 12 bytes give the 24 characters checked
      // below. Repeating an IV under one AES-GCM key would break its secrecy, hence the check that
      // the two differ.
      randomBytes: (n) => {
        const bytes = globalThis.crypto.getRandomValues(new Uint8Array(n));
        ivs.push(Buffer.from(bytes).toString('hex'));
        return bytes;
      },
    });
    await recording.write('a', 'x');
    await recording.write('a', 'x');
    expect(ivs).toHaveLength(2);
    expect(ivs[0]).toHaveLength(24);
    expect(ivs[0]).not.toBe(ivs[1]);
  });

  test('a record moved under another name does not decrypt', async () => {
    await store.write('refresh', 'secret');
    const [record] = await rawRecords(factory, 'values');
    // The IV, ciphertext and master key are all still right. Only the name differs, and since it
    // is authenticated as additional data, decryption fails and the read gives null.
    await rawChange(factory, 'values', (values) => values.put(record, 'pending_photo_owner'));
    expect(await store.read('pending_photo_owner')).toBeNull();
  });

  test('reading or deleting on a fresh store makes no key; the first write makes one', async () => {
    // The spy still calls the real generateKey, so the test can count calls and use the resulting
    // key.
    const generated = jest.spyOn(subtle, 'generateKey');
    try {
      expect(await store.read('refresh')).toBeNull();
      await store.delete('refresh');
      await store.deleteAll();
      expect(generated).not.toHaveBeenCalled();
      expect(await rawRecords(factory, 'keys')).toHaveLength(0);

      await store.write('refresh', 'token-1');
      expect(await store.read('refresh')).toBe('token-1');
      expect(generated).toHaveBeenCalledTimes(1);
      expect(await rawRecords(factory, 'keys')).toHaveLength(1);
    } finally {
      // The spy sits on the crypto object shared by the whole file, so it must be removed even
      // when an expectation fails.
      generated.mockRestore();
    }
  });

  test('two stores racing to write first end with one key, and each reads the other', async () => {
    // Both generate a key before either stores one.
    let release!: () => void;
    const bothGenerated = new Promise<void>((resolve) => (release = resolve));
    let generating = 0;
    const held = Object.create(subtle) as SubtleCrypto;
    held.generateKey = (async (...args: Parameters<SubtleCrypto['generateKey']>) => {
      const key = await subtle.generateKey(...args);
      // The second key opens the gate, so neither store can look again for a stored key until both
      // have made one.
      if (++generating === 2) release();
      await bothGenerated;
      return key;
    }) as SubtleCrypto['generateKey'];
    // Native crypto methods reject a derived object as their receiver, so the ones used are bound
    // to the real object.
    held.encrypt = subtle.encrypt.bind(subtle);
    held.decrypt = subtle.decrypt.bind(subtle);
    const a = new WebSecureStore({ indexedDB: factory, subtle: held });
    const b = new WebSecureStore({ indexedDB: factory, subtle: held });

    await Promise.all([a.write('from_a', 'A'), b.write('from_b', 'B')]);
    expect(generating).toBe(2);
    // Two keys were made but one is kept: the later read-write transaction finds the earlier key
    // and adopts it. Otherwise each store would encrypt under a key the other lacks.
    expect(await rawRecords(factory, 'keys')).toHaveLength(1);
    expect(await a.read('from_b')).toBe('B');
    expect(await b.read('from_a')).toBe('A');
  });

  test('a store that read before any key existed sees what another store wrote later', async () => {
    const early = new WebSecureStore({ indexedDB: factory, subtle });
    expect(await early.read('refresh')).toBeNull();
    await store.write('refresh', 'token-1');
    expect(await early.read('refresh')).toBe('token-1');
    // Its own writes use that same key.
    await early.write('outbox_u1_c1', '[]');
    // Reading the value through the other store proves that both use one key.
    expect(await store.read('outbox_u1_c1')).toBe('[]');
    expect(await rawRecords(factory, 'keys')).toHaveLength(1);
  });

  test('values whose key record is gone read as null, and writing works again', async () => {
    await store.write('refresh', 'old');
    await rawChange(factory, 'keys', (keys) => keys.clear());
    // A new store is needed here, because the first still holds the deleted key in memory and
    // could go on decrypting with it.
    const later = new WebSecureStore({ indexedDB: factory, subtle });
    expect(await later.read('refresh')).toBeNull();
    await later.write('refresh', 'new');
    expect(await later.read('refresh')).toBe('new');
  });

  test('the database is asked for at the call, and a failed opening is tried again', async () => {
    // Only the first call throws; later ones reach the real open, so the call count tells a retry
    // from a reused connection.
    const opening = jest.spyOn(factory, 'open').mockImplementationOnce(() => {
      throw new DOMException('The storage is busy', 'UnknownError');
    });
    const first = store.read('refresh');
    expect(opening).toHaveBeenCalledTimes(1);
    // The queued read opens again rather than inheriting the failure.
    expect(await first).toBeNull();
    expect(opening).toHaveBeenCalledTimes(2);

    await store.write('refresh', 'token-1');
    expect(await store.read('refresh')).toBe('token-1');
    // Still two, so the write and the read reused the connection that the retry opened.
    expect(opening).toHaveBeenCalledTimes(2);
  });

  test('concurrent operations on one key land in call order', async () => {
    // The first encryption is held back, so without ordering its write would land last.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const slowFirst = Object.create(subtle) as SubtleCrypto;
    slowFirst.encrypt = async (...args: Parameters<SubtleCrypto['encrypt']>) => {
      // The counter is compared before it goes up, so only the very first encryption waits and
      // later ones run straight through.
      if (calls++ === 0) await gate;
      return subtle.encrypt(...args);
    };
    slowFirst.decrypt = subtle.decrypt.bind(subtle);
    slowFirst.generateKey = subtle.generateKey.bind<SubtleCrypto['generateKey']>(subtle);
    const ordered = new WebSecureStore({ indexedDB: factory, subtle: slowFirst });

    // Nothing is awaited until the gate opens, so all five operations are called while the first
    // encryption is still held.
    const writes = [ordered.write('k', 'first'), ordered.write('k', 'second')];
    const deleted = ordered.delete('gone');
    const last = ordered.write('k', 'third');
    const read = ordered.read('k');
    release();
    await Promise.all([...writes, deleted, last]);
    expect(await read).toBe('third');
  });

  test('a failed operation does not block the ones queued behind it', async () => {
    const broken = Object.create(subtle) as SubtleCrypto;
    let fail = true;
    broken.encrypt = async (...args: Parameters<SubtleCrypto['encrypt']>) => {
      if (fail) {
        // Cleared before throwing, so one encryption fails and the next goes to the real method.
        fail = false;
        throw new Error('boom');
      }
      return subtle.encrypt(...args);
    };
    broken.decrypt = subtle.decrypt.bind(subtle);
    broken.generateKey = subtle.generateKey.bind<SubtleCrypto['generateKey']>(subtle);
    const s = new WebSecureStore({ indexedDB: factory, subtle: broken });
    const failing = s.write('k', 'a');
    const next = s.write('k', 'b');
    // The failing caller must still get its own error; only the operations queued behind it are
    // shielded from it.
    await expect(failing).rejects.toThrow('boom');
    await next;
    expect(await s.read('k')).toBe('b');
  });
});

/** localStorage's interface over a map. */
class MemoryStorage implements Storage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // Storage answers null for an absent name. The ?? keeps a stored empty string, which || would
    // turn into null.
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

describe('WebSecureStore.mayHold, answered without the database', () => {
  let factory: IDBFactory;
  let names: MemoryStorage;
  beforeEach(() => {
    factory = new IDBFactory();
    names = new MemoryStorage();
  });
  // Each call builds a new store over the same database and the same noted names, as a page reload
  // would.
  const open = () => new WebSecureStore({ indexedDB: factory, subtle, names });

  test('follows writes and deletions, and a new store on the same page knows them', async () => {
    const store = open();
    expect(store.mayHold('refresh')).toBe(false);
    await store.write('refresh', 'token-1');
    await store.write('last_user', '{}');
    expect([open().mayHold('refresh'), open().mayHold('other')]).toEqual([true, false]);
    // Only names are noted, never values.
    expect([...names.items.values()].join()).not.toContain('token-1');

    await store.delete('refresh');
    expect([store.mayHold('refresh'), store.mayHold('last_user')]).toEqual([false, true]);
    await store.write('refresh', 'token-2');
    await store.deleteAll();
    expect([store.mayHold('refresh'), store.mayHold('last_user')]).toEqual([false, false]);
    // deleteAll has to remove the note itself, not leave an empty one behind.
    expect(names.length).toBe(0);
  });

  test('a name never noted reads as nothing without opening the database', async () => {
    const opened = jest.spyOn(factory, 'open');
    const store = open();
    expect(await store.read('refresh')).toBeNull();
    expect(opened).not.toHaveBeenCalled();
    // A read called after a write, before it finished, waits for it and reads what it wrote.
    const writing = store.write('refresh', 'token-1');
    expect(await store.read('refresh')).toBe('token-1');
    // Awaited only now, so that the read above was called while the write was still pending.
    await writing;
    expect(await open().read('refresh')).toBe('token-1');
  });

  test('a write that fails after its name was noted still says the value may be there', async () => {
    const store = new WebSecureStore({
      indexedDB: factory,
      // No key can be made, so the value is never written.
      subtle: { generateKey: () => Promise.reject(new Error('no')) } as unknown as SubtleCrypto,
      names,
    });
    await expect(store.write('refresh', 'token-1')).rejects.toThrow();
    // A wrong yes costs one read that finds nothing, while a wrong no would hide a value that is
    // stored.
    expect(store.mayHold('refresh')).toBe(true);
  });

  test.each<[string, () => Storage | null]>([
    ['no page storage', () => null],
    [
      'an unreadable note',
      () => {
        const broken = new MemoryStorage();
        // Cut off inside an object, so parsing it as JSON fails.
        broken.setItem('kinloom-secure-store:names', '{not json');
        return broken;
      },
    ],
    [
      'a storage that throws',
      () => {
        const throwing = new MemoryStorage();
        // Replaces reading alone; setItem and removeItem on this storage go on working.
        throwing.getItem = () => {
          throw new DOMException('denied', 'SecurityError');
        };
        return throwing;
      },
    ],
  ])('with %s, anything may be stored', async (_, storage) => {
    // The storage is built here, inside the test, so each case gets its own.
    const store = new WebSecureStore({ indexedDB: factory, subtle, names: storage() });
    expect(store.mayHold('refresh')).toBe(true);
    // Writing still works without a note.
    await store.write('refresh', 'token-1');
    expect(await store.read('refresh')).toBe('token-1');
    expect(store.mayHold('refresh')).toBe(true);
  });
});
