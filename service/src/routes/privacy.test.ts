/*
 * Tests the export and the deletion of an account with two people who are matched and have written
 * to each other. The setup gives each of them a message and lets the first like the second, so
 * every test has data on both sides of the line between them. The export must contain the first
 * person's data without the other's private details. The deletion must clear the first person's
 * rows, files and sessions while leaving the other's photo in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createMatch, matchRecords } from '../matches';
import {
  addPhoto,
  PASSWORD,
  post,
  signUp,
  testServer,
  type TestServer,
  type TestUser,
} from '../test_helpers';

let t: TestServer;
let ada: TestUser;
let bea: TestUser;
let dataDir: string;
let matchId: number;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-privacy-'));
  t = await testServer({ dataDir });
  ada = await signUp(t, { email: 'ada@example.org' });
  bea = await signUp(t, { email: 'bea@example.org', first_name: 'Bea' });
  // Made directly in the database layer, without going through the like routes. The id is kept
  // because the messages, the export and the event sent on deletion all refer to it.
  matchId = createMatch(t.db, ada.id, bea.id, 'like', t.clock.now()).match.id;
  const say = t.db.prepare(
    'INSERT INTO messages (match_id, sender_id, text, created_at) VALUES (?, ?, ?, ?)',
  );
  say.run(matchId, ada.id, 'Hello Bea', t.clock.now());
  // This text serves as a marker: the export test searches the raw answer for it.
  say.run(matchId, bea.id, 'A secret of Bea', t.clock.now());
  t.db
    .prepare('INSERT INTO likes (user_id, liked_id, created_at) VALUES (?, ?, ?)')
    .run(ada.id, bea.id, t.clock.now());
});
afterEach(async () => {
  await t.close();
  // Runs after the server has closed, so nothing is still using the directory.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives paths relative to the photos directory, which the deletion test searches for a photo's id.
 * A directory that does not exist yet counts as empty.
 */
const photoFiles = () => {
  const dir = path.join(dataDir, 'photos');
  return fs.existsSync(dir)
    ? fs.readdirSync(dir, { recursive: true }).filter((f) => /\.jpg$/.test(String(f)))
    : [];
};

describe('POST /privacy/export', () => {
  test("answers the account's data and nothing private of the other person", async () => {
    await addPhoto(t, ada);
    const answer = await post(
      t,
      '/api/v1/privacy/export',
      { password: PASSWORD },
      ada.access_token,
    );
    expect(answer.statusCode).toBe(200);
    const data = answer.json();
    expect(data.account).toMatchObject({ id: ada.id, email: 'ada@example.org' });
    expect(data.profile).toMatchObject({ id: ada.id, first_name: expect.any(String) });
    expect(data.photos).toHaveLength(1);
    expect(data.matches).toEqual([expect.objectContaining({ id: matchId, person_id: bea.id })]);
    // The match holds two messages, and only the one the account sent itself may be exported.
    expect(data.messages.map((m: { text: string }) => m.text)).toEqual(['Hello Bea']);
    expect(data.likes).toEqual([expect.objectContaining({ liked_id: bea.id })]);
    // Only the type is checked here: a kind without entries must still appear as a list and not be
    // left out.
    for (const member of ['passes', 'blocks', 'reports', 'notifications']) {
      expect(Array.isArray(data[member])).toBe(true);
    }
    // Searching the body as text finds a leak at any depth, also under a member no other check
    // looks at.
    expect(answer.body).not.toContain('bea@example.org');
    expect(answer.body).not.toContain('A secret of Bea');
    expect(answer.body).not.toContain('password_hash');
  });

  // A password that is present but wrong, even an empty one, gives 403; a body of the wrong form
  // gives 422. The last row has the right password, so it is the extra member alone that gets it
  // refused.
  test.each([
    ['a wrong password', { password: 'not the password' }, 403],
    ['an empty password', { password: '' }, 403],
    ['no password', {}, 422],
    ['another member', { password: PASSWORD, everything: true }, 422],
  ])('%s is refused', async (_, body, status) => {
    const answer = await post(t, '/api/v1/privacy/export', body, ada.access_token);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().detail).toEqual(expect.any(String));
  });
});

describe('POST /privacy/delete', () => {
  const remove = (body: unknown) => post(t, '/api/v1/privacy/delete', body, ada.access_token);

  // The first row has the right word and a wrong password, the others the right password and a
  // wrong word, so each refusal has one cause. The trailing space shows that the word is not
  // trimmed before it is compared.
  test.each([
    ['a wrong password', { password: 'nope', confirmation: 'DELETE' }, 403],
    ['a lower-case word', { password: PASSWORD, confirmation: 'delete' }, 422],
    ['a word with a space', { password: PASSWORD, confirmation: 'DELETE ' }, 422],
    ['no word', { password: PASSWORD }, 422],
  ])('%s is refused and the account stays', async (_, body, status) => {
    expect((await remove(body)).statusCode).toBe(status);
    expect(t.db.prepare('SELECT id FROM users WHERE id = ?').get(ada.id)).toBeDefined();
    // The match is looked up from the other person's side, where a half-finished deletion would
    // show as well.
    expect(matchRecords(t.db, bea.id, t.clock.now())).toHaveLength(1);
  });

  test('removes the account, its photo files and sessions; its sockets close and the match ends for the other side', async () => {
    await addPhoto(t, ada);
    // The id is kept to recognise this person's files after the deletion.
    const beaPhoto = await addPhoto(t, bea);
    // Both spies are set before the request and still call the real methods, so they only record
    // what happens.
    const disconnect = jest.spyOn(t.app.services.realtime, 'disconnect');
    const publish = jest.spyOn(t.app.services.realtime, 'publish');

    const answer = await remove({ password: PASSWORD, confirmation: 'DELETE' });
    expect(answer.statusCode).toBe(204);

    for (const table of ['users', 'profiles', 'sessions', 'photos', 'likes']) {
      // The users table is keyed by id, while the other tables point to the account through
      // user_id.
      const column = table === 'users' ? 'id' : 'user_id';
      const left = t.db
        .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`)
        .get(ada.id);
      // The table name stands on both sides only so that a failure says which table still has
      // rows.
      expect({ table, left }).toEqual({ table, left: { n: 0 } });
    }
    expect(photoFiles()).toHaveLength(2); // Bea's photo and thumbnail only
    // Relies on the count above, because every would also be true for an empty list.
    expect(photoFiles().every((f) => String(f).includes(beaPhoto))).toBe(true);
    expect(matchRecords(t.db, bea.id, t.clock.now())).toEqual([]);
    expect(disconnect).toHaveBeenCalledWith(ada.id);
    // The other person's devices learn which match to drop from the target.
    expect(publish).toHaveBeenCalledWith(bea.id, { type: 'match', target: matchId });

    const signIn = await post(t, '/api/v1/auth/login', {
      email: 'ada@example.org',
      password: PASSWORD,
    });
    expect(signIn.statusCode).toBe(401);
    // These headers carry the access token from before the deletion, which must have stopped
    // working along with the account.
    const stale = await t.request({ url: '/api/v1/auth/me', headers: ada.headers });
    expect(stale.statusCode).toBe(401);
  });
});
