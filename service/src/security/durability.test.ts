/**
 * A message the service acknowledged survives the service being killed (SIGKILL) at any moment.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from '../db';

/**
 * The parent process starts the sender script on a fresh temporary folder and waits for it to die.
 * It then reopens the database file left there and compares it with the ids and texts the child
 * printed, so the child's stdout is the record of what was promised.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-durability-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

test('every message acknowledged before a kill -9 is in the database afterwards', () => {
  const loader = pathToFileURL(require.resolve('tsx')).href;
  const script = path.join(__dirname, 'kill_while_sending.ts');
  const run = spawnSync(process.execPath, ['--import', loader, script, dataDir], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  // If the child hung until the timeout, spawnSync would end it with SIGTERM, so this also rules
  // that out.
  expect({ signal: run.signal, stderr: run.stderr }).toEqual({ signal: 'SIGKILL', stderr: '' });
  const acknowledged = run.stdout
    .trim()
    .split('\n')
    .map((line) => {
      const [id, ...text] = line.split(' ');
      return { id: Number(id), text: text.join(' ') };
    });
  expect(acknowledged).toHaveLength(400);

  const db = openDatabase(path.join(dataDir, 'kinloom.sqlite'));
  try {
    const stored = new Map(
      (db.prepare('SELECT id, text FROM messages').all() as { id: number; text: string }[]).map(
        (row) => [row.id, row.text],
      ),
    );
    // A missing row yields undefined, so lost and altered messages both show up; stored messages
    // that were never acknowledged are ignored.
    const lost = acknowledged.filter(({ id, text }) => stored.get(id) !== text);
    expect(lost).toEqual([]);
  } finally {
    db.close();
  }
});
