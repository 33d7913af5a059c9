/*
 * Checks which picked photos become drafts, where their bytes land, and what remains after a
 * failed or refused save. Each test gets its own fake file store from setup; photo puts the picked
 * file under "/cache/" and returns it as a pick, and draftPaths then lists what lies under
 * "/support/".
 */
import { FakeFiles } from '../../test/fakes/fake_files';
import { ApiException } from './api';
import { DraftPhotos, MAX_PHOTO_BYTES } from './draft_photos';
import { Strings } from './strings';

const DRAFT = '/support/outgoing_photos/u1/c1/p1.photo';

/**
 * Shared by the whole run, so no two picks get the same uri.
 */
let picks = 0;
function photo(files: FakeFiles, bytes: Uint8Array, size: number | undefined = bytes.length) {
  const uri = `file:///cache/pick${++picks}.jpg`;
  files.put(uri, bytes);
  return { uri, width: 1, height: 1, fileSize: size };
}

function setup() {
  const files = new FakeFiles();
  return { files, drafts: new DraftPhotos(files) };
}

describe('DraftPhotos', () => {
  it('keeps the picked bytes unchanged under the draft path and finds them for upload', async () => {
    const { files, drafts } = setup();
    const bytes = Uint8Array.from([0xff, 0xd8, 1, 2, 3]);
    await drafts.save('u1', 'c1', 'p1', photo(files, bytes));
    expect(draftPaths(files)).toEqual([DRAFT]);
    expect(files.entries.get(DRAFT)).toEqual(bytes);
    expect(await drafts.pathForUpload('u1', 'c1', 'p1')).toBe(DRAFT);
  });

  it('writes beside the draft first, so an interrupted save leaves no ".photo" file', async () => {
    const { files, drafts } = setup();
    // The bytes are already written when the move fails, which leaves the ".part" file alone on
    // the device.
    files.failNext('rename');
    await expect(drafts.save('u1', 'c1', 'p1', photo(files, new Uint8Array(3)))).rejects.toThrow();
    expect(draftPaths(files)).toEqual([`${DRAFT}.part`]);
    await expect(drafts.pathForUpload('u1', 'c1', 'p1')).rejects.toMatchObject({ status: 422 });
    // Both removals in delete share one try block, so the absent ".photo" must not throw or the
    // ".part" would stay.
    await drafts.delete('u1', 'c1', 'p1');
    expect(draftPaths(files)).toEqual([]);
  });

  // The limit itself is allowed: 10,485,760 bytes are saved, 10,485,761 are refused with 413.
  it.each([
    ['exactly the limit', MAX_PHOTO_BYTES, undefined],
    ['one byte more', MAX_PHOTO_BYTES + 1, 413],
  ])('a photo of %s', async (_name, length, status) => {
    const { files, drafts } = setup();
    const result = drafts.save('u1', 'c1', 'p1', photo(files, new Uint8Array(length)));
    if (status === undefined) {
      await result;
      expect(draftPaths(files)).toEqual([DRAFT]);
    } else {
      await expect(result).rejects.toEqual(new ApiException(Strings.t('photoTooLarge'), 413));
      // The reported size is refused before anything is read or written, so not even a ".part"
      // file appears.
      expect(draftPaths(files)).toEqual([]);
    }
  });

  it('measures the bytes when the picker reported no size', async () => {
    const { files, drafts } = setup();
    const big = photo(files, new Uint8Array(MAX_PHOTO_BYTES + 1), undefined);
    await expect(drafts.save('u1', 'c1', 'p1', big)).rejects.toMatchObject({ status: 413 });
  });

  it.each([
    ['a slash in the photo id', 'u1', 'c1', 'a/b'],
    ['a dot in the photo id', 'u1', 'c1', '..'],
    ['an empty conversation id', 'u1', '', 'p1'],
    ['a space in the user id', 'u 1', 'c1', 'p1'],
  ])('%s never forms a path', async (_name, user, conversation, id) => {
    const { files, drafts } = setup();
    const missing = new ApiException(Strings.t('photoDraftMissing'), 422);
    await expect(drafts.fileFor(user, conversation, id)).rejects.toEqual(missing);
    // save reads and measures the pick before it builds the path, so a small readable photo is
    // needed to reach the id check.
    await expect(
      drafts.save(user, conversation, id, photo(files, new Uint8Array(1))),
    ).rejects.toEqual(missing);
    expect(draftPaths(files)).toEqual([]);
  });

  it('delete and deleteAll never fail', async () => {
    const { files, drafts } = setup();
    await drafts.save('u1', 'c1', 'p1', photo(files, new Uint8Array(1)));
    await drafts.save('u2', 'c9', 'p2', photo(files, new Uint8Array(1)));
    // Lies outside the "outgoing_photos" folder, so deleteAll must leave it in place.
    files.put('/support/other.bin', 1);
    files.failNext('delete');
    await expect(drafts.delete('u1', 'c1', 'p1')).resolves.toBeUndefined();
    // The slash makes fileFor throw inside delete's try block, so a malformed id is swallowed like
    // a failed removal.
    await expect(drafts.delete('u1', 'c1', 'no/such')).resolves.toBeUndefined();
    await drafts.deleteAll();
    expect(draftPaths(files)).toEqual(['/support/other.bin']);
  });
});

function draftPaths(files: FakeFiles): string[] {
  return files.paths().filter((path) => path.startsWith('/support/'));
}
