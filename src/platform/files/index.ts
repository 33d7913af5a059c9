import * as ExpoFileSystem from 'expo-file-system';

import type { Files } from './types';

export type { Files } from './types';

// The members of expo-file-system's File and Directory used below. Declared here
// because the web typecheck resolves the package against its web stubs, whose
// classes have none; `NativeCheck` still holds them to the real declarations
// wherever those are visible.
interface NativeDirectory {
  readonly uri: string;
  readonly exists: boolean;
  create(options: { intermediates: boolean; idempotent: boolean }): void;
  delete(): void;
  list(): { readonly name: string }[];
}
interface NativeFile {
  readonly exists: boolean;
  readonly size: number;
  readonly parentDirectory: NativeDirectory;
  write(data: Uint8Array): void;
  bytes(): Promise<Uint8Array>;
  /** `destination` is a File made with the constructor below. */
  move(destination: object, options: { overwrite: boolean }): Promise<void>;
  delete(): void;
}
type RealFile = InstanceType<typeof ExpoFileSystem.File>;
type RealDirectory = InstanceType<typeof ExpoFileSystem.Directory>;
type NativeCheck = RealFile extends { write: unknown }
  ? [RealFile, RealDirectory] extends [NativeFile, NativeDirectory]
    ? true
    : never
  : true;
const nativeCheck: NativeCheck = true;
void nativeCheck;

const File = ExpoFileSystem.File as unknown as new (
  ...uris: (string | NativeDirectory)[]
) => NativeFile;
const Directory = ExpoFileSystem.Directory as unknown as new (
  ...uris: (string | NativeDirectory)[]
) => NativeDirectory;
const Paths = ExpoFileSystem.Paths as unknown as {
  readonly document: NativeDirectory;
  readonly cache: NativeDirectory;
};

function withoutTrailingSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

function ensureDirectory(directory: NativeDirectory): void {
  directory.create({ intermediates: true, idempotent: true });
}

/** Files on the device, addressed by file:// URIs. */
export const files: Files = {
  async supportDirectory() {
    // Under the documents directory, which the system neither purges nor shows to the user.
    const support = new Directory(Paths.document, 'support');
    ensureDirectory(support);
    return withoutTrailingSlash(support.uri);
  },

  async temporaryDirectory() {
    return withoutTrailingSlash(Paths.cache.uri);
  },

  async write(path, data) {
    const file = new File(path);
    ensureDirectory(file.parentDirectory);
    // Synchronous native write: the stream is closed, so the bytes are flushed, on return.
    file.write(data);
  },

  async read(path) {
    return new File(path).bytes();
  },

  async rename(from, to) {
    const target = new File(to);
    ensureDirectory(target.parentDirectory);
    await new File(from).move(target, { overwrite: true });
  },

  async delete(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },

  async exists(path) {
    return new File(path).exists;
  },

  async size(path) {
    const file = new File(path);
    if (!file.exists) throw new Error(`No such file: ${path}`);
    return file.size;
  },

  async list(directory) {
    const dir = new Directory(directory);
    if (!dir.exists) return [];
    return dir.list().map((entry) => entry.name);
  },

  async deleteRecursive(path) {
    const dir = new Directory(path);
    if (dir.exists) dir.delete();
  },
};
