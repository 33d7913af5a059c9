/**
 * What the service keeps and prints: nothing that signs someone in, unless the development
 * outbox is on; and only its owner can read the data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PasswordHasher } from '../auth/passwords';
import { ACCESS_LIFETIME, PRUNE_EVERY, REFRESH_LIFETIME } from '../auth/tokens';
import { openDatabase } from '../db';
import { prepareDataDir, prepareDemo, startupBanner } from '../startup';
import {
  PASSWORD,
  ManualClock,
  TEST_SETTINGS,
  login,
  post,
  register,
  testServer,
} from '../test_helpers';

describe('with the development outbox off', () => {
  test('mail keeps and prints nothing but that it was queued', async () => {
    const t = await testServer({ devMail: false });
    try {
      await register(t);
      await post(t, '/api/v1/auth/forgot-password', { email: 'ada@example.org' });
      await post(t, '/api/v1/auth/resend-verification', { email: 'ada@example.org' });
      expect(t.db.prepare('SELECT COUNT(*) AS n FROM mail').get()).toEqual({ n: 0 });
      // One line for each of the three requests above. Exact equality also proves that no address,
      // link or token was printed beside them.
      expect(t.log).toEqual(['Mail queued', 'Mail queued', 'Mail queued']);
      // The e-mailed tokens exist, as hashes only.
      expect(t.db.prepare('SELECT COUNT(*) AS n FROM email_tokens').get()).toEqual({ n: 3 });
    } finally {
      await t.close();
    }
  });

  test('there is no demo account and the banner shows no outbox', async () => {
    const db = openDatabase(':memory:');
    const settings = { ...TEST_SETTINGS, devMail: false };
    try {
      // Two things are checked: no demo credentials come back, and no user row was left behind in
      // the database.
      expect(await prepareDemo(settings, db, new PasswordHasher(1024), new ManualClock())).toBe(
        undefined,
      );
      expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
      expect(startupBanner(settings, 'https://localhost:8443').join('\n')).not.toMatch(/mail/i);
    } finally {
      db.close();
    }
  });
});

describe('with the outbox on', () => {
  test.each([
    ['127.0.0.1', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
    ['203.0.113.5', 404],
    ['192.168.1.20', 404],
  ])('its pages answer a caller at %s with %i', async (remoteAddress, status) => {
    const t = await testServer();
    try {
      for (const url of ['/dev/mail', '/dev/mail.json']) {
        expect((await t.request({ url, remoteAddress })).statusCode).toBe(status);
      }
    } finally {
      await t.close();
    }
  });
});

test('with the outbox on, the banner says it is a development outbox', () => {
  const banner = startupBanner(TEST_SETTINGS, 'https://localhost:8443', {
    email: 'demo@kinloom.test',
    password: 'demo password 1',
  });
  expect(banner[0]).toBe('Kinloom service listening on https://localhost:8443');
  expect(banner.join('\n')).toMatch(/Development mail: https:\/\/localhost:8443\/dev\/mail/);
  // The dot does not match a line break, so both phrases must stand on the same banner line even
  // though the lines are joined here.
  expect(banner.join('\n')).toMatch(/development outbox.*never sent/i);
});

test('sessions and passwords are stored as hashes only', async () => {
  const t = await testServer();
  try {
    await register(t);
    const pair = await login(t);
    // Whole rows of all five tables become one string, so a secret stored as text in any column is
    // found, including columns added later. A new table that holds credentials has to be added to
    // this list.
    const everything = JSON.stringify(
      ['users', 'sessions', 'access_tokens', 'refresh_tokens', 'email_tokens'].map((table) =>
        t.db.prepare(`SELECT * FROM ${table}`).all(),
      ),
    );
    for (const secret of [PASSWORD, pair.access_token, pair.refresh_token]) {
      expect(everything).not.toContain(secret);
    }
  } finally {
    await t.close();
  }
});

describe('the data folder', () => {
  let parent: string;
  let umask: number;
  beforeEach(() => {
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-data-'));
    // The umask belongs to the whole process, so it is saved here and put back after the test that
    // changes it.
    umask = process.umask();
  });
  afterEach(() => {
    process.umask(umask);
    fs.rmSync(parent, { recursive: true, force: true });
  });

  test('an existing open folder is closed to others, and so is every file made in it', () => {
    const dir = path.join(parent, 'data');
    fs.mkdirSync(dir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the current umask, while chmod sets it exactly.
    // Without this the folder might already be closed, and the test would prove nothing.
    fs.chmodSync(dir, 0o755);
    // With this umask a file created as 0o666 ends up as 0o644, readable by others. Closed files
    // must therefore come from the service, not from a strict umask in the environment running the
    // tests.
    process.umask(0o022);

    prepareDataDir(dir);
    const db = openDatabase(path.join(dir, 'kinloom.sqlite'));
    // A write makes SQLite create its -wal and -shm files. The connection stays open until the
    // checks are done, because closing the last one normally removes both.
    db.prepare(
      "INSERT INTO users (email, email_normalized, password_hash, created_at) VALUES ('a@b.cd', 'a@b.cd', 'x', 0)",
    ).run();
    const files = fs.readdirSync(dir);
    expect(files).toEqual(
      expect.arrayContaining(['kinloom.sqlite', 'kinloom.sqlite-wal', 'kinloom.sqlite-shm']),
    );
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of files) {
      // The mask 0o077 keeps only the group and other bits: 0o600 gives 0, 0o644 gives 0o044. The
      // file name is compared too, so that a failure shows which file is open.
      expect({ file, others: fs.statSync(path.join(dir, file)).mode & 0o077 }).toEqual({
        file,
        others: 0,
      });
    }
    db.close();
  });
});

test('expired tokens and ended sessions are deleted on a timer', async () => {
  // Installed before the server starts, so that a timer it sets then runs on the fake clock. The
  // three functions left real let requests and promises proceed without advancing time.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const t = await testServer();
  const count = (table: string) =>
    (t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  try {
    await register(t);
    await login(t);
    const ended = await login(t);
    await post(t, '/api/v1/auth/logout', undefined, ended.access_token);
    // Two clocks move separately: this one decides what has expired, while Jest's timers decide
    // when pruning runs. Advancing only this one deletes nothing yet.
    t.clock.advance(ACCESS_LIFETIME);
    // The one access token left is the first login's, expired but still stored; signing out
    // already removed the other. Both session rows remain until the timer fires.
    expect([count('access_tokens'), count('sessions')]).toEqual([1, 2]);

    jest.advanceTimersByTime(PRUNE_EVERY);
    // The ended session is gone, while the other survives its access token because its refresh
    // token is still valid.
    expect([count('access_tokens'), count('sessions'), count('refresh_tokens')]).toEqual([0, 1, 1]);

    t.clock.advance(REFRESH_LIFETIME);
    // Once the refresh lifetime has passed too, a second run empties the sessions, the refresh
    // tokens and the mailed token from registration.
    jest.advanceTimersByTime(PRUNE_EVERY);
    expect([count('sessions'), count('refresh_tokens'), count('email_tokens')]).toEqual([0, 0, 0]);
  } finally {
    await t.close();
    // Real timers return only after the server has closed, so that closing still deals with the
    // timers it was started with.
    jest.useRealTimers();
  }
});
