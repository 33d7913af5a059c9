import type { SecureStore } from '../../src/platform/secure_store/types';

export type SecureStoreOperation = 'read' | 'write' | 'delete' | 'deleteAll';

export interface SecureStoreCall {
  operation: SecureStoreOperation;
  key?: string;
  value?: string;
}

/**
 * An in-memory secure store that records every call.
 *
 *   const store = new FakeSecureStore({ refresh: 'r1' });
 *   store.failNext('write');             // the next write rejects
 *   store.get('refresh'); store.calls;   // inspect afterwards
 */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly calls: SecureStoreCall[] = [];
  private readonly failures: Array<{ operation: SecureStoreOperation; error: Error }> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** The stored value, without recording a call. */
  get(key: string): string | undefined {
    return this.values.get(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** Makes the next call of `operation` reject with `error`. */
  failNext(operation: SecureStoreOperation, error = new Error(`secure store ${operation} failed`)) {
    this.failures.push({ operation, error });
  }

  /** The recorded calls of one kind. */
  callsOf(operation: SecureStoreOperation): SecureStoreCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  async read(key: string): Promise<string | null> {
    this.record({ operation: 'read', key });
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.record({ operation: 'write', key, value });
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.record({ operation: 'delete', key });
    this.values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.record({ operation: 'deleteAll' });
    this.values.clear();
  }

  private record(call: SecureStoreCall): void {
    this.calls.push(call);
    const index = this.failures.findIndex((failure) => failure.operation === call.operation);
    if (index >= 0) {
      const [failure] = this.failures.splice(index, 1);
      if (failure) throw failure.error;
    }
  }
}
