import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MIGRATIONS, migrate, openDatabase, schemaVersion } from './db';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a database file keeps its data and is migrated only once', () => {
  const file = path.join(dir, 'kinloom.sqlite');
  const first = openDatabase(file);
  expect(schemaVersion(first)).toBe(MIGRATIONS.length);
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
  expect(again.prepare('SELECT COUNT(*) AS n FROM schema_version').get()).toEqual({
    n: MIGRATIONS.length,
  });
  again.close();
});

test('new steps run after the ones already applied; a failing step leaves no trace', () => {
  const db = openDatabase(':memory:');
  migrate(db, [...MIGRATIONS, 'CREATE TABLE extra (id INTEGER PRIMARY KEY)']);
  expect(schemaVersion(db)).toBe(MIGRATIONS.length + 1);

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
  expect(() => migrate(db, MIGRATIONS.slice(0, -1))).toThrow(/newer/);
});

test('deleting a user removes their sessions and profile', () => {
  const db = openDatabase(':memory:');
  db.prepare(
    "INSERT INTO users (id, email, email_normalized, password_hash, created_at) VALUES (1, 'a@b.cd', 'a@b.cd', 'x', 0)",
  ).run();
  db.prepare(
    "INSERT INTO profiles VALUES (1, 'A', '1990-01-01', 'man', 'UG', 'UG', 'Kampala', '[]', 0, 0)",
  ).run();
  db.prepare('INSERT INTO sessions (user_id, created_at) VALUES (1, 0)').run();
  db.prepare('DELETE FROM users WHERE id = 1').run();
  expect(
    db
      .prepare('SELECT (SELECT COUNT(*) FROM profiles) + (SELECT COUNT(*) FROM sessions) AS n')
      .get(),
  ).toEqual({ n: 0 });
});
