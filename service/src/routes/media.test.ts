/*
 * Drives the photo routes over HTTP and then looks behind them, at the rows of the photos table
 * and the .jpg files on disk. A new server, a signed-up user and a temporary data directory are
 * made before each test and kept in shared variables. The small helpers read those variables when
 * called, so they work only from inside a test. The first group follows a photo from upload to
 * approval, the second covers reordering, deletion and what a stranger gets to see.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { MAX_PHOTO_BYTES } from '../media';
import { signUp, testServer, upload, type TestServer, type TestUser } from '../test_helpers';

/** A small photo as a phone takes it: turned by its EXIF orientation, with a place in it. */
function phonePhoto(width = 300, height = 200): Promise<Buffer> {
  // Orientation 6 asks the viewer for a quarter turn, so the 300 x 200 pixels stored here are
  // meant to be seen as 200 x 300. The upload test relies on that swap of width and height.
  return sharp({ create: { width, height, channels: 3, background: '#c33' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '1/1 2/1 3/1' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

let t: TestServer;
let user: TestUser;
let dataDir: string;
beforeEach(async () => {
  // mkdtempSync adds a random suffix, so tests running side by side do not find each other's
  // photos.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-media-'));
  // The approval test steps its timers by exactly this delay, so the two values have to change
  // together.
  t = await testServer({ dataDir, photoApprovalMs: 2000 });
  user = await signUp(t);
});
afterEach(async () => {
  // Restored here rather than in the test that fakes them, so a test failing halfway does not
  // leave fake timers behind. It comes first so that the server closes on real timers.
  jest.useRealTimers();
  await t.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Finds .jpg files at any depth. A missing directory counts as no files, so a refused first upload
 * gives an empty list instead of a read error.
 */
const storedFiles = () => {
  const dir = path.join(dataDir, 'photos');
  return fs.existsSync(dir)
    ? fs.readdirSync(dir, { recursive: true }).filter((f) => /\.jpg$/.test(String(f)))
    : [];
};
/**
 * Counts the rows of all users, not just those of the signed-up one.
 */
const photoRows = () => (t.db.prepare('SELECT COUNT(*) AS n FROM photos').get() as { n: number }).n;
const get = (url: string, as: TestUser = user) =>
  t.request({ url: `/api/v1${url}`, headers: as.headers });
/**
 * Sends a PATCH with no fields just to get the profile in the answer, which carries the owner's
 * photos in order, pending ones included.
 */
const profile = async (as: TestUser = user) => {
  const answer = await t.request({
    method: 'PATCH',
    url: '/api/v1/profiles/me',
    headers: { ...as.headers, 'content-type': 'application/json' },
    payload: '{}',
  });
  return answer.json<{ photos: { id: string; status: string }[] }>();
};

describe('POST /media/photos', () => {
  test('stores the photo upright without its metadata, with a thumbnail, as pending', async () => {
    const answer = await upload(t, user, await phonePhoto());
    expect(answer.statusCode).toBe(201);
    const record = answer.json();
    expect(record).toMatchObject({
      status: 'pending',
      thumbnail_url: expect.stringMatching(/^\//),
    });

    // The record's addresses already begin with the prefix that get adds, so it is cut off first.
    const image = await get(record.url.replace('/api/v1', ''));
    expect(image.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(image.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([200, 300]); // the EXIF turn applied
    expect(meta.exif).toBeUndefined(); // GPS and all
    expect(meta.orientation).toBeUndefined();
    const thumbnail = await sharp(
      (await get(record.thumbnail_url.replace('/api/v1', ''))).rawPayload,
    ).metadata();
    expect(thumbnail.width).toBeLessThanOrEqual(320);
  });

  // Each row holds a name, a function making the bytes and the expected status. The large image is
  // 7000 x 6000 = 42,000,000 pixels, yet a single colour compresses to a small file, so it passes
  // the byte limit and has to be caught by its dimensions.
  test.each([
    ['a file that is not an image', async () => Buffer.from('%PDF-1.4 not a photo at all'), 415],
    ['a file over 10 MiB', async () => Buffer.alloc(MAX_PHOTO_BYTES + 1, 0xff), 413],
    [
      'a decompression bomb (tiny file, 42 megapixels)',
      () =>
        sharp({ create: { width: 7000, height: 6000, channels: 3, background: '#888' } })
          .png({ compressionLevel: 9 })
          .toBuffer(),
      422,
    ],
    ['a truncated JPEG', async () => (await phonePhoto()).subarray(0, 300), 415],
  ])('%s is refused with a readable text and nothing stored', async (_, make, status) => {
    const answer = await upload(t, user, await make());
    expect(answer.statusCode).toBe(status);
    expect(answer.json().detail).toEqual(expect.any(String));
    // Row and files are checked separately, because a failed upload could leave either one behind
    // without the other.
    expect(photoRows()).toBe(0);
    expect(storedFiles()).toEqual([]);
  });

  test('another part name, or no part at all, is refused', async () => {
    // The photo itself is a good one, so the 422 comes from the part name alone.
    expect((await upload(t, user, await phonePhoto(), 'image')).statusCode).toBe(422);
    const json = await t.request({
      method: 'POST',
      url: '/api/v1/media/photos',
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(json.statusCode).toBe(415);
  });

  test('a seventh photo is refused with 409 naming "max_images"', async () => {
    const bytes = await phonePhoto(40, 40);
    // The same bytes are accepted six times: equal photos are not merged, and each one counts
    // towards the limit.
    for (let i = 0; i < 6; i++) expect((await upload(t, user, bytes)).statusCode).toBe(201);
    const seventh = await upload(t, user, bytes);
    expect(seventh.statusCode).toBe(409);
    expect(seventh.json().detail).toContain('"max_images"');
    expect(photoRows()).toBe(6);
  });

  test('moderation approves after the set delay, notifies the owner and unlocks visibility', async () => {
    // The timers must be faked before the upload, since that is what starts the approval delay.
    // The three functions left real are needed for requests and streams to make progress while the
    // clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const published = jest.spyOn(t.app.services.realtime, 'publish');
    await upload(t, user, await phonePhoto(40, 40));
    // 1999 ms leaves the photo pending; the one further millisecond makes 2000 and approves it.
    jest.advanceTimersByTime(1999);
    expect((await profile()).photos[0]?.status).toBe('pending');
    jest.advanceTimersByTime(1);
    const after = await profile();
    expect(after.photos[0]?.status).toBe('approved');
    expect(after).toMatchObject({ visibility_locked: false });
    expect(published).toHaveBeenCalledWith(user.id, { type: 'photo_approved' });
    const kinds = t.db.prepare('SELECT kind FROM notifications WHERE user_id = ?').all(user.id);
    // Comparing the whole list also shows that the approval wrote a single notification.
    expect(kinds).toEqual([{ kind: 'photo_approved' }]);
  });
});

describe('order and deletion', () => {
  async function three() {
    const bytes = await phonePhoto(40, 40);
    for (let i = 0; i < 3; i++) await upload(t, user, bytes);
    return (await profile()).photos.map((p) => p.id);
  }
  // The ids are typed as unknown so that a test can also send a list the route must refuse.
  const order = (ids: unknown, as: TestUser = user) =>
    t.request({
      method: 'PATCH',
      url: '/api/v1/media/photos/order',
      headers: { ...as.headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ photo_ids: ids }),
    });

  test('PATCH order puts the photos in the order given; the first is the cover', async () => {
    const [a, b, c] = await three();
    expect((await order([c, a, b])).statusCode).toBe(200);
    expect((await profile()).photos.map((p) => p.id)).toEqual([c, a, b]);
  });

  // From the ids [a, b, c] the rows make [b, c], [a, a, b] and [b, c, 'nope']. The last two still
  // have three entries, so comparing the length alone would let them through.
  test.each([
    ['one missing', (ids: string[]) => ids.slice(1), 422],
    ['one twice', (ids: string[]) => [ids[0], ...ids.slice(0, 2)], 422],
    ['an unknown id', (ids: string[]) => [...ids.slice(1), 'nope'], 404],
  ])('a list with %s is refused and the order kept', async (_, change, status) => {
    const ids = await three();
    expect((await order(change(ids))).statusCode).toBe(status);
    expect((await profile()).photos.map((p) => p.id)).toEqual(ids);
  });

  test('DELETE removes the row and both files; a stranger cannot see a pending photo', async () => {
    const [a] = await three();
    const stranger = await signUp(t);
    // The photo is still waiting for approval, and the stranger gets the answer given for a photo
    // that does not exist.
    expect((await get(`/media/photos/${a}/thumbnail`, stranger)).statusCode).toBe(404);
    // Three photos with an image and a thumbnail each make 6 files; deleting one photo leaves 4.
    expect(storedFiles()).toHaveLength(6);
    const gone = await t.request({
      method: 'DELETE',
      url: `/api/v1/media/photos/${a}`,
      headers: user.headers,
    });
    expect(gone.statusCode).toBe(204);
    expect(storedFiles()).toHaveLength(4);
    expect((await profile()).photos.map((p) => p.id)).not.toContain(a);
  });
});
