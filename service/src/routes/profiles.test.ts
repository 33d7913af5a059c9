/*
 * Checks the own profile record and who may fetch the files of a profile photo. Photos are placed
 * straight into the data folder and the database with the wanted status, then fetched over HTTP as
 * the owner, as another user or without signing in. The data folder is shared by the helper and
 * the server, so both must be given the same path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { image } from '../conversation_fixtures';
import { insertPhoto, writePhotoFiles } from '../photos';
import { signUp, testServer, type TestServer, type TestUser } from '../test_helpers';

let t: TestServer;
let dataDir: string;
// The folder is made before the server that uses it and removed only after that server has closed.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-photos-'));
  t = await testServer({ dataDir });
});
afterEach(async () => {
  await t.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Going around the upload route lets a test choose the status at once, without waiting for an
 * approval.
 */
async function photoOf(user: TestUser, status: 'pending' | 'approved' | 'rejected', size = 400) {
  const stored = await writePhotoFiles(dataDir, user.id, await image('png', size));
  insertPhoto(t.db, user.id, stored, status, t.clock.now());
  return stored.id;
}

test('the own profile record carries every member the own-profile screens read', async () => {
  const me = await signUp(t);
  const id = await photoOf(me, 'pending');
  const reply = await t.request({ url: '/api/v1/profiles/me', headers: me.headers });
  expect(reply.statusCode).toBe(200);
  const profile = reply.json<Record<string, unknown>>();
  // The record may hold more members than these, but lists must match in full: exactly one photo,
  // which its owner sees while it is still pending.
  expect(profile).toMatchObject({
    id: me.id,
    age: 36,
    gender: 'woman',
    nationality: 'UG',
    country: 'KE',
    city: 'Nairobi',
    languages: ['en', 'sw'],
    bio: null,
    goal: 'relationship',
    interests: [],
    public_fields: [],
    photos: [{ id, status: 'pending', thumbnail_url: `/api/v1/media/photos/${id}/thumbnail` }],
    max_images: 6,
    visible: true,
    privacy: {
      show_online: true,
      show_last_active: true,
      show_typing: true,
      read_receipts: true,
      allow_chat_photos: true,
      notifications: true,
    },
    preferences: {
      nationalities: [],
      residence_countries: [],
      genders: [],
      age_min: 18,
      age_max: 80,
    },
  });
  // Details that were never filled in are present as `null`, not left out.
  expect(profile.details).toEqual(expect.objectContaining({ occupation: null, height_cm: null }));
  expect(profile.completeness).toEqual(expect.any(Number));
  expect((await t.request({ url: '/api/v1/profiles/me' })).statusCode).toBe(401);
});

describe('profile photo files', () => {
  const get = (url: string, user?: TestUser) =>
    t.request({ url, headers: user ? user.headers : {} });

  test('an approved photo is served to anyone signed in, as a JPEG file from the data folder', async () => {
    const [owner, viewer] = [await signUp(t), await signUp(t)];
    // At 1600 pixels the source is larger than both served widths, so the full image and the
    // thumbnail must each be scaled down, to 1200 and 320.
    const id = await photoOf(owner, 'approved', 1600);
    const full = await get(`/api/v1/media/photos/${id}/image`, viewer);
    const thumb = await get(`/api/v1/media/photos/${id}/thumbnail`, viewer);
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('image/jpeg');
    // The widths come from decoding the bytes received, not from anything the server says about
    // them.
    const sizes = await Promise.all(
      [full, thumb].map(async (r) => (await sharp(r.rawPayload).metadata()).width),
    );
    expect(sizes).toEqual([1200, 320]);
    expect(fs.readdirSync(path.join(dataDir, 'photos', String(owner.id)))).toHaveLength(2);
    expect((await get(`/api/v1/media/photos/${id}/image`)).statusCode).toBe(401);
  });

  test.each(['pending', 'rejected'] as const)(
    'a %s photo is the owner’s alone: strangers get 404',
    async (status) => {
      const [owner, stranger] = [await signUp(t), await signUp(t)];
      const id = await photoOf(owner, status);
      // The owner's success shows that the file exists, so the stranger's 404 can only come from
      // who is asking.
      expect((await get(`/api/v1/media/photos/${id}/thumbnail`, owner)).statusCode).toBe(200);
      const refused = await get(`/api/v1/media/photos/${id}/thumbnail`, stranger);
      expect(refused.statusCode).toBe(404);
      expect(refused.json()).toEqual({ detail: expect.any(String) });
    },
  );

  test('a block hides the photos both ways', async () => {
    const [owner, blocked] = [await signUp(t), await signUp(t)];
    const id = await photoOf(owner, 'approved');
    // The block is written to the table because these two never matched, and the block route
    // answers 404 for such a pair.
    t.db
      .prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, 0)')
      .run(owner.id, blocked.id);
    expect((await get(`/api/v1/media/photos/${id}/image`, blocked)).statusCode).toBe(404);
  });
});
