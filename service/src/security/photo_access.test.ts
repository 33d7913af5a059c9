/**
 * Who may see a photo, and for how long: chat photos only while the conversation lasts and the
 * other person accepts them, a bounded number waiting to be sent, never cached; profile photos
 * checked again on every view, cheaply.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { HOUR } from '../clock';
import {
  image,
  json,
  setPrivacy,
  startConversation,
  upload as chatUpload,
  type Conversation,
} from '../conversation_fixtures';
import { removeAccount } from '../privacy';
import { addPhoto, testServer, type TestServer } from '../test_helpers';

/**
 * Drives the photo routes of a test service and checks each outcome in up to three places: the
 * HTTP answer, the attachments rows and the files on disk. Every test starts with its own server,
 * temporary data folder and conversation, in which the owner uploads and sends while the partner
 * mostly looks. A chat photo takes two steps, since the id an upload returns has to be named by a
 * message before the photo counts as sent. The profile photo tests share the same setup but go
 * through the media route.
 */
let t: TestServer;
let dataDir: string;
let c: Conversation;
beforeEach(async () => {
  // Timers are faked before the server exists, so that timers it sets can be driven by the expiry
  // test. The three exceptions stay real because promises and I/O callbacks would stall without
  // them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-photo-access-'));
  t = await testServer({ dataDir });
  c = await startConversation(t);
});
afterEach(async () => {
  jest.useRealTimers();
  await t.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The folder may not exist before the first upload, and readdirSync would throw then, so a missing
 * folder counts as no files. Each stored photo accounts for two files.
 */
const chatFiles = () =>
  fs.existsSync(path.join(dataDir, 'attachments'))
    ? fs
        .readdirSync(path.join(dataDir, 'attachments'), { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
    : [];

async function uploaded(bytes?: Buffer): Promise<string> {
  const answer = await chatUpload(t, c, c.owner, bytes ?? (await image('jpeg')));
  expect(answer.statusCode).toBe(201);
  return answer.json<{ id: string }>().id;
}

/**
 * Counts on across the tests, so no two sends share a client id and none is taken for a repeat of
 * an earlier one.
 */
let sends = 0;
function sendPhoto(attachmentId: string) {
  return json(t, c.owner, 'POST', `${c.url}/messages`, {
    client_id: `photo-send-${++sends}`,
    attachment_id: attachmentId,
  });
}

const view = (attachmentId: string, user = c.partner) =>
  t.request({ url: `${c.url}/attachments/${attachmentId}`, headers: user.headers });

test('a photo uploaded before the other person stopped accepting photos cannot be sent', async () => {
  const id = await uploaded();
  // The setting changes between upload and send, so only a check made at sending time can refuse
  // here.
  setPrivacy(t, c.partner, { allow_chat_photos: false });
  const sent = await sendPhoto(id);
  expect(sent.statusCode).toBe(403);
  expect(sent.json().detail).toBe('This person does not accept photos in chats.');
  expect((await view(id)).statusCode).toBe(404);
});

test('at most 30 photos wait unsent per sender and conversation; sending one frees a place', async () => {
  const bytes = await image('jpeg', 16);
  const ids: string[] = [];
  for (let i = 0; i < 30; i++) ids.push(await uploaded(bytes));
  const refused = await chatUpload(t, c, c.owner, bytes);
  expect(refused.statusCode).toBe(429);
  expect(refused.json().detail).toMatch(/30 photos waiting/);
  // 30 accepted uploads at two files each make 60; the refused one left nothing behind. Identical
  // bytes are stored anew for each upload.
  expect(chatFiles()).toHaveLength(60);

  expect((await sendPhoto(ids[0]!)).statusCode).toBe(201);
  // After one send 29 are waiting, so this upload fits again and brings the count back to 30.
  await uploaded(bytes);
  // The other person's uploads count for them alone.
  expect((await chatUpload(t, c, c.partner, bytes)).statusCode).toBe(201);
});

test('an unsent photo expires after 24 hours with its files; a sent one stays', async () => {
  await uploaded();
  const sentId = await uploaded();
  expect((await sendPhoto(sentId)).statusCode).toBe(201);
  // The service's clock gives the photos their age, and running the jest timers afterwards lets
  // periodic work act on it. At 23 hours both photos still have their two files, 4 in all.
  t.clock.advance(23 * HOUR);
  await jest.advanceTimersByTimeAsync(HOUR);
  expect(chatFiles()).toHaveLength(4);

  // 23 + 2 = 25 hours, past the limit, so only the sent photo's row and its two files remain.
  t.clock.advance(2 * HOUR);
  await jest.advanceTimersByTimeAsync(HOUR);
  expect(t.db.prepare('SELECT id FROM attachments').pluck().all()).toEqual([sentId]);
  expect(chatFiles()).toHaveLength(2);
});

// The endings are functions because the table is built when the file loads, before beforeEach has
// set t and c.
test.each([
  ['unmatch', () => json(t, c.partner, 'DELETE', `/api/v1/matches/${c.id}`)],
  ['block', () => json(t, c.partner, 'POST', `/api/v1/blocks/${c.owner.id}`)],
  ['deletion', async () => removeAccount(t.app.services, c.partner.id)],
])('a conversation ended by %s takes all its photos with it', async (_name, end) => {
  const sentId = await uploaded();
  expect((await sendPhoto(sentId)).statusCode).toBe(201);
  // This one stays unsent, so the ending has to clear both a sent and a waiting photo.
  await uploaded();
  const shown = await view(sentId);
  expect(shown.statusCode).toBe(200);
  expect(shown.headers['cache-control']).toBe('private, no-store');

  await end();
  expect(t.db.prepare('SELECT COUNT(*) FROM attachments').pluck().get()).toBe(0);
  expect(chatFiles()).toEqual([]);
  // Asked as the owner, whose account still exists in all three cases; the partner's is gone after
  // the deletion.
  expect((await view(sentId, c.owner)).statusCode).toBe(404);
});

test('a chat photo keeps no EXIF or GPS data', async () => {
  const photo = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a6' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'Phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '1/1 2/1 3/1' },
    })
    .toBuffer();
  const id = await uploaded(photo);
  expect((await sendPhoto(id)).statusCode).toBe(201);
  // Examines the bytes the partner downloads, so the check covers what really leaves the service.
  const stored = await sharp((await view(id)).rawPayload).metadata();
  expect(stored.exif).toBeUndefined();
});

describe('profile photos', () => {
  const fetchPhoto = (id: string, headers: Record<string, string> = {}) =>
    t.request({
      url: `/api/v1/media/photos/${id}/thumbnail`,
      headers: { ...c.partner.headers, ...headers },
    });

  test('are checked again on every view: private, no-cache with an ETag, and a cheap 304', async () => {
    const id = await addPhoto(t, c.owner);
    // Approved directly in the table, because a pending photo would answer 404 to anyone but its
    // owner.
    t.db.prepare(`UPDATE photos SET status = 'approved' WHERE id = ?`).run(id);
    const first = await fetchPhoto(id);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);

    const again = await fetchPhoto(id, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);

    // After a block the same tag no longer earns a 304: the photo is gone for them.
    await json(t, c.owner, 'POST', `/api/v1/blocks/${c.partner.id}`);
    expect((await fetchPhoto(id, { 'if-none-match': etag })).statusCode).toBe(404);
  });
});
