import { SerialQueue } from '../serial_queue';
import type { SecureStore } from './types';

export type { SecureStore } from './types';

const VALUES = 'values';
const KEYS = 'keys';
const MASTER_KEY = 'master';

/** One stored value: AES-GCM ciphertext under the database's own key, with its IV. */
interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  randomBytes?: (length: number) => Uint8Array;
  databaseName?: string;
}

/**
 * The browser's stand-in for the device keychain: IndexedDB holding values
 * encrypted with AES-GCM. The key is generated non-extractable and kept as a
 * CryptoKey object in the same database, so script can use it but never read
 * its bytes, and nothing of a value is stored in the clear. Each value's key
 * name is bound to its ciphertext as additional data, so records cannot be
 * swapped between names. Operations run one at a time in call order.
 */
export class WebSecureStore implements SecureStore {
  private readonly queue = new SerialQueue();
  private readonly idb: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly databaseName: string;
  private opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto?.subtle;
    this.randomBytes =
      options.randomBytes ??
      ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
    this.databaseName = options.databaseName ?? 'kinloom-secure-store';
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const { db, key: master } = await this.open();
      const tx = db.transaction(VALUES, 'readonly');
      const record = await request(
        tx.objectStore(VALUES).get(key) as IDBRequest<SealedRecord | undefined>,
      );
      if (!record) return null;
      try {
        const plain = await this.subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv as BufferSource, additionalData: encode(key) },
          master,
          record.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A record that no longer decrypts holds nothing recoverable.
        return null;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const { db, key: master } = await this.open();
      const iv = this.randomBytes(12);
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encode(key) },
        master,
        encode(value),
      );
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data } satisfies SealedRecord, key);
      await completed(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const { db } = await this.open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(key);
      await completed(tx);
    });
  }

  deleteAll(): Promise<void> {
    return this.queue.run(async () => {
      const { db } = await this.open();
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).clear();
      await completed(tx);
    });
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!this.opened) {
      this.opened = this.openDatabase().catch((error: unknown) => {
        this.opened = null; // let the next operation try again
        throw error;
      });
    }
    return this.opened;
  }

  private async openDatabase(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    if (!this.idb || !this.subtle)
      throw new Error('Secure storage is not available in this browser');
    const openRequest = this.idb.open(this.databaseName, 1);
    openRequest.onupgradeneeded = () => {
      const db = openRequest.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    const db = await request(openRequest);
    db.onversionchange = () => {
      db.close();
      this.opened = null;
    };
    return { db, key: await this.masterKey(db) };
  }

  /** The stored key, or a new one when there is none; another tab's key wins a race. */
  private async masterKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY) as IDBRequest<
        CryptoKey | undefined
      >,
    );
    if (existing) return existing;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Checked again inside one read-write transaction, which IndexedDB runs alone.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen = fresh;
    const lookup = store.get(MASTER_KEY);
    lookup.onsuccess = () => {
      if (lookup.result) chosen = lookup.result as CryptoKey;
      else store.add(fresh, MASTER_KEY);
    };
    await completed(tx);
    return chosen;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Storage request failed'));
  });
}

function completed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Storage transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Storage transaction aborted'));
  });
}

export const secureStore: SecureStore = new WebSecureStore();
