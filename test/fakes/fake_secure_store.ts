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
 *   const gate = store.holdNext('write'); // the next write waits for gate.release() or gate.fail()
 *   store.get('refresh'); store.calls;   // inspect afterwards
 *   new FakeSecureStore({}, { tells: true }) // answers mayHold from what it holds, as the web's does
 */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly calls: SecureStoreCall[] = [];
  private readonly failures: Array<{ operation: SecureStoreOperation; error: Error }> = [];
  private readonly holds: Array<{ operation: SecureStoreOperation; until: Promise<void> }> = [];

  /** Present only for a store made to tell, as a device keychain cannot. */
  mayHold?: (key: string) => boolean;

  constructor(initial: Record<string, string> = {}, options: { tells?: boolean } = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
    if (options.tells) this.mayHold = (key) => this.values.has(key);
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

  /**
   * Holds the next call of `operation` after it was recorded: it takes effect on `release()`
   * and rejects on `fail()`, so tests can overlap other work with a slow store.
   */
  holdNext(operation: SecureStoreOperation): { release(): void; fail(error?: Error): void } {
    let release = () => {};
    let fail: (error?: Error) => void = () => {};
    const until = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = (error = new Error(`secure store ${operation} failed`)) => reject(error);
    });
    this.holds.push({ operation, until });
    return { release, fail };
  }

  /** The recorded calls of one kind. */
  callsOf(operation: SecureStoreOperation): SecureStoreCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  async read(key: string): Promise<string | null> {
    this.record({ operation: 'read', key });
    const hold = this.held('read');
    if (hold) await hold;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.record({ operation: 'write', key, value });
    const hold = this.held('write');
    if (hold) await hold;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.record({ operation: 'delete', key });
    const hold = this.held('delete');
    if (hold) await hold;
    this.values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.record({ operation: 'deleteAll' });
    const hold = this.held('deleteAll');
    if (hold) await hold;
    this.values.clear();
  }

  /** The hold on this call, if a test asked for one; no hold adds no wait. */
  private held(operation: SecureStoreOperation): Promise<void> | undefined {
    const index = this.holds.findIndex((hold) => hold.operation === operation);
    return index < 0 ? undefined : this.holds.splice(index, 1)[0]?.until;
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
