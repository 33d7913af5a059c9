/*
 * Stores the app's files in the browser's private file system and also serves blob: URLs of picked
 * photos. A path is split into segments, the directory handles are walked from a shared root, and
 * the last segment names the file. Reading, measuring, checking and deleting first test for a
 * blob: URL and then go to the object URL reader instead of the tree; the other operations accept
 * absolute paths only. Errors are told apart by name, so that a missing entry becomes false, an
 * empty list or a quiet delete, while other errors reach the caller.
 */
import type { Files } from './types';

export type { Files } from './types';

/**
 * The parts of the File System Access API used here, so a test can hand in an
 * in-memory tree. Matches FileSystemDirectoryHandle / FileSystemFileHandle.
 */
export interface DirectoryHandle {
  readonly kind: 'directory';
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys(): AsyncIterable<string>;
}

export interface FileHandle {
  readonly kind: 'file';
  getFile(): Promise<{ readonly size: number; arrayBuffer(): Promise<ArrayBuffer> }>;
  createWritable(): Promise<WritableFile>;
  /** Chromium only; others rename by copying. */
  move?(destination: DirectoryHandle, name: string): Promise<void>;
}

export interface WritableFile {
  write(data: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Commits what was written: until then the file keeps its old contents. */
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** Reads and frees the blob: URLs under which the browser hands over picked photos. */
export interface ObjectUrls {
  read(url: string): Promise<Blob>;
  revoke(url: string): void;
}

const browserObjectUrls: ObjectUrls = {
  read: async (url) => {
    const response = await globalThis.fetch(url);
    if (!response.ok) throw notFound(url);
    return response.blob();
  },
  revoke: (url) => URL.revokeObjectURL(url),
};

function notFound(path: string): Error {
  const error = new Error(`No such file: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

const isObjectUrl = (path: string) => path.startsWith('blob:');

const SUPPORT = '/support';
const TEMPORARY = '/tmp';

/**
 * A TypeMismatchError counts as missing too: it means the name belongs to a file where a folder
 * was asked for, or the reverse. The optional access lets a thrown null pass through as not
 * missing.
 */
function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** "/support/outgoing_photos/x.jpg" → ["support", "outgoing_photos", "x.jpg"]. */
export function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  // Dropping empty segments makes "/support//a" and "/support/a/" the same as "/support/a", and
  // turns "/" into an empty list.
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`Unsupported path: ${path}`);
  return segments;
}

/**
 * The browser's origin-private file system, with POSIX-like absolute paths:
 * the support directory is "/support", the temporary directory "/tmp".
 */
export class OriginPrivateFiles implements Files {
  /**
   * Holds the promise, not the handle, so calls that overlap share one request for the root.
   */
  private root: Promise<DirectoryHandle> | null = null;

  /**
   * Besides its own paths it reads a picked photo's blob: URL, so the photo can be
   * reviewed, measured and uploaded like any other file; deleting one frees it.
   */
  constructor(
    private readonly getRoot: () => Promise<DirectoryHandle> = defaultRoot,
    private readonly objectUrls: ObjectUrls = browserObjectUrls,
  ) {}

  async supportDirectory(): Promise<string> {
    await this.directory(segmentsOf(SUPPORT), true);
    return SUPPORT;
  }

  async temporaryDirectory(): Promise<string> {
    await this.directory(segmentsOf(TEMPORARY), true);
    return TEMPORARY;
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const { parent, name } = this.split(path);
    const directory = await this.directory(parent, true);
    const handle = await directory.getFileHandle(name, { create: true });
    await writeWhole(handle, data);
  }

  async read(path: string): Promise<Uint8Array> {
    if (isObjectUrl(path)) {
      return new Uint8Array(await (await this.objectUrls.read(path)).arrayBuffer());
    }
    const file = await (await this.file(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.split(from);
    const target = this.split(to);
    // Compared by segments, not text. Without this return, the file would be written onto itself
    // and then removed as the source.
    if (sameSegments([...source.parent, source.name], [...target.parent, target.name])) return;
    // Looked up before the target's folders are created, so a missing source rejects and leaves
    // the tree unchanged.
    const sourceHandle = await this.file(from);
    const targetDirectory = await this.directory(target.parent, true);
    if (sourceHandle.move && !(await this.exists(to))) {
      await sourceHandle.move(targetDirectory, target.name);
      return;
    }
    // Copy, then drop the source. The copy replaces the target only when its
    // writer is closed, so a failure leaves the old target in place.
    const bytes = new Uint8Array(await (await sourceHandle.getFile()).arrayBuffer());
    await writeWhole(await targetDirectory.getFileHandle(target.name, { create: true }), bytes);
    const sourceDirectory = await this.directory(source.parent, false);
    await sourceDirectory.removeEntry(source.name);
  }

  async delete(path: string): Promise<void> {
    if (isObjectUrl(path)) return this.objectUrls.revoke(path);
    const { parent, name } = this.split(path);
    try {
      // A missing parent folder and a missing file end in the same catch, so either way the delete
      // resolves.
      await (await this.directory(parent, false)).removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      if (isObjectUrl(path)) await this.objectUrls.read(path);
      else await this.file(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    if (isObjectUrl(path)) return (await this.objectUrls.read(path)).size;
    return (await (await this.file(path)).getFile()).size;
  }

  async list(directory: string): Promise<string[]> {
    let handle: DirectoryHandle;
    try {
      handle = await this.directory(segmentsOf(directory), false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of handle.keys()) names.push(name);
    return names;
  }

  async deleteRecursive(path: string): Promise<void> {
    const segments = segmentsOf(path);
    try {
      if (segments.length === 0) {
        const root = await this.rootHandle();
        // The root has no parent to remove it from, so its entries go one by one. list gathers the
        // names first, so nothing is removed while keys() is still being iterated.
        for (const name of await this.list('/')) await root.removeEntry(name, { recursive: true });
        return;
      }
      const { parent, name } = this.split(path);
      const directory = await this.directory(parent, false);
      await directory.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  /**
   * "/support/a.jpg" gives parent ["support"] and name "a.jpg"; "/" has no last segment and
   * throws. pop changes only the array segmentsOf has just made.
   */
  private split(path: string): { parent: string[]; name: string } {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    return { parent: segments, name };
  }

  private rootHandle(): Promise<DirectoryHandle> {
    if (!this.root) {
      // A failed request is forgotten, so the next call asks again instead of getting the same
      // rejection for the life of the object. The callers already waiting still receive the error.
      this.root = this.getRoot().catch((error: unknown) => {
        this.root = null;
        throw error;
      });
    }
    return this.root;
  }

  /**
   * Walks one level at a time from the root; no segments gives the root itself. With create each
   * missing level is made, without it the first missing one rejects.
   */
  private async directory(segments: string[], create: boolean): Promise<DirectoryHandle> {
    let handle = await this.rootHandle();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  private async file(path: string): Promise<FileHandle> {
    const { parent, name } = this.split(path);
    return (await this.directory(parent, false)).getFileHandle(name);
  }
}

function sameSegments(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

async function writeWhole(handle: FileHandle, data: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(new Uint8Array(data));
  } catch (error) {
    // Gives up the pending contents, so the file keeps its old ones. A failure of abort itself is
    // swallowed, since the write error is the one the caller needs.
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

async function defaultRoot(): Promise<DirectoryHandle> {
  // Runs at the first file operation, not on import, so the module loads even where navigator or
  // its storage is absent.
  const storage = globalThis.navigator?.storage;
  if (!storage?.getDirectory) throw new Error('File storage is not available in this browser');
  return await storage.getDirectory();
}

export const files: Files = new OriginPrivateFiles();
