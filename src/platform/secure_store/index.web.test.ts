/*
 * Exercises WebSecureStore against an in-memory IndexedDB and the runtime's real Web Crypto. Each
 * test starts with a new factory, so databases and master keys do not carry over between tests,
 * while a second store built on the same factory behaves like a page reload. Some tests bypass the
 * store and open its database by name to inspect or move the encrypted records. Others wrap the
 * crypto object to control when encryption finishes or fails, which shows how queued operations
 * affect each other.
 */
import { IDBFactory } from 'fake-indexeddb';

import { WebSecureStore } from './index.web';

// Jest's sandbox cannot structured-clone a CryptoKey (browsers can), so let keys through as they are.
const realClone = globalThis.structuredClone;
beforeAll(() => {
  globalThis.structuredClone = (value: unknown, options?: StructuredSerializeOptions) =>
    value instanceof CryptoKey ? value : realClone(value, options);
});
afterAll(() => {
  globalThis.structuredClone = realClone;
});

const subtle = globalThis.crypto.subtle;

/**
 * Reads an object store's records as they lie, without decrypting. It opens the database without a
 * version and creates no object stores itself, so a WebSecureStore must have finished an operation
 * on this factory first. The connection is closed before the promise resolves.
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
    expect(await store.read('outbox_u1_c1')).toBe('[{"text":"héllo ✓"}]');

    await store.delete('refresh');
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
    // This instance has no opened database cached, so it must load the key from the database. Had
    // it generated another one, decryption would fail and the read would give null.
    const again = new WebSecureStore({ indexedDB: factory, subtle });
    expect(await again.read('refresh')).toBe('kept');

    const [key] = (await rawRecords(factory, 'keys')) as [CryptoKey];
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('nothing is stored in the clear, and each write uses a fresh IV', async () => {
    const secret = 'refresh-token-abcdef0123456789';
    await store.write('refresh', secret);
    await store.write('refresh', secret);
    const records = (await rawRecords(factory, 'values')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    }[];
    // The second write replaces the first, because records are stored under the key name.
    expect(records).toHaveLength(1);
    // Latin-1 turns each byte into one character, so an ASCII secret left unencrypted would show
    // up as a substring.
    const stored = Buffer.from(records[0]!.data).toString('latin1');
    expect(stored).not.toContain(secret);
    expect(JSON.stringify(records)).not.toContain(secret);

    const ivs: string[] = [];
    const recording = new WebSecureStore({
      indexedDB: factory,
      subtle,
      randomBytes: (n) => {
        const bytes = globalThis.crypto.getRandomValues(new Uint8Array(n));
        ivs.push(Buffer.from(bytes).toString('hex'));
        return bytes;
      },
    });
    await recording.write('a', 'x');
    await recording.write('a', 'x');
    expect(ivs).toHaveLength(2);
    // A 12-byte IV gives 24 hex digits.
    expect(ivs[0]).toHaveLength(24);
    expect(ivs[0]).not.toBe(ivs[1]);
  });

  test('a record moved under another name does not decrypt', async () => {
    await store.write('refresh', 'secret');
    const [record] = await rawRecords(factory, 'values');
    await new Promise<void>((resolve) => {
      const open = factory.open('kinloom-secure-store');
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        // The IV and ciphertext are copied unchanged and only the name differs. Reading passes
        // "pending_photo_owner" as additional data where encryption used "refresh", so AES-GCM
        // authentication fails and the store returns null.
        tx.objectStore('values').put(record, 'pending_photo_owner');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    expect(await store.read('pending_photo_owner')).toBeNull();
  });

  test('concurrent operations on one key land in call order', async () => {
    // The first encryption is held back, so without ordering its write would land last.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const slowFirst = Object.create(subtle) as SubtleCrypto;
    slowFirst.encrypt = async (...args: Parameters<SubtleCrypto['encrypt']>) => {
      if (calls++ === 0) await gate;
      return subtle.encrypt(...args);
    };
    // Web Crypto methods need a real SubtleCrypto as their receiver, and an object that merely
    // inherits from one is refused. The methods the store calls are therefore bound to, or
    // forwarded to, the original.
    slowFirst.decrypt = subtle.decrypt.bind(subtle);
    slowFirst.generateKey = subtle.generateKey.bind<SubtleCrypto['generateKey']>(subtle);
    const ordered = new WebSecureStore({ indexedDB: factory, subtle: slowFirst });

    // None of these calls is awaited here, so all five operations are queued before the first one
    // runs. The read is queued last and must see "third".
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
        // Cleared before throwing, so only the first encryption fails.
        fail = false;
        throw new Error('boom');
      }
      return subtle.encrypt(...args);
    };
    broken.decrypt = subtle.decrypt.bind(subtle);
    broken.generateKey = subtle.generateKey.bind<SubtleCrypto['generateKey']>(subtle);
    const s = new WebSecureStore({ indexedDB: factory, subtle: broken });
    // Both writes are queued before the first one fails. Its rejection reaches only its own
    // caller, since the queue's tail swallows it, and the second write then stores "b".
    const failing = s.write('k', 'a');
    const next = s.write('k', 'b');
    await expect(failing).rejects.toThrow('boom');
    await next;
    expect(await s.read('k')).toBe('b');
  });
});
