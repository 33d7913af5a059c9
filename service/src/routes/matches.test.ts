/*
 * Checks the match list over HTTP and through the functions behind it: the shape of a record, the
 * order, the compression and the reuse of kept answers. The reuse tests read the list once so that
 * an answer can be kept, change something through the API or in plain SQL, and read it again.
 * Others watch the generation counters in the database, which must move for changes that alter a
 * list and stay still for those that do not.
 */
import zlib from 'node:zlib';
import { json, say, startConversation } from '../conversation_fixtures';
import { createMatch, matchListJson, matchRecords } from '../matches';
import { insertPhoto } from '../photos';
import { signUp, testServer, type TestServer } from '../test_helpers';

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

/**
 * Holds just the fields the tests read by name; the reply carries more, such as the age and
 * languages checked below.
 */
interface MatchRecord {
  id: number;
  profile: { id: number; first_name: string; photos: { id: string; thumbnail_url: string }[] };
  starter: string;
  last_message: { text: string | null; deleted: boolean; has_photo: boolean } | null;
  last_message_at: string | null;
  created_at: string;
  unread: number;
  muted: boolean;
  archived: boolean;
}

/**
 * Checks the status first, so a refused request fails here and not later as a puzzling mismatch in
 * the list.
 */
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
  // Still pending, so the other person must not see it. The photos array is compared exactly, and
  // p2 turning up in it would fail the test, whereas objectContaining lets the profile carry
  // further fields.
  insertPhoto(
    t.db,
    c.partner.id,
    { id: 'p2', file: 'photos/y.jpg', thumbnail_file: 'photos/y_t.jpg', width: 1, height: 1 },
    'pending',
    0,
  );

  const [fresh] = await matchesOf(c.owner);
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

  t.clock.advance(1000);
  await say(t, c, c.partner, 'one');
  const last = await say(t, c, c.partner, 'two');
  // Archiving belongs to one side: the owner's record turns archived while the partner's stays as
  // it was.
  await json(t, c.owner, 'PATCH', `${c.url}/state`, { archived: true });
  const [owners] = await matchesOf(c.owner);
  const [partners] = await matchesOf(c.partner);
  expect(owners).toMatchObject({
    unread: 2,
    archived: true,
    last_message: { text: 'two', deleted: false, has_photo: false },
    last_message_at: last.created_at,
  });
  // The partner wrote both messages, and a person's own messages do not count as unread, so the
  // same conversation shows 2 on one side and 0 on the other.
  expect(partners).toMatchObject({ unread: 0, archived: false, profile: { id: c.owner.id } });
});

test('newest activity first; ended matches and other people’s are not listed', async () => {
  const me = await signUp(t);
  const old = await startConversation(t, me);
  // The clock moves a second between matches so that their order rests on time and not on ties.
  t.clock.advance(1000);
  const newer = await startConversation(t, me);
  t.clock.advance(1000);
  const ended = await startConversation(t, me);
  // Ended directly in the table. This match is the newest of the three, so it would head the list
  // if ended ones were not left out.
  t.db.prepare('UPDATE matches SET ended_at = 1 WHERE id = ?').run(ended.id);
  await startConversation(t); // two strangers
  expect((await matchesOf(me)).map((m) => m.id)).toEqual([newer.id, old.id]);

  t.clock.advance(1000);
  // The message is later than the creation of the newer match, so the older conversation moves to
  // the top.
  await say(t, old, old.partner, 'back again');
  expect((await matchesOf(me)).map((m) => m.id)).toEqual([old.id, newer.id]);
});

test('the list sent as text is the records written out, built afresh or from kept records', async () => {
  const me = await signUp(t);
  const quiet = await startConversation(t, me);
  const busy = await startConversation(t, me);
  // Quotes and backslashes need escaping in JSON and the accented letters take several bytes, so
  // text put together by hand would go wrong here first.
  await say(t, busy, busy.partner, 'with "quotes", ünïcode and a \\ backslash');
  await json(t, me, 'PATCH', `${quiet.url}/state`, { archived: true, muted: true });
  insertPhoto(
    t.db,
    busy.partner.id,
    { id: 'p1', file: 'photos/p1.jpg', thumbnail_file: 'photos/p1_t.jpg', width: 1, height: 1 },
    'approved',
    0,
  );
  const now = t.clock.now();
  // The first round can build the records and the second can take kept ones; the time is the same
  // in both. Comparing strings also catches a different key order or spacing, which comparing
  // parsed values would miss.
  for (let round = 0; round < 2; round++) {
    const text = matchListJson(t.db, me.id, now);
    expect(text).toBe(JSON.stringify(matchRecords(t.db, me.id, now)));
    expect(JSON.parse(text)).toEqual(await matchesOf(me));
  }
});

test('without a sign-in the list is refused', async () => {
  const reply = await t.request({ url: '/api/v1/matches' });
  expect(reply.statusCode).toBe(401);
  expect(reply.json()).toEqual({ detail: expect.any(String) });
});

test('a pair matched twice has one match', async () => {
  const [a, b] = [await signUp(t), await signUp(t)];
  const first = createMatch(t.db, a.id, b.id, 'Hi', 0);
  // The same pair in the opposite order, with another starter and time. The first match comes back
  // unchanged, still with "Hi", and created tells the caller that nothing was added.
  const again = createMatch(t.db, b.id, a.id, 'Hello', 5);
  expect(first.created).toBe(true);
  expect(again).toEqual({ match: first.match, created: false });
  expect(await matchesOf(a)).toHaveLength(1);
});

describe('the list reused between reloads is never stale', () => {
  // Each change is made after the list was read once, so a kept answer would show the old one.
  const changes: [
    string,
    (c: Awaited<ReturnType<typeof startConversation>>) => Promise<unknown>,
    (r: MatchRecord[]) => unknown,
  ][] = [
    [
      'a new message',
      (c) => say(t, c, c.partner, 'fresh news'),
      (r) => [r[0]?.last_message?.text, r[0]?.unread],
    ],
    [
      'the history read',
      async (c) => {
        await say(t, c, c.partner, 'x');
        await matchesOf(c.owner);
        const m = t.db.prepare('SELECT MAX(id) AS id FROM messages').get() as { id: number };
        return json(t, c.owner, 'POST', `${c.url}/read`, { message_id: String(m.id) });
      },
      (r) => r[0]?.unread,
    ],
    [
      'archived',
      (c) => json(t, c.owner, 'PATCH', `${c.url}/state`, { archived: true }),
      (r) => r[0]?.archived,
    ],
    [
      'the other person renamed',
      (c) =>
        Promise.resolve(
          t.db
            .prepare("UPDATE profiles SET first_name = 'Renamed' WHERE user_id = ?")
            .run(c.partner.id),
        ),
      (r) => r[0]?.profile.first_name,
    ],
    [
      'a photo approved',
      (c) =>
        Promise.resolve(
          insertPhoto(
            t.db,
            c.partner.id,
            {
              id: 'p9',
              file: 'photos/p.jpg',
              thumbnail_file: 'photos/p_t.jpg',
              width: 1,
              height: 1,
            },
            'approved',
            0,
          ),
        ),
      (r) => r[0]?.profile.photos.length,
    ],
    [
      'the other account deleted',
      (c) => Promise.resolve(t.db.prepare('DELETE FROM users WHERE id = ?').run(c.partner.id)),
      (r) => r.length,
    ],
    [
      'a new match',
      async (c) => {
        // A second match for the same owner takes the list from one record to two.
        const other = await signUp(t);
        return createMatch(t.db, c.owner.id, other.id, 'Hi', t.clock.now());
      },
      (r) => r.length,
    ],
  ];

  // Each row gives a change and a function that picks the value the change should alter; for
  // "archived" it goes from false to true. Several rows write plain SQL, so freshness cannot
  // depend on a service function having been called.
  test.each(changes)('%s shows at once', async (_name, change, seen) => {
    const c = await startConversation(t);
    await say(t, c, c.partner, 'first');
    // This read does two jobs: it gives the value to compare with and lets the server keep an
    // answer that the change must then outdate.
    const before = seen(await matchesOf(c.owner));
    await change(c);
    expect(seen(await matchesOf(c.owner))).not.toEqual(before);
  });

  // Nothing is written between the two reads, so the passing of the day alone must outdate the
  // kept answer. Date.UTC counts months from 0, so 5 is June. Someone born on 1990-06-16 is 35 at
  // 23:59 on 15 June 2026 and 36 two minutes later, at 00:01.
  test('the age follows the calendar', async () => {
    // A minute before midnight UTC, the eve of the other person's birthday.
    t.clock.time = Date.UTC(2026, 5, 15, 23, 59);
    const c = await startConversation(t);
    t.db
      .prepare("UPDATE profiles SET birth_date = '1990-06-16' WHERE user_id = ?")
      .run(c.partner.id);
    const [before] = await matchesOf(c.owner);
    t.clock.advance(2 * 60 * 1000);
    const [after] = await matchesOf(c.owner);
    expect(
      [before?.profile, after?.profile].map((p) => (p as { age?: number } | undefined)?.age),
    ).toEqual([35, 36]);
  });

  test('marks of delivery and presence keep the kept answer and the kept records', async () => {
    const c = await startConversation(t);
    await say(t, c, c.partner, 'first');
    await matchesOf(c.owner);
    // Sums over all rows, so a counter raised for any person would change the result.
    const generation = () =>
      [
        t.db.prepare('SELECT SUM(value) FROM viewer_generation').pluck().get(),
        t.db.prepare('SELECT SUM(value) FROM person_generation').pluck().get(),
      ] as number[];
    const at = generation();
    // Delivery and read times of messages and the last activity of a profile are not part of a
    // match record. Raising a counter for them would throw away kept answers for nothing.
    t.db.prepare('UPDATE messages SET delivered_at = 1, read_at = 1').run();
    t.db.prepare('UPDATE profiles SET last_active_at = 5').run();
    expect(generation()).toEqual(at);
  });

  test("a photo approved, moved or deleted shows at once, in every viewer's list", async () => {
    const c = await startConversation(t);
    const second = await signUp(t);
    // A second viewer matched with the same person: a change to that person's photos has to reach
    // both lists.
    createMatch(t.db, second.id, c.partner.id, 'Hi', t.clock.now());
    const photo = (id: string) => ({
      id,
      file: `photos/${id}.jpg`,
      thumbnail_file: `photos/${id}_t.jpg`,
      width: 1,
      height: 1,
    });
    // p1 comes first by position but is pending, so the first reading shows p2 alone.
    insertPhoto(t.db, c.partner.id, photo('p1'), 'pending', 0);
    insertPhoto(t.db, c.partner.id, photo('p2'), 'approved', 1);
    const shown = async () =>
      Promise.all(
        [c.owner, second].map(async (viewer) =>
          (await matchesOf(viewer))[0]?.profile.photos.map((p) => p.id),
        ),
      );
    expect(await shown()).toEqual([['p2'], ['p2']]);
    t.db.prepare("UPDATE photos SET status = 'approved' WHERE id = 'p1'").run();
    expect(await shown()).toEqual([
      ['p1', 'p2'],
      ['p1', 'p2'],
    ]);
    // Swaps the two positions in a single statement: p1 goes from 0 to 1 and p2 from 1 to 0, which
    // turns the order round.
    t.db.prepare("UPDATE photos SET position = CASE id WHEN 'p1' THEN 1 ELSE 0 END").run();
    expect(await shown()).toEqual([
      ['p2', 'p1'],
      ['p2', 'p1'],
    ]);
    // p1 keeps position 1 with nothing at 0; the list goes by order and does not need positions
    // without gaps.
    t.db.prepare("DELETE FROM photos WHERE id = 'p2'").run();
    expect(await shown()).toEqual([['p1'], ['p1']]);
  });

  test("another couple's chat and profiles keep the viewer's kept answer", async () => {
    const mine = await startConversation(t);
    const theirs = await startConversation(t);
    await say(t, mine, mine.partner, 'first');
    await matchesOf(mine.owner);
    const generation = (id: number) =>
      t.db.prepare('SELECT value FROM viewer_generation WHERE user_id = ?').pluck().get(id);
    // Taken after both conversations are set up, so that only the message and the renaming below
    // can move the counters.
    const [mineAt, theirsAt] = [generation(mine.owner.id), generation(theirs.owner.id)];
    await say(t, theirs, theirs.partner, 'not yours');
    t.db
      .prepare("UPDATE profiles SET first_name = 'Someone' WHERE user_id = ?")
      .run(theirs.owner.id);
    expect(generation(mine.owner.id)).toBe(mineAt);
    // Guards the check above: if counters never moved at all, the viewer's unchanged one would
    // prove nothing.
    expect(generation(theirs.owner.id)).toBeGreaterThan(theirsAt as number);
  });

  test.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('asked with %p the list comes as %p and decodes the same', async (asked, sent) => {
    const owner = await signUp(t);
    for (let i = 0; i < 12; i++)
      createMatch(t.db, owner.id, (await signUp(t)).id, 'Hi', t.clock.now());
    // The reference answer, asked for without naming any encoding.
    const plain = await matchesOf(owner);
    // The second round may be answered from what the first one kept, and must come in the same
    // encoding with the same content.
    for (let round = 0; round < 2; round++) {
      const reply = await t.request({
        url: '/api/v1/matches',
        headers: { ...owner.headers, 'accept-encoding': asked },
      });
      expect(reply.headers['content-encoding']).toBe(sent);
      // The raw bytes are needed because the test client does not unpack a compressed body. An
      // empty accept-encoding must bring plain text and no content-encoding header.
      const body = reply.rawPayload;
      const text =
        sent === 'br'
          ? zlib.brotliDecompressSync(body)
          : sent === 'gzip'
            ? zlib.gunzipSync(body)
            : body;
      expect(JSON.parse(text.toString('utf8'))).toEqual(plain);
    }
  });
});
