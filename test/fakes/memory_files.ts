/*
 * Holds file contents in one map keyed by full path, so a directory exists only as a prefix of
 * stored paths. Operations that can be told to fail look for a queued failure before they touch
 * the map, so a rejected call changes no file. Because these methods are async, the thrown error
 * reaches the caller as a rejection.
 */
import type { Files } from '../../src/platform/files/types';

export type FilesOperation = 'write' | 'read' | 'rename' | 'delete' | 'exists';

/**
 * Private files in memory, with "/support" and "/tmp" as the directories.
 *
 *   const files = new MemoryFiles();
 *   files.failNext('rename');   // the next rename rejects
 *   files.paths();              // every stored file
 */
export class MemoryFiles implements Files {
  readonly data = new Map<string, Uint8Array>();
  private readonly failures: FilesOperation[] = [];

  /**
   * Calls add up: queueing 'read' twice rejects the next two reads, whatever other operations run
   * between them.
   */
  failNext(operation: FilesOperation): void {
    this.failures.push(operation);
  }

  paths(): string[] {
    return [...this.data.keys()].sort();
  }

  private check(operation: FilesOperation): void {
    const at = this.failures.indexOf(operation);
    if (at >= 0) {
      this.failures.splice(at, 1);
      throw new Error(`files ${operation} failed`);
    }
  }

  async supportDirectory() {
    return '/support';
  }
  async temporaryDirectory() {
    return '/tmp';
  }
  async write(path: string, data: Uint8Array) {
    this.check('write');
    // The copy keeps later changes to the caller's buffer out of the stored file.
    this.data.set(path, new Uint8Array(data));
  }
  async read(path: string) {
    this.check('read');
    const bytes = this.data.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return new Uint8Array(bytes);
  }
  async rename(from: string, to: string) {
    this.check('rename');
    const bytes = this.data.get(from);
    if (!bytes) throw new Error(`No such file: ${from}`);
    // Deleting before setting keeps the file when both paths are equal.
    this.data.delete(from);
    this.data.set(to, bytes);
  }
  async delete(path: string) {
    this.check('delete');
    this.data.delete(path);
  }
  async exists(path: string) {
    this.check('exists');
    return this.data.has(path);
  }
  async size(path: string) {
    const bytes = this.data.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.length;
  }
  async list(directory: string) {
    const prefix = `${directory}/`;
    const names = new Set<string>();
    for (const path of this.data.keys()) {
      // For "/tmp", the paths "/tmp/a/x" and "/tmp/a/y" both give "a", listed once.
      if (path.startsWith(prefix)) names.add(path.slice(prefix.length).split('/')[0] ?? '');
    }
    return [...names];
  }
  async deleteRecursive(path: string) {
    for (const key of [...this.data.keys()]) {
      // The added slash spares "/tmp/ab" when "/tmp/a" is deleted.
      if (key === path || key.startsWith(`${path}/`)) this.data.delete(key);
    }
  }
}
