/*
 * Checks the schema steps and the connection settings against real SQLite databases. One test
 * works on a file, because it has to close and reopen it; the others use ':memory:' databases.
 * Rows are written with plain SQL, so the constraints and cascades under test are those of the
 * tables themselves, not of route code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MIGRATIONS, migrate, openDatabase, schemaVersion } from './db';

let dir: string;
// A fresh directory for each test means that openDatabase meets no file already migrated by
// another run.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a database file keeps its data and is migrated only once', () => {
  const file = path.join(dir, 'kinloom.sqlite');
  const first = openDatabase(file);
  expect(schemaVersion(first)).toBe(MIGRATIONS.length);
  // WAL mode is stored in the file, while foreign_keys belongs to the connection, so both are read
  // back from the one just opened.
  expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(first.pragma('foreign_keys', { simple: true })).toBe(1);
  first
    .prepare(
      "INSERT INTO users (email, email_normalized, password_hash, created_at) VALUES ('a@b.cd', 'a@b.cd', 'x', 0)",
    )
    .run();
  first.close();

  const again = openDatabase(file);
  expect(again.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  // Each applied step leaves one row, so an unchanged count after reopening shows that no step was
  // recorded again.
  expect(again.prepare('SELECT COUNT(*) AS n FROM schema_version').get()).toEqual({
    n: MIGRATIONS.length,
  });
  again.close();
});

test('new steps run after the ones already applied; a failing step leaves no trace', () => {
  const db = openDatabase(':memory:');
  migrate(db, [...MIGRATIONS, 'CREATE TABLE extra (id INTEGER PRIMARY KEY)']);
  expect(schemaVersion(db)).toBe(MIGRATIONS.length + 1);

  // Entries up to 'extra' are already recorded and are skipped; only the last one runs. Its first
  // statement creates a table before the second fails, which is what makes the rollback visible.
  const broken = [
    ...MIGRATIONS,
    'CREATE TABLE extra (id INTEGER PRIMARY KEY)',
    'CREATE TABLE half (id INTEGER); NOT SQL',
  ];
  expect(() => migrate(db, broken)).toThrow();
  expect(schemaVersion(db)).toBe(MIGRATIONS.length + 1);
  expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
});

test('refuses a database written by a newer service', () => {
  const db = openDatabase(':memory:');
  // Opening applied every step, so a list one shorter plays the older service: the stored version
  // exceeds its length by one.
  expect(() => migrate(db, MIGRATIONS.slice(0, -1))).toThrow(/newer/);
});

test('deleting a user removes their sessions and profile', () => {
  const db = openDatabase(':memory:');
  db.prepare(
    "INSERT INTO users (id, email, email_normalized, password_hash, created_at) VALUES (1, 'a@b.cd', 'a@b.cd', 'x', 0)",
  ).run();
  db.prepare(
    `INSERT INTO profiles (user_id, first_name, birth_date, gender, nationality, country, city,
       created_at, updated_at) VALUES (1, 'A', '1990-01-01', 'man', 'UG', 'UG', 'Kampala', 0, 0)`,
  ).run();
  db.prepare('INSERT INTO sessions (user_id, created_at) VALUES (1, 0)').run();
  // Profile and session both reference the user with ON DELETE CASCADE, which acts only while
  // foreign_keys is on.
  db.prepare('DELETE FROM users WHERE id = 1').run();
  expect(
    db
      .prepare('SELECT (SELECT COUNT(*) FROM profiles) + (SELECT COUNT(*) FROM sessions) AS n')
      .get(),
  ).toEqual({ n: 0 });
});

describe('domain tables', () => {
  // The id goes into the address because email_normalized is unique.
  const user = (db: ReturnType<typeof openDatabase>, id: number) => {
    db.prepare(
      'INSERT INTO users (id, email, email_normalized, password_hash, created_at) VALUES (?, ?, ?, ?, 0)',
    ).run(id, `u${id}@b.cd`, `u${id}@b.cd`, 'x');
  };

  test('a pair has one match, stored lower id first', () => {
    const db = openDatabase(':memory:');
    user(db, 1);
    user(db, 2);
    const insert = db.prepare(
      "INSERT INTO matches (user_a, user_b, starter, created_at, last_activity_at) VALUES (?, ?, 'Hi', 0, 0)",
    );
    insert.run(1, 2);
    expect(() => insert.run(1, 2)).toThrow(/UNIQUE/);
    // The swapped pair does not collide with (1, 2) under UNIQUE; only the CHECK that user_a is
    // below user_b stops it.
    expect(() => insert.run(2, 1)).toThrow(/CHECK/);
  });

  test('a sender cannot store one queued message twice; deleting a user removes their rows', () => {
    const db = openDatabase(':memory:');
    user(db, 1);
    user(db, 2);
    db.prepare(
      "INSERT INTO matches (id, user_a, user_b, starter, created_at, last_activity_at) VALUES (7, 1, 2, 'Hi', 0, 0)",
    ).run();
    const send = db.prepare(
      "INSERT INTO messages (match_id, sender_id, client_id, text, created_at) VALUES (7, ?, 'c-1', 'hello', 0)",
    );
    send.run(1);
    // The same client_id is accepted from another sender, as uniqueness covers sender and
    // client_id together.
    send.run(2);
    expect(() => send.run(1)).toThrow(/UNIQUE/);
    db.prepare(
      "INSERT INTO notifications (user_id, kind, target, created_at) VALUES (2, 'match', 7, 0)",
    ).run();

    // This removes match 7 through its user_a, and the match takes both messages with it,
    // including the one user 2 sent.
    db.prepare('DELETE FROM users WHERE id = 1').run();
    expect(
      db
        .prepare('SELECT (SELECT COUNT(*) FROM matches) + (SELECT COUNT(*) FROM messages) AS n')
        .get(),
    ).toEqual({ n: 0 });
    // The other person's notification stays, without a match to open.
    expect(db.prepare('SELECT target FROM notifications').all()).toEqual([{ target: null }]);
  });
});
