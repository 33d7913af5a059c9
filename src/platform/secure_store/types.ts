/** The device's secure key-value store. Values are text; a missing key reads as null. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a missing key is not an error. */
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  /**
   * Answered at once, without the store: false only when nothing can be stored under `key`. A
   * store that cannot tell leaves this out, which means it may hold anything.
   */
  mayHold?(key: string): boolean;
}
