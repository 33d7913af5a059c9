/**
 * Image uploads, profile and chat photos alike: the header decides, before any decoding, and
 * decodes run a few at a time behind a short waiting list.
 *
 * How to add an upload endpoint: add one row to UPLOADS that sends the given bytes as it would.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { image, startConversation, upload as chatUpload } from '../conversation_fixtures';
import { declaredPng } from '../image_fixtures';
import { signUp, testServer, upload, type Reply, type TestServer } from '../test_helpers';

interface UploadRow {
  name: string;
  send: (t: TestServer, bytes: Buffer) => Promise<Reply>;
}

const UPLOADS: UploadRow[] = [
  { name: 'profile photo', send: async (t, bytes) => upload(t, await signUp(t), bytes) },
  {
    name: 'chat photo',
    send: async (t, bytes) => {
      const c = await startConversation(t);
      return chatUpload(t, c, c.owner, bytes);
    },
  },
];

let t: TestServer;
let dataDir: string;
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-images-'));
  t = await testServer({ dataDir });
});
afterEach(async () => {
  await t.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const storedImages = () =>
  fs.existsSync(dataDir)
    ? fs.readdirSync(dataDir, { recursive: true }).filter((f) => /\.jpg$/.test(String(f)))
    : [];

describe.each(UPLOADS.map((row) => [row.name, row] as const))('%s', (_name, row) => {
  test.each([
    ['16383 × 16383 (268 megapixels)', 16383, 16383],
    ['a strip of 40,000,001 pixels', 40_000_001, 1],
  ])('a header declaring %s is refused before decoding', async (_label, width, height) => {
    // Only the first row of pixels is there: any attempt to decode fails differently.
    const answer = await row.send(t, declaredPng(width, height));
    expect(answer.statusCode).toBe(422);
    expect(answer.json().detail).toMatch(/too many pixels/i);
    expect(storedImages()).toEqual([]);
  });

  test('a photo within the limit is still stored', async () => {
    expect((await row.send(t, await image('png', 64))).statusCode).toBe(201);
  });

  test('with every decode place and waiting place taken, the upload answers 503 with Retry-After', async () => {
    const queue = t.app.services.images;
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const holders = Array.from({ length: queue.atOnce + queue.maxWaiting }, () =>
      queue.run(() => held),
    );
    const answer = await row.send(t, await image('png', 64));
    expect(answer.statusCode).toBe(503);
    expect(answer.json().detail).toMatch(/try again/i);
    expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    release();
    await Promise.all(holders);
    expect(queue.busy).toBe(0);
    expect((await row.send(t, await image('png', 64))).statusCode).toBe(201);
  });

  test('libvips keeps no decoded image once the upload is answered', async () => {
    expect((await row.send(t, await image('jpeg', 256))).statusCode).toBe(201);
    expect(sharp.cache().items.current).toBe(0);
  });
});
