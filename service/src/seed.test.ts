/*
 * Checks the demo data from the password up to the whole generated world, using real databases and
 * real photo files in temporary folders. The password and account tests call their functions
 * twice, because the second call must find what the first one left. The world tests then seed in
 * this process and in a child process and compare what a reader of the inbox would see. Each world
 * test gets its own data folder, removed afterwards, and databases are either in memory or inside
 * that folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PasswordHasher } from './auth/passwords';
import { systemClock } from './clock';
import { openDatabase } from './db';
import { matchRecords } from './matches';
import { notificationRecords } from './notifications';
import { DEMO_EMAIL, demoPassword, seedDemoAccount, seedDemoWorld, seedInChild } from './seed';
import { ManualClock } from './test_helpers';
import { discoveryPage } from './discovery';

test('the generated demo password is kept in the data folder; a configured one wins', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-seed-'));
  try {
    const generated = demoPassword(dir);
    // Twelve random bytes become sixteen base64url characters, which passes the same minimum of 12
    // that `demoPassword` demands of a kept file before reusing it.
    expect(generated.length).toBeGreaterThanOrEqual(12);
    expect(demoPassword(dir)).toBe(generated);
    // A configured password is returned before the file is looked at, so it wins even though a
    // generated one is already stored in this folder.
    expect(demoPassword(dir, 'configured password')).toBe('configured password');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the demo account is verified, created once, and follows the configured password', async () => {
  const db = openDatabase(':memory:');
  const passwords = new PasswordHasher(1024);
  await seedDemoAccount(db, passwords, 'first password!', systemClock);
  // The second call finds the account, sees that the new password does not verify against the
  // stored hash, and replaces the hash instead of adding a user.
  await seedDemoAccount(db, passwords, 'second password', systemClock);

  const rows = db
    .prepare(
      'SELECT u.email, u.email_verified, u.password_hash, p.first_name FROM users u JOIN profiles p ON p.user_id = u.id',
    )
    .all() as {
    email: string;
    email_verified: number;
    password_hash: string;
    first_name: string;
  }[];
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ email: DEMO_EMAIL, email_verified: 1, first_name: 'Demo' });
  expect(await passwords.verify('second password', rows[0]!.password_hash)).toBe(true);
  // Accepting the new password is not enough: the old one must stop working, which shows that the
  // hash was replaced.
  expect(await passwords.verify('first password!', rows[0]!.password_hash)).toBe(false);
});

describe('the demo world', () => {
  let dir: string;
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-world-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('varied people with portraits and a lived-in inbox, made once', async () => {
    const db = openDatabase(':memory:');
    const passwords = new PasswordHasher(1024);
    const clock = new ManualClock();
    const world = await seedDemoWorld(db, passwords, 'demo password!', clock, dir);
    // `seededMs` is set only by the call that made the world, so its presence here and its absence
    // in the second call below tell the two cases apart.
    expect(world.seededMs).toEqual(expect.any(Number));

    // The address pattern picks out the generated people and leaves out both demo accounts, whose
    // addresses are on another domain.
    const people = db
      .prepare(
        `SELECT p.nationality, p.country, p.gender, p.goal, p.birth_date, p.bio, p.interests,
           (SELECT COUNT(*) FROM photos ph WHERE ph.user_id = p.user_id AND ph.status = 'approved') AS photos
         FROM profiles p JOIN users u ON u.id = p.user_id WHERE u.email LIKE '%@people.kinloom.test'`,
      )
      .all() as {
      nationality: string;
      country: string;
      gender: string;
      goal: string;
      birth_date: string;
      photos: number;
    }[];
    expect(people.length).toBeGreaterThanOrEqual(60);
    for (const key of ['nationality', 'country', 'gender', 'goal', 'birth_date'] as const) {
      expect(new Set(people.map((p) => p[key])).size).toBeGreaterThanOrEqual(3);
    }
    expect(people.every((p) => p.photos >= 1 && p.photos <= 4)).toBe(true);
    const files = db.prepare('SELECT file, thumbnail_file FROM photos').all() as {
      file: string;
      thumbnail_file: string;
    }[];
    // The database keeps file names relative to the data folder, so each is joined to `dir` before
    // looking for it. Both the photo and its thumbnail must exist.
    expect(
      files.every(
        (f) =>
          fs.existsSync(path.join(dir, f.file)) && fs.existsSync(path.join(dir, f.thumbnail_file)),
      ),
    ).toBe(true);

    // The seed makes 14 matches: the second demo person and 13 generated people. Four of them
    // (indexes 2, 5, 8 and 11) get no messages, and the other ten do.
    const inbox = matchRecords(db, world.demoId, clock.now());
    expect(inbox.length).toBeGreaterThanOrEqual(12);
    expect(inbox.filter((m) => m.last_message !== null).length).toBeGreaterThan(3);
    expect(inbox.filter((m) => m.last_message === null).length).toBeGreaterThan(0);
    expect(inbox.filter((m) => m.unread > 0).length).toBeGreaterThan(1);
    expect(inbox.filter((m) => m.archived)).toHaveLength(1);
    expect(inbox.filter((m) => m.muted)).toHaveLength(1);
    expect(inbox.some((m) => m.profile.id === world.secondDemoId)).toBe(true);
    expect(
      new Set(notificationRecords(db, world.demoId).map((n) => n.kind)).size,
    ).toBeGreaterThanOrEqual(3);
    expect(
      (
        db.prepare('SELECT COUNT(*) AS n FROM likes WHERE liked_id = ?').get(world.demoId) as {
          n: number;
        }
      ).n,
    ).toBeGreaterThan(2);
    // Someone on the demo account's first page of suggestions already likes it.
    const firstPage = discoveryPage(db, world.demoId, clock.now(), 50).items.map((i) => i.id);
    // Looks for one particular pair, liker first, so that a like given by the demo account itself
    // does not count.
    const likesDemo = db.prepare('SELECT 1 FROM likes WHERE user_id = ? AND liked_id = ?');
    expect(firstPage.some((id) => likesDemo.get(id, world.demoId) !== undefined)).toBe(true);

    // The second run must return the same ids without `seededMs` and leave the number of matches
    // unchanged.
    const again = await seedDemoWorld(db, passwords, 'demo password!', clock, dir);
    expect(again).toEqual({ demoId: world.demoId, secondDemoId: world.secondDemoId });
    expect(matchRecords(db, world.demoId, clock.now())).toHaveLength(inbox.length);
  });

  test('made in a child process on the database file, the world is the same', async () => {
    const clock = new ManualClock();
    const passwords = new PasswordHasher(1024);
    // Both worlds start from an empty database and the same clock, so ids and times come out equal
    // and whole inboxes can be compared.
    const here = openDatabase(':memory:');
    const hereWorld = await seedDemoWorld(here, passwords, 'demo password!', clock, dir);

    // The child opens the database by its path, so this one has to be a file: an in-memory
    // database belongs to the connection that opened it.
    const file = path.join(dir, 'child.sqlite');
    const there = openDatabase(file);
    // The child runs a TypeScript file, so it needs a loader of its own. `--import` takes a URL,
    // hence the conversion from a path.
    const tsx = pathToFileURL(require.resolve('tsx')).href;
    const childWorld = await seedDemoWorld(
      there,
      passwords,
      'demo password!',
      clock,
      dir,
      seedInChild(file, dir, ['--import', tsx]),
    );
    // The child wrote through its own connection; this one reads what it committed. Photo ids
    // are random, so only their number is compared.
    const inbox = (db: typeof here, id: number) =>
      matchRecords(db, id, clock.now()).map((m) => ({
        ...m,
        profile: { ...m.profile, photos: m.profile.photos.length },
      }));
    expect(inbox(there, childWorld.demoId)).toEqual(inbox(here, hereWorld.demoId));
    expect(notificationRecords(there, childWorld.demoId)).toEqual(
      notificationRecords(here, hereWorld.demoId),
    );
    // Closed before `afterEach` deletes the folder that holds the database file.
    there.close();
    here.close();
  }, 30_000);

  test('a child that fails to seed fails the start', async () => {
    const db = openDatabase(':memory:');
    // The database's parent folder does not exist, so the child cannot open it and exits with code
    // 1. `toThrow` with a string matches a part of the message, so the reason that `seedInChild`
    // may add after it does no harm.
    const seeder = seedInChild(path.join(dir, 'missing', 'db.sqlite'), dir, [
      '--import',
      pathToFileURL(require.resolve('tsx')).href,
    ]);
    await expect(
      seedDemoWorld(db, new PasswordHasher(1024), 'demo password!', new ManualClock(), dir, seeder),
    ).rejects.toThrow('Seeding the demo world failed (exit code 1).');
  }, 30_000);
});
