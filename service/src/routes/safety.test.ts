/*
 * Exercises reports, blocks and unmatching over HTTP, then looks into the database, the match list
 * and Discover to see what they left behind. Each test starts with a fresh server on which Ada and
 * Ben are matched; Cara and the strangers are signed up where a test needs someone outside that
 * match. The tests turn on who counts as met: a match, a like received or being shown in one's own
 * Discover opens the way to report or block, and the reverse direction does not.
 */
import { createMatch, findMatch, matchRecords } from '../matches';
import { discoveryPage } from '../discovery';
import {
  detail,
  signUp,
  testServer,
  withApprovedPhoto,
  type Reply,
  type TestServer,
  type TestUser,
} from '../test_helpers';

let t: TestServer;
let ada: TestUser;
let ben: TestUser;
let matchId: number;

// Tests here end matches and add blocks and reports, so the server is rebuilt before each one.
beforeEach(async () => {
  t = await testServer();
  ada = await signUp(t, { first_name: 'Ada' });
  ben = await signUp(t, { first_name: 'Ben' });
  // The match is created directly, without likes, so no live events or likes from setting it up
  // get mixed into a test.
  matchId = createMatch(t.db, ada.id, ben.id, 'Say hello', t.clock.now()).match.id;
});
afterEach(() => t.close());

/**
 * Sends as the given person. The path leaves out the "/api/v1" prefix, which is why the "/dev"
 * pages are fetched with t.request instead.
 */
function send(user: TestUser, method: string, url: string, body?: unknown): Promise<Reply> {
  return t.request({
    method,
    url: `/api/v1${url}`,
    headers: { ...user.headers, 'content-type': 'application/json' },
    payload: body === undefined ? '' : JSON.stringify(body),
  });
}

/** A message of a match, written straight to the table. */
function message(match: number, sender: number, text = 'hi'): number {
  // Skipping the route means no client id is needed and any sender can be given, even in a match
  // the test's main person is not part of.
  const { lastInsertRowid } = t.db
    .prepare('INSERT INTO messages (match_id, sender_id, text, created_at) VALUES (?, ?, ?, ?)')
    .run(match, sender, text, t.clock.now());
  // The driver may give the row id as a bigint; a plain number can be compared with the ids in the
  // rows.
  return Number(lastInsertRowid);
}

function reports() {
  return t.db.prepare('SELECT * FROM reports').all() as Record<string, unknown>[];
}

describe('POST /reports', () => {
  test('stores a report about the match, with its message as evidence, and lists it', async () => {
    const evidence = message(matchId, ben.id, 'rude words');
    const reply = await send(ada, 'POST', '/reports', {
      reported: ben.id,
      reason: 'harassment',
      description: '  kept going\nafter I said stop ',
      message_id: String(evidence),
    });
    expect(reply.statusCode).toBe(201);
    // The outer blanks of the description are gone but the line break inside it stays. The match
    // id was not sent, so the service must have found it from the two people.
    expect(reports()).toEqual([
      expect.objectContaining({
        reporter_id: ada.id,
        reported_id: ben.id,
        match_id: matchId,
        message_id: evidence,
        reason: 'harassment',
        description: 'kept going\nafter I said stop',
      }),
    ]);
    const listed = await t.request({ url: '/dev/reports.json' });
    // The list gives the message id as text, while the table above holds it as a number.
    expect(listed.json()).toEqual([
      expect.objectContaining({ reason: 'harassment', message_id: String(evidence) }),
    ]);
    const page = await t.request({ url: '/dev/reports' });
    expect(page.body).toContain('harassment');
  });

  test('an empty description and no message are fine; the id may come as text', async () => {
    const reply = await send(ben, 'POST', '/reports', {
      reported: String(ada.id),
      reason: 'other',
      description: '',
    });
    expect(reply.statusCode).toBe(201);
    // Without a message the column holds null, not an empty text or 0.
    expect(reports()[0]).toMatchObject({ description: '', message_id: null });
  });

  test('the description cap counts characters, not UTF-16 units', async () => {
    // 3000 characters but 6000 UTF-16 units, so a cap based on the length property would refuse
    // it.
    const description = '😀'.repeat(3000);
    const reply = await send(ada, 'POST', '/reports', {
      reported: ben.id,
      reason: 'spam',
      description,
    });
    expect(reply.statusCode).toBe(201);
    expect(reports()[0]?.description).toBe(description);
  });

  test('a report still reaches moderation after the match ended', async () => {
    // The match is ended by the reporter, yet having been matched is still enough to report the
    // other person.
    await send(ada, 'DELETE', `/matches/${matchId}`);
    const reply = await send(ada, 'POST', '/reports', { reported: ben.id, reason: 'spam' });
    expect(reply.statusCode).toBe(201);
  });

  // The bodies are functions because the table is built before beforeEach has signed anyone up. In
  // the last row the message id is a text that names no message: it passes as an id and fails as a
  // lookup, hence 404 and not 422.
  test.each<[string, (ids: { other: number; stranger: number }) => unknown, number, RegExp]>([
    ['an unknown reason', ({ other }) => ({ reported: other, reason: 'rude' }), 422, /"reason"/],
    ['no reason', ({ other }) => ({ reported: other }), 422, /"reason"/],
    ['no person', () => ({ reason: 'spam' }), 422, /"reported"/],
    [
      'a description over 3000 characters',
      ({ other }) => ({ reported: other, reason: 'spam', description: 'x'.repeat(3001) }),
      422,
      /"description"/,
    ],
    [
      'someone never met',
      ({ stranger }) => ({ reported: stranger, reason: 'spam' }),
      404,
      /person/,
    ],
    ['oneself', () => ({ reported: ada.id, reason: 'spam' }), 404, /person/],
    [
      'a message of another conversation',
      ({ other }) => ({ reported: other, reason: 'spam', message_id: 'elsewhere' }),
      404,
      /message/,
    ],
  ])('%s is refused', async (_, body, status, named) => {
    // A stranger is signed up for every row, though only "someone never met" uses the id.
    const stranger = await signUp(t);
    const reply = await send(
      ada,
      'POST',
      '/reports',
      body({ other: ben.id, stranger: stranger.id }),
    );
    expect(reply.statusCode).toBe(status);
    expect(detail(reply)).toMatch(named);
    // A refusal must leave no row behind, whichever check it came from.
    expect(reports()).toHaveLength(0);
  });

  test("a message of the reporter's other conversation is not evidence here", async () => {
    // Ada belongs to this second match and can read its messages, so the refusal rests on the
    // message not being from her conversation with Ben.
    const cara = await signUp(t);
    const other = createMatch(t.db, ada.id, cara.id, 'Hi', t.clock.now()).match.id;
    const elsewhere = message(other, cara.id);
    const reply = await send(ada, 'POST', '/reports', {
      reported: ben.id,
      reason: 'spam',
      message_id: elsewhere,
    });
    expect(reply.statusCode).toBe(404);
  });

  test('the list is only for this machine', async () => {
    for (const url of ['/dev/reports', '/dev/reports.json']) {
      // Another remote address is enough to make the pages look absent; the first test reads the
      // same two without giving one.
      const reply = await t.request({ url, remoteAddress: '203.0.113.9' });
      expect(reply.statusCode).toBe(404);
    }
  });
});

describe('POST /blocks/{profile id}', () => {
  test("ends the match for both, tells both, and keeps them out of each other's Discover", async () => {
    // The spy lets calls through, so events are still published while they are counted.
    const sent = jest.spyOn(t.app.services.realtime, 'publish');
    const reply = await send(ada, 'POST', `/blocks/${ben.id}`);
    expect(reply.statusCode).toBe(204);
    expect(findMatch(t.db, matchId)?.ended_at).not.toBeNull();
    // The exact order is expected here: the one who blocks first, then the one blocked.
    expect(sent.mock.calls).toEqual([
      [ada.id, { type: 'conversation', target: matchId }],
      [ben.id, { type: 'conversation', target: matchId }],
    ]);
    expect(matchRecords(t.db, ada.id, t.clock.now())).toEqual([]);
    expect(matchRecords(t.db, ben.id, t.clock.now())).toEqual([]);
    // A block has one direction in the table but must hide both ways, so both people's pages are
    // read.
    for (const [viewer, other] of [
      [ada, ben],
      [ben, ada],
    ] as const) {
      const page = discoveryPage(t.db, viewer.id, t.clock.now(), 100, undefined);
      expect(page.items.map((p) => p.id)).not.toContain(other.id);
    }
    const again = await send(ada, 'POST', `/blocks/${ben.id}`);
    expect(again.statusCode).toBe(204);
    // Still the two events of the first block: repeating it succeeds with 204 but tells nobody
    // again.
    expect(sent).toHaveBeenCalledTimes(2);
  });

  test('the blocked person may block back; both blocks are kept', async () => {
    await send(ada, 'POST', `/blocks/${ben.id}`);
    expect((await send(ben, 'POST', `/blocks/${ada.id}`)).statusCode).toBe(204);
    // One row for each direction, so the second block is not folded into the first.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM blocks').get()).toEqual({ n: 2 });
  });

  test.each([
    ['someone never met', async () => String((await signUp(t)).id)],
    ['oneself', async () => String(ada.id)],
    ['no one', async () => '999999'],
  ])('%s cannot be blocked', async (_, target) => {
    const reply = await send(ada, 'POST', `/blocks/${await target()}`);
    expect(reply.statusCode).toBe(404);
    // A refused block must not end the match with Ben as a side effect.
    expect(findMatch(t.db, matchId)?.ended_at).toBeNull();
  });
});

// The actions are functions for the same reason as above: the people and the match id exist only
// once beforeEach has run. One row is started by Ben and the other by Ada.
test.each([
  ['an unmatch', (): [TestUser, string, string] => [ben, 'DELETE', `/matches/${matchId}`]],
  ['a block', (): [TestUser, string, string] => [ada, 'POST', `/blocks/${ben.id}`]],
])('after %s the conversation is gone for both', async (_, action) => {
  // With a message already there, the 404 on reading the history cannot be mistaken for an empty
  // conversation.
  message(matchId, ada.id, 'before');
  const [user, method, url] = action();
  expect((await send(user, method, url)).statusCode).toBe(204);
  for (const person of [ada, ben]) {
    // Two people times two requests: neither reading nor writing works for either of them, whoever
    // ended the match.
    for (const [m, path, body] of [
      ['GET', `/conversations/${matchId}/messages`, undefined],
      ['POST', `/conversations/${matchId}/messages`, { client_id: 'late-1', text: 'still there?' }],
    ] as const) {
      expect((await send(person, m, path, body)).statusCode).toBe(404);
    }
  }
});

/**
 * Ids are turned into text so that they compare equal whether they come as numbers or as texts.
 */
function shownIds(page: Reply): string[] {
  return page.json<{ items: { id: unknown }[] }>().items.map((p) => String(p.id));
}

describe('people met outside a match', () => {
  /** Cara, who comes across Ada in the way named; Ada has no match with her. */
  const meetings: [string, (cara: TestUser) => Promise<void>][] = [
    [
      'liked Ada',
      async (cara) => {
        expect((await send(cara, 'POST', `/likes/${ada.id}`)).statusCode).toBe(200);
      },
    ],
    [
      "was shown in Ada's Discover",
      async (cara) => {
        withApprovedPhoto(t, cara.id);
        const page = await send(ada, 'GET', '/discovery');
        // Makes sure Cara was really on Ada's page; otherwise the test would go on with someone
        // Ada never met.
        expect(shownIds(page)).toContain(String(cara.id));
      },
    ],
  ];

  test.each(meetings)('someone who %s may be reported, without a match', async (_, meet) => {
    const cara = await signUp(t);
    await meet(cara);
    const reply = await send(ada, 'POST', '/reports', { reported: cara.id, reason: 'scam' });
    expect(reply.statusCode).toBe(201);
    expect(reports()).toEqual([
      expect.objectContaining({ reporter_id: ada.id, reported_id: cara.id, match_id: null }),
    ]);
    // This message is from Ada's match with Ben, so it cannot support a report about Cara. The
    // same report without it was accepted just above.
    const evidence = message(matchId, ben.id);
    const withMessage = await send(ada, 'POST', '/reports', {
      reported: cara.id,
      reason: 'scam',
      message_id: evidence,
    });
    expect(withMessage.statusCode).toBe(404);
    expect(detail(withMessage)).toMatch(/message/);
  });

  test.each(meetings)(
    'someone who %s may be blocked, and then neither finds the other',
    async (_, meet) => {
      const cara = await signUp(t);
      await meet(cara);
      // Both get an approved photo, so a missing photo cannot be the reason why they do not find
      // each other afterwards.
      withApprovedPhoto(t, ada.id);
      withApprovedPhoto(t, cara.id);
      // The spy starts after the meeting, so events caused by Cara's like are not counted against
      // the block.
      const sent = jest.spyOn(t.app.services.realtime, 'publish');
      expect((await send(ada, 'POST', `/blocks/${cara.id}`)).statusCode).toBe(204);
      // Ada's own match with Ben is untouched, and no live event tells Cara of the block.
      expect(findMatch(t.db, matchId)?.ended_at).toBeNull();
      expect(sent).not.toHaveBeenCalled();
      for (const [viewer, other] of [
        [ada, cara],
        [cara, ada],
      ] as const) {
        const page = discoveryPage(t.db, viewer.id, t.clock.now(), 100, undefined);
        expect(page.items.map((p) => String(p.id))).not.toContain(String(other.id));
        // Beyond Discover, a like sent straight to the other's id must fail too, in both
        // directions.
        expect((await send(viewer, 'POST', `/likes/${other.id}`)).statusCode).toBe(404);
      }
      // The one match left is Ada's with Ben.
      expect(matchRecords(t.db, ada.id, t.clock.now())).toHaveLength(1);
      expect(matchRecords(t.db, cara.id, t.clock.now())).toEqual([]);
    },
  );

  // The mirror image of the meetings above: Cara was shown Ada, and Ada liked Cara. Neither put
  // Cara in front of Ada, so both actions treat her as someone never met.
  test.each([
    ['block', (cara: TestUser) => send(ada, 'POST', `/blocks/${cara.id}`)],
    [
      'report',
      (cara: TestUser) => send(ada, 'POST', '/reports', { reported: cara.id, reason: 'spam' }),
    ],
  ])(
    "one who was only shown Ada, or only liked by her, is a stranger to Ada's %s",
    async (_, act) => {
      const cara = await signUp(t);
      withApprovedPhoto(t, ada.id);
      const page = await send(cara, 'GET', '/discovery');
      // Proves that Cara was shown Ada, so the 404 below is about direction and not about a page
      // that came back empty.
      expect(shownIds(page)).toContain(String(ada.id));
      expect((await send(ada, 'POST', `/likes/${cara.id}`)).statusCode).toBe(200);
      const reply = await act(cara);
      expect(reply.statusCode).toBe(404);
      expect(detail(reply)).toMatch(/person/);
      expect(reports()).toHaveLength(0);
      // Both tables are checked for both actions, since neither may leave a trace.
      expect(t.db.prepare('SELECT COUNT(*) AS n FROM blocks').get()).toEqual({ n: 0 });
    },
  );
});

describe('DELETE /matches/{match id}', () => {
  test('ends the match for both and tells both', async () => {
    const sent = jest.spyOn(t.app.services.realtime, 'publish');
    const reply = await send(ben, 'DELETE', `/matches/${matchId}`);
    expect(reply.statusCode).toBe(204);
    expect(matchRecords(t.db, ada.id, t.clock.now())).toEqual([]);
    expect(matchRecords(t.db, ben.id, t.clock.now())).toEqual([]);
    // Sorting both sides leaves the order of the two events open, unlike in the block test.
    expect(sent.mock.calls.map(([person]) => person).sort()).toEqual([ada.id, ben.id].sort());
    expect(sent.mock.calls.every(([, event]) => event.type === 'conversation')).toBe(true);
    // A second unmatch finds no match and gets 404, even from the other person, whereas a repeated
    // block gets 204.
    expect((await send(ada, 'DELETE', `/matches/${matchId}`)).statusCode).toBe(404);
  });

  test("someone else's match does not exist for a stranger", async () => {
    const stranger = await signUp(t);
    const reply = await send(stranger, 'DELETE', `/matches/${matchId}`);
    expect(reply.statusCode).toBe(404);
    // The stranger's attempt must fail without ending the match of the other two.
    expect(findMatch(t.db, matchId)?.ended_at).toBeNull();
  });
});
