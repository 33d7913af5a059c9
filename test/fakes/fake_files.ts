/*
 * Stands in for the device's file system with a map from full path to bytes. Directories are not
 * stored; they exist only as prefixes of the paths. The methods of `Files` first call `check`,
 * which throws a failure queued by `failNext`, and only then touch the map, so a failed operation
 * changes nothing.
 */
import type { Files } from '../../src/platform/files/types';

/**
 * In-memory files with the directory layout of the device: "/support" and "/tmp".
 *
 *   files.put('file:///cache/p.jpg', bytes); files.failNext('read');
 *   files.paths();   // what exists now
 */
export class FakeFiles implements Files {
  readonly entries = new Map<string, Uint8Array>();
  private readonly failures: Array<{ operation: keyof Files; error: Error }> = [];

  /**
   * A number creates a file of that many zero bytes. Given bytes are kept without copying, unlike
   * in `write`.
   */
  put(path: string, data: Uint8Array | number): this {
    this.entries.set(path, typeof data === 'number' ? new Uint8Array(data) : data);
    return this;
  }

  paths(): string[] {
    return [...this.entries.keys()];
  }

  text(path: string): string | undefined {
    const data = this.entries.get(path);
    return data && new TextDecoder().decode(data);
  }

  clear(): void {
    this.entries.clear();
    this.failures.length = 0;
  }

  failNext(operation: keyof Files, error = new Error(`files ${operation} failed`)): void {
    this.failures.push({ operation, error });
  }

  /**
   * Takes the oldest failure queued for this operation and removes it before throwing, so each one
   * strikes once; failures for other operations stay queued.
   */
  private check(operation: keyof Files): void {
    const index = this.failures.findIndex((f) => f.operation === operation);
    const [failure] = index >= 0 ? this.failures.splice(index, 1) : [];
    if (failure) throw failure.error;
  }

  private need(path: string): Uint8Array {
    const data = this.entries.get(path);
    // An empty file passes, because an empty `Uint8Array` is still truthy.
    if (!data) throw new Error(`No such file: ${path}`);
    return data;
  }

  async supportDirectory() {
    this.check('supportDirectory');
    return '/support';
  }
  async temporaryDirectory() {
    this.check('temporaryDirectory');
    return '/tmp';
  }
  async write(path: string, data: Uint8Array) {
    this.check('write');
    this.entries.set(path, new Uint8Array(data));
  }
  async read(path: string) {
    this.check('read');
    // A copy, so the caller cannot alter the stored file through the result.
    return new Uint8Array(this.need(path));
  }
  async rename(from: string, to: string) {
    this.check('rename');
    const data = this.need(from);
    // Deleting before setting keeps the file when both paths are equal; an existing target is
    // replaced.
    this.entries.delete(from);
    this.entries.set(to, data);
  }
  async delete(path: string) {
    this.check('delete');
    this.entries.delete(path);
  }
  async exists(path: string) {
    this.check('exists');
    return this.entries.has(path);
  }
  async size(path: string) {
    this.check('size');
    return this.need(path).length;
  }
  async list(directory: string) {
    this.check('list');
    // Exactly one trailing slash, so "/tmp" does not match "/tmpfile".
    const prefix = directory.replace(/\/+$/, '') + '/';
    const names = new Set<string>();
    for (const path of this.entries.keys()) {
      // Only the first segment below the directory counts: "/support/a/1" and "/support/a/2" list
      // as a single "a".
      if (path.startsWith(prefix)) names.add(path.slice(prefix.length).split('/', 1)[0] ?? '');
    }
    return [...names];
  }
  async deleteRecursive(path: string) {
    this.check('deleteRecursive');
    const prefix = path.replace(/\/+$/, '') + '/';
    for (const key of [...this.entries.keys()]) {
      if (key === path || key.startsWith(prefix)) this.entries.delete(key);
    }
  }
}
