/*
 * Runs the browser file store against an in-memory directory tree, so no browser storage is
 * needed. The fake handles reproduce what the store relies on: errors told apart by name, writes
 * that commit on close, and removal that refuses a full folder unless asked to recurse. The main
 * suite runs twice, with file handles that can move themselves and with ones that cannot, because
 * rename takes a different path for each. A separate group replaces the object URL reader and
 * gives a root that throws, which shows that blob: paths stay out of the tree.
 */
import { OriginPrivateFiles, segmentsOf, type DirectoryHandle, type FileHandle } from './index.web';

/**
 * The store recognises a missing entry by the error's name alone, so a plain Error with the name
 * set is enough to stand for a DOMException.
 */
function domError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** In-memory stand-in for the origin-private file system, committing writes on close. */
class FakeFile implements FileHandle {
  readonly kind = 'file' as const;
  constructor(
    public parent: FakeDirectory,
    public name: string,
    public bytes = new Uint8Array(0),
  ) {}
  async getFile() {
    const bytes = this.bytes;
    return { size: bytes.length, arrayBuffer: async () => bytes.slice().buffer };
  }
  async createWritable() {
    // Starts empty rather than from the current bytes, so a shorter text replaces a longer one
    // completely: "hi" over "hello" reads back as "hi", not "hillo".
    let pending = new Uint8Array(0);
    return {
      write: async (data: Uint8Array<ArrayBuffer>) => {
        const next = new Uint8Array(pending.length + data.length);
        next.set(pending);
        next.set(data, pending.length);
        pending = next;
      },
      close: async () => {
        this.bytes = pending;
      },
      abort: async () => undefined,
    };
  }
}

/**
 * Chooses the file class for a whole tree; each folder hands it on to the folders it creates, so
 * deep files get the same class as those at the root.
 */
type MakeFile = (parent: FakeDirectory, name: string) => FakeFile;

class FakeDirectory implements DirectoryHandle {
  readonly kind = 'directory' as const;
  readonly entries = new Map<string, FakeDirectory | FakeFile>();
  constructor(private readonly makeFile: MakeFile = (parent, name) => new FakeFile(parent, name)) {}
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    const entry = this.entries.get(name);
    if (entry instanceof FakeDirectory) return entry;
    // The name is taken by the other kind of entry. This holds even with create set, so an
    // existing file is not replaced by a folder.
    if (entry) throw domError('TypeMismatchError');
    if (!options?.create) throw domError('NotFoundError');
    const created = new FakeDirectory(this.makeFile);
    this.entries.set(name, created);
    return created;
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    const entry = this.entries.get(name);
    if (entry instanceof FakeFile) return entry;
    if (entry) throw domError('TypeMismatchError');
    if (!options?.create) throw domError('NotFoundError');
    const created = this.makeFile(this, name);
    this.entries.set(name, created);
    return created;
  }
  async removeEntry(name: string, options?: { recursive?: boolean }) {
    const entry = this.entries.get(name);
    if (!entry) throw domError('NotFoundError');
    if (entry instanceof FakeDirectory && entry.entries.size > 0 && !options?.recursive) {
      throw domError('InvalidModificationError');
    }
    this.entries.delete(name);
  }
  async *keys() {
    yield* this.entries.keys();
  }
}

/** A file handle that can also move itself, as in Chromium. */
class MovableFile extends FakeFile {
  async move(destination: DirectoryHandle, name: string) {
    const target = destination as FakeDirectory;
    // Refuses an existing target before anything has changed, so a rename that called move without
    // first looking for the target would fail here.
    if (target.entries.has(name)) throw domError('InvalidModificationError');
    // Must run while this.parent and this.name still give the old place; after the reassignments
    // below the old entry could no longer be found.
    this.parent.entries.delete(this.name);
    target.entries.set(name, this);
    this.parent = target;
    this.name = name;
  }
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

describe.each([
  ['without move', FakeFile],
  ['with move', MovableFile],
])('OriginPrivateFiles (%s)', (_label, FileClass) => {
  let files: OriginPrivateFiles;
  beforeEach(() => {
    const root = new FakeDirectory((parent, name) => new FileClass(parent, name));
    files = new OriginPrivateFiles(async () => root);
  });

  // The fake commits a write only when its writer closes, so each read-back also
  // shows that the write was flushed before it resolved.
  test('writes creating parents, reads back, and reports size and existence', async () => {
    const dir = await files.supportDirectory();
    expect(dir).toBe('/support');
    const path = `${dir}/outgoing_photos/a.jpg`;
    await files.write(path, bytes('hello'));
    expect(text(await files.read(path))).toBe('hello');
    expect(await files.size(path)).toBe(5);
    expect(await files.exists(path)).toBe(true);
    expect(await files.exists(`${dir}/outgoing_photos/b.jpg`)).toBe(false);
    expect(await files.exists(`${dir}/nowhere/b.jpg`)).toBe(false);

    await files.write(path, bytes('hi'));
    expect(text(await files.read(path))).toBe('hi');
  });

  test('reading or sizing a missing file rejects', async () => {
    await expect(files.read('/support/none.jpg')).rejects.toThrow();
    await expect(files.size('/tmp/none.json')).rejects.toThrow();
  });

  test('rename moves the file and replaces an existing target', async () => {
    await files.write('/support/outgoing_photos/new.part', bytes('new'));
    await files.write('/support/outgoing_photos/x.jpg', bytes('old contents'));
    // x.jpg exists, so both variants copy the bytes and remove new.part. The second rename goes to
    // a free name in a folder that does not exist yet, so the movable variant uses move there,
    // after the folder has been created.
    await files.rename('/support/outgoing_photos/new.part', '/support/outgoing_photos/x.jpg');
    expect(text(await files.read('/support/outgoing_photos/x.jpg'))).toBe('new');
    expect(await files.exists('/support/outgoing_photos/new.part')).toBe(false);

    await files.rename('/support/outgoing_photos/x.jpg', '/support/elsewhere/y.jpg');
    expect(text(await files.read('/support/elsewhere/y.jpg'))).toBe('new');
    expect(await files.list('/support/outgoing_photos')).toEqual([]);
  });

  test('rename onto itself keeps the file; a missing source rejects', async () => {
    await files.write('/support/a', bytes('a'));
    // The doubled slash names the same file in another spelling. Without a comparison of the
    // segments, the copying path would write the file and then remove it as its own source.
    await files.rename('/support/a', '/support//a');
    expect(text(await files.read('/support/a'))).toBe('a');
    await expect(files.rename('/support/none', '/support/a')).rejects.toThrow();
    expect(text(await files.read('/support/a'))).toBe('a');
  });

  test('delete and list, missing entries included', async () => {
    await files.write('/support/outgoing_photos/1.jpg', bytes('1'));
    await files.write('/support/outgoing_photos/2.jpg', bytes('2'));
    expect((await files.list('/support/outgoing_photos')).sort()).toEqual(['1.jpg', '2.jpg']);
    await files.delete('/support/outgoing_photos/1.jpg');
    // A second delete meets a missing entry, the next one a missing parent folder; both must
    // resolve.
    await files.delete('/support/outgoing_photos/1.jpg');
    await files.delete('/nowhere/at/all.jpg');
    expect(await files.list('/support/outgoing_photos')).toEqual(['2.jpg']);
    expect(await files.list('/support/missing')).toEqual([]);
  });

  test('deleteRecursive removes a folder with its contents and tolerates a missing one', async () => {
    await files.write('/support/outgoing_photos/1.jpg', bytes('1'));
    await files.write('/support/outgoing_photos/deep/2.jpg', bytes('2'));
    await files.write('/support/keep.txt', bytes('k'));
    await files.deleteRecursive('/support/outgoing_photos');
    await files.deleteRecursive('/support/outgoing_photos');
    expect(await files.list('/support')).toEqual(['keep.txt']);
  });
});
test.each(['relative/path', '/support/../x', '/./x'])('refuses the path %s', (path) => {
  expect(() => segmentsOf(path)).toThrow();
});

describe('picked photos under blob: URLs', () => {
  const url = 'blob:https://app.test/4f2c';
  // known maps each live URL to its bytes; a URL without an entry fails as not found. revoked
  // records the freed URLs in order, while known stays unchanged, so freeing is seen only through
  // that list.
  function setup(known: Record<string, Uint8Array>) {
    const revoked: string[] = [];
    const files = new OriginPrivateFiles(
      async () => {
        throw new Error('the private file system is not touched for blob: URLs');
      },
      {
        read: async (u) => {
          const bytes = known[u];
          if (!bytes) throw domError('NotFoundError');
          return new Blob([bytes as Uint8Array<ArrayBuffer>]);
        },
        revoke: (u) => void revoked.push(u),
      },
    );
    return { files, revoked };
  }

  test('are read, measured and found like files, and deleting one frees it', async () => {
    const { files, revoked } = setup({ [url]: Uint8Array.from([1, 2, 3, 4]) });
    expect(Array.from(await files.read(url))).toEqual([1, 2, 3, 4]);
    expect(await files.size(url)).toBe(4);
    expect(await files.exists(url)).toBe(true);
    await files.delete(url);
    expect(revoked).toEqual([url]);
  });

  test('a freed or unknown URL does not exist and cannot be read', async () => {
    const { files } = setup({});
    // exists turns the NotFoundError into false, while read lets it through.
    expect(await files.exists(url)).toBe(false);
    await expect(files.read(url)).rejects.toThrow();
  });
});
