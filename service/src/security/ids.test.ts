/**
 * Ids of people, matches and messages are never handed out twice, even after the newest one was
 * deleted: the app keys its outbox by person and conversation, and reports name people by id.
 * Databases made before this held are migrated with their rows and references intact.
 */
import { createMatch } from '../matches';
import Database from 'better-sqlite3';
import { IDS_NEVER_REUSED, MIGRATIONS, migrate, type Db } from '../db';
import { removeAccount } from '../privacy';
import { signUp, testServer, type TestServer } from '../test_helpers';
import { say, startConversation } from '../conversation_fixtures';

/**
 * The first half works through a running test server: it deletes a row's owner, creates a new row
 * of the same kind and compares the two ids. The second half needs no server of its own. It builds
 * an in-memory database whose schema stops just short of the IDS_NEVER_REUSED migration, fills it
 * with linked rows, then lets each test run the migration and look at the result.
 */
let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

test.each([
  [
    'person',
    async () => {
      const gone = await signUp(t);
      removeAccount(t.app.services, gone.id);
      return [gone.id, (await signUp(t)).id];
    },
  ],
  [
    'match',
    async () => {
      const c = await startConversation(t);
      // The other person signs up before the partner is removed, so the next match made is the
      // first one since the deletion.
      const other = await signUp(t);
      removeAccount(t.app.services, c.partner.id);
      return [c.id, createMatch(t.db, c.owner.id, other.id, 'Say hello', t.clock.now()).match.id];
    },
  ],
  [
    'message',
    async () => {
      const c = await startConversation(t);
      const first = Number((await say(t, c, c.owner, 'hello')).id);
      const other = await startConversation(t, c.owner);
      removeAccount(t.app.services, c.partner.id);
      return [first, Number((await say(t, other, c.owner, 'hello again')).id)];
    },
  ],
])('the id of a deleted %s is never given to a new one', async (_name, make) => {
  const [deleted, next] = await make();
  // Strictly greater: an equal id would mean the deleted one was handed out again.
  expect(next).toBeGreaterThan(deleted!);
});

describe('a database from before', () => {
  const before = MIGRATIONS.indexOf(IDS_NEVER_REUSED);
  let db: Db;
  beforeEach(() => {
    // From the schema just before ids were made unique for good.
    db = new Database(':memory:');
    db.pragma('foreign_keys = ON');
    // The end of slice is exclusive, so the migration under test is itself left out here and runs
    // only when a test calls migrate again.
    migrate(db, MIGRATIONS.slice(0, before));
    const user = db.prepare(
      `INSERT INTO users (id, email, email_normalized, password_hash, created_at)
       VALUES (?, ?, ?, 'x', 0)`,
    );
    for (const id of [1, 2, 3]) user.run(id, `p${id}@example.org`, `p${id}@example.org`);
    db.prepare(
      `INSERT INTO matches (id, user_a, user_b, starter, created_at, last_activity_at)
       VALUES (1, 1, 2, 'Hi', 0, 0), (2, 2, 3, 'Hi', 0, 0)`,
    ).run();
    db.prepare(
      `INSERT INTO messages (id, match_id, sender_id, text, created_at)
       VALUES (1, 1, 1, 'one', 0), (2, 2, 3, 'two', 0)`,
    ).run();
    // Replies to message 2 in the same match, which gives the migration a reference from messages
    // to messages to preserve.
    db.prepare(
      'INSERT INTO messages (id, match_id, sender_id, text, reply_to, created_at) VALUES (3, 2, 2, ?, 2, 0)',
    ).run('re');
  });
  afterEach(() => db.close());

  test('keeps every row and reference, and the cascades still work', () => {
    migrate(db);
    expect(db.prepare('SELECT id FROM users ORDER BY id').pluck().all()).toEqual([1, 2, 3]);
    expect(db.prepare('SELECT id, user_a, user_b FROM matches ORDER BY id').all()).toEqual([
      { id: 1, user_a: 1, user_b: 2 },
      { id: 2, user_a: 2, user_b: 3 },
    ]);
    expect(db.prepare('SELECT reply_to FROM messages WHERE id = 3').pluck().get()).toBe(2);
    // SQLite returns one row per dangling reference, so an empty list means none.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Enforcement is a setting of the connection; were it left off after migrating, the delete
    // below would cascade to nothing.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const indexes = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages'")
      .pluck()
      .all();
    // SQLite drops a table's indexes together with the table, so a migration that rebuilds
    // messages has to create these again.
    expect(indexes).toEqual(expect.arrayContaining(['messages_page', 'messages_unread']));

    // Person 3 is in match 2 only. Removing them takes match 2 and its messages 2 and 3, although
    // message 3 was sent by person 2, and leaves match 1 with message 1.
    db.prepare('DELETE FROM users WHERE id = 3').run();
    expect(db.prepare('SELECT id FROM matches').pluck().all()).toEqual([1]);
    expect(db.prepare('SELECT id FROM messages').pluck().all()).toEqual([1]);
  });

  test('hands out ids after the highest one, even once that row is gone', () => {
    migrate(db);
    // With row 3 gone the highest id left is 2, so counting on from the existing rows would give 3
    // again; the expected 4 shows that the old maximum is remembered.
    db.prepare('DELETE FROM users WHERE id = 3').run();
    const next = db
      .prepare(
        `INSERT INTO users (email, email_normalized, password_hash, created_at)
         VALUES ('new@example.org', 'new@example.org', 'x', 0)`,
      )
      .run().lastInsertRowid;
    expect(Number(next)).toBe(4);
  });
});
