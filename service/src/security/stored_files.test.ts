/**
 * Files under the data folder never outlive the rows that name them: not when an upload meets
 * the account's deletion, not when the service dies between a deletion's commit and the files'
 * removal, not when a file was left without any row.
 *
 * How to add an upload endpoint: add one row to UPLOADS.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { image, startConversation, upload as chatUpload } from '../conversation_fixtures';
import { openDatabase } from '../db';
import { sweepStoredFiles } from '../files';
import { removeAccount } from '../privacy';
import { signUp, testServer, upload, type Reply, type TestServer } from '../test_helpers';

/**
 * Compares what lies in a temporary data folder with what the database still names, after uploads,
 * deletions and a crash. One group deletes the account in the middle of an upload, by hooking into
 * sharp's decoding; the other two tests leave files behind and let sweepStoredFiles clear them.
 * The crash runs in a child process on the same folder, whose database is then opened here
 * directly.
 */
let t: TestServer;
let dataDir: string;
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-files-'));
  t = await testServer({ dataDir });
});
afterEach(async () => {
  // Puts back sharp's own toBuffer, which is patched on the prototype and therefore shared by
  // every test in this file.
  jest.restoreAllMocks();
  await t.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Paths are relative to the data folder and sorted, so two listings can be compared directly and
 * matched with the paths stored in file_removals.
 */
const filesOnDisk = () =>
  fs
    .readdirSync(dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dataDir, path.join(entry.parentPath, entry.name)))
    .sort();

/** Deletes the account the moment its upload starts decoding. */
function deleteDuringDecode(userId: number): void {
  const original = sharp.prototype.toBuffer;
  // Only the next toBuffer call is replaced; later ones reach the original again. It is a plain
  // function because an arrow function would not receive the sharp instance as this.
  jest.spyOn(sharp.prototype, 'toBuffer').mockImplementationOnce(function (
    this: sharp.Sharp,
    ...args: unknown[]
  ) {
    // The account goes first and the real decoding follows, so the upload gets its bytes for a
    // user who no longer exists.
    removeAccount(t.app.services, userId);
    return (original as (...a: unknown[]) => Promise<Buffer>).apply(this, args);
  } as typeof original);
}

const UPLOADS: { name: string; send: (t: TestServer) => Promise<Reply> }[] = [
  {
    name: 'profile photo',
    send: async () => {
      // Account and image are ready before the hook is set, because the one-time replacement must
      // be used up by the upload's own decoding.
      const [user, bytes] = [await signUp(t), await image('jpeg')];
      deleteDuringDecode(user.id);
      return upload(t, user, bytes);
    },
  },
  {
    name: 'chat photo',
    send: async () => {
      const [c, bytes] = [await startConversation(t), await image('jpeg')];
      deleteDuringDecode(c.owner.id);
      return chatUpload(t, c, c.owner, bytes);
    },
  },
];

test.each(UPLOADS.map((row) => [row.name, row] as const))(
  'a %s upload that overlaps the deletion of its account answers 401 or 404 and leaves no file',
  async (_name, row) => {
    const answer = await row.send(t);
    // Proves that the overlap took place; an upload refused before decoding would otherwise pass
    // as well.
    expect(sharp.prototype.toBuffer).toHaveBeenCalled();
    expect([401, 404]).toContain(answer.statusCode);
    expect(typeof answer.json().detail).toBe('string');
    expect(filesOnDisk()).toEqual([]);
  },
);

test('a file that no row names, or that was never given its name, is removed at start-up', async () => {
  const user = await signUp(t);
  expect((await upload(t, user, await image('jpeg'))).statusCode).toBe(201);
  const kept = filesOnDisk();
  expect(kept).toHaveLength(2);
  // Three kinds of leftover: an unknown name in the user's own folder, a file in an attachment
  // folder, and a temporary name beside a file that is kept.
  const strays = [
    path.join('photos', String(user.id), 'left-behind.jpg'),
    path.join('attachments', '7', 'abc.jpg'),
    `${kept[0]}.tmp-x1y2`,
  ];
  for (const stray of strays) {
    fs.mkdirSync(path.dirname(path.join(dataDir, stray)), { recursive: true });
    fs.writeFileSync(path.join(dataDir, stray), 'stray');
  }
  expect(sweepStoredFiles(t.db, dataDir)).toBe(strays.length);
  // Both files of the real photo survive, including the one whose name the temporary stray begins
  // with.
  expect(filesOnDisk()).toEqual(kept);
});

test('a service killed between the commit of a deletion and the removal of its files removes them at its next start', () => {
  const loader = pathToFileURL(require.resolve('tsx')).href;
  const script = path.join(__dirname, 'crash_after_commit.ts');
  // A separate process is needed because SIGKILL cannot be caught and would end the test run too.
  // The tsx loader lets Node run the TypeScript script.
  const run = spawnSync(process.execPath, ['--import', loader, script, dataDir], {
    encoding: 'utf8',
  });
  // Both values are compared in one object, so a script that failed before its kill shows its
  // error output in the message.
  expect({ signal: run.signal, stderr: run.stderr }).toEqual({ signal: 'SIGKILL', stderr: '' });

  const db = openDatabase(path.join(dataDir, 'kinloom.sqlite'));
  try {
    // The crash: the account is gone, its photo files are still there, listed for removal.
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
    const listed = db.prepare('SELECT path FROM file_removals ORDER BY path').pluck().all();
    expect(listed).toHaveLength(2);
    // arrayContaining allows for the database's own files, which lie in the same folder.
    expect(filesOnDisk()).toEqual(expect.arrayContaining(listed));

    sweepStoredFiles(db, dataDir);
    expect(db.prepare('SELECT COUNT(*) FROM file_removals').pluck().get()).toBe(0);
    // The prefix also covers files SQLite keeps beside the database, such as a write-ahead log.
    expect(filesOnDisk().filter((file) => !file.startsWith('kinloom.sqlite'))).toEqual([]);
  } finally {
    db.close();
  }
});
