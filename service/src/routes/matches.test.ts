/*
 * Tests the match list as its two people see it: the contents of a record, the order of the list,
 * what is left out and the refusal without a sign-in. Conversations come from shared fixtures on a
 * fresh server for each test. The clock is advanced between steps so that activity times differ
 * and the order is certain.
 */
import { json, say, startConversation } from '../conversation_fixtures';
import { createMatch } from '../matches';
import { insertPhoto } from '../photos';
import { signUp, testServer, type TestServer } from '../test_helpers';

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

interface MatchRecord {
  id: number;
  profile: { id: number; first_name: string; photos: { thumbnail_url: string }[] };
  starter: string;
  last_message: { text: string | null; deleted: boolean; has_photo: boolean } | null;
  last_message_at: string | null;
  created_at: string;
  unread: number;
  muted: boolean;
  archived: boolean;
}

async function matchesOf(user: { headers: Record<string, string> }) {
  const reply = await t.request({ url: '/api/v1/matches', headers: user.headers });
  expect(reply.statusCode).toBe(200);
  return reply.json<MatchRecord[]>();
}

test('a match record as each of its two people sees it', async () => {
  const c = await startConversation(t);
  insertPhoto(
    t.db,
    c.partner.id,
    { id: 'p1', file: 'photos/x.jpg', thumbnail_file: 'photos/x_t.jpg', width: 1, height: 1 },
    'approved',
    0,
  );
  // The second photo is still pending. The exact comparison of the photos array below fails if it
  // ever shows up in the partner's record.
  insertPhoto(
    t.db,
    c.partner.id,
    { id: 'p2', file: 'photos/y.jpg', thumbnail_file: 'photos/y_t.jpg', width: 1, height: 1 },
    'pending',
    0,
  );

  const [fresh] = await matchesOf(c.owner);
  // toEqual on the whole record also catches an unexpected extra field at the top level. The
  // nested profile is matched only on the fields named here.
  expect(fresh).toEqual({
    id: c.id,
    profile: expect.objectContaining({
      id: c.partner.id,
      first_name: expect.any(String),
      age: expect.any(Number),
      photos: [
        {
          id: 'p1',
          url: '/api/v1/media/photos/p1/image',
          thumbnail_url: '/api/v1/media/photos/p1/thumbnail',
        },
      ],
      languages: ['en', 'sw'],
    }),
    starter: 'Say hello',
    last_message: null,
    last_message_at: null,
    created_at: '2026-06-15T12:00:00.000Z',
    unread: 0,
    muted: false,
    archived: false,
  });

  // Moves the messages one second past the creation of the match, so last_message_at cannot be
  // mistaken for created_at.
  t.clock.advance(1000);
  await say(t, c, c.partner, 'one');
  const last = await say(t, c, c.partner, 'two');
  // Archiving belongs to one person's view: the owner's record becomes archived while the
  // partner's does not. Unread works the same way, with 2 for the owner who received both messages
  // and 0 for the partner who sent them.
  await json(t, c.owner, 'PATCH', `${c.url}/state`, { archived: true });
  const [owners] = await matchesOf(c.owner);
  const [partners] = await matchesOf(c.partner);
  expect(owners).toMatchObject({
    unread: 2,
    archived: true,
    last_message: { text: 'two', deleted: false, has_photo: false },
    last_message_at: last.created_at,
  });
  expect(partners).toMatchObject({ unread: 0, archived: false, profile: { id: c.owner.id } });
});

test('newest activity first; ended matches and other people’s are not listed', async () => {
  const me = await signUp(t);
  // Passing the same user each time gives one person three matches, made a second apart, so their
  // order does not hang on a tie.
  const old = await startConversation(t, me);
  t.clock.advance(1000);
  const newer = await startConversation(t, me);
  t.clock.advance(1000);
  const ended = await startConversation(t, me);
  // Ended straight in the database. This is the newest of the three, so it would come first if
  // ended matches were listed.
  t.db.prepare('UPDATE matches SET ended_at = 1 WHERE id = ?').run(ended.id);
  await startConversation(t); // two strangers
  expect((await matchesOf(me)).map((m) => m.id)).toEqual([newer.id, old.id]);

  t.clock.advance(1000);
  // A message counts as activity, so the older match moves ahead of the newer one, which has had
  // none since it was made.
  await say(t, old, old.partner, 'back again');
  expect((await matchesOf(me)).map((m) => m.id)).toEqual([old.id, newer.id]);
});

test('without a sign-in the list is refused', async () => {
  const reply = await t.request({ url: '/api/v1/matches' });
  expect(reply.statusCode).toBe(401);
  expect(reply.json()).toEqual({ detail: expect.any(String) });
});

test('a pair matched twice has one match', async () => {
  const [a, b] = [await signUp(t), await signUp(t)];
  const first = createMatch(t.db, a.id, b.id, 'Hi', 0);
  // The same pair in the opposite order, with another starter and a later time. The call returns
  // the first match unchanged with created false, so "Hello" and 5 are not stored.
  const again = createMatch(t.db, b.id, a.id, 'Hello', 5);
  expect(first.created).toBe(true);
  expect(again).toEqual({ match: first.match, created: false });
  expect(await matchesOf(a)).toHaveLength(1);
});
