import { SerialQueue } from '../serial_queue';
import type { SecureStore } from './types';

/** The part of expo-secure-store this store uses; tests pass an in-memory one. */
export interface KeychainBackend {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/**
 * Where the stored keys are listed, since the keychain cannot enumerate or wipe
 * this app's entries. Kept in the keychain itself so that it lives exactly as
 * long as the entries it lists. `encodeKey` never yields this name: in an
 * encoded key a "." is always followed by two hex digits.
 */
export const KEY_INDEX = 'kinloom.key_index';

const PLAIN = /^[A-Za-z0-9_-]$/;

/**
 * Maps any non-empty key onto expo-secure-store's alphabet (letters, digits,
 * ".", "-", "_") without collisions: letters, digits, "-" and "_" stay, every
 * other character becomes "." plus the hex digits of each of its UTF-8 bytes.
 */
export function encodeKey(key: string): string {
  if (key.length === 0) throw new Error('Secure store keys must not be empty');
  let out = '';
  for (const char of key) {
    if (PLAIN.test(char)) {
      out += char;
    } else {
      for (const byte of new TextEncoder().encode(char)) {
        out += '.' + byte.toString(16).padStart(2, '0');
      }
    }
  }
  return out;
}

/** The device keychain (iOS) or keystore-backed preferences (Android). */
export class NativeSecureStore implements SecureStore {
  private readonly queue = new SerialQueue();
  private index: Set<string> | null = null;

  constructor(private readonly backend: KeychainBackend) {}

  read(key: string): Promise<string | null> {
    return this.queue.run(() => this.backend.getItemAsync(encodeKey(key)));
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const stored = encodeKey(key);
      const index = await this.loadIndex();
      if (!index.has(stored)) {
        // Listed before it is written: a crash in between leaves only a harmless extra name.
        await this.saveIndex(new Set(index).add(stored));
      }
      await this.backend.setItemAsync(stored, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const stored = encodeKey(key);
      await this.backend.deleteItemAsync(stored);
      const index = await this.loadIndex();
      if (index.has(stored)) {
        const rest = new Set(index);
        rest.delete(stored);
        await this.saveIndex(rest);
      }
    });
  }

  deleteAll(): Promise<void> {
    return this.queue.run(async () => {
      const index = await this.loadIndex();
      for (const stored of index) {
        await this.backend.deleteItemAsync(stored);
      }
      await this.backend.deleteItemAsync(KEY_INDEX);
      this.index = new Set();
    });
  }

  private async loadIndex(): Promise<Set<string>> {
    if (this.index) return this.index;
    const text = await this.backend.getItemAsync(KEY_INDEX);
    this.index = new Set(parseIndex(text));
    return this.index;
  }

  private async saveIndex(index: Set<string>): Promise<void> {
    await this.backend.setItemAsync(KEY_INDEX, JSON.stringify([...index]));
    this.index = index;
  }
}

function parseIndex(text: string | null): string[] {
  if (text == null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}
