/**
 * Run as its own process by durability.test.ts: the service on a database in the given folder,
 * two matched people sending messages; every acknowledged message id is written out at once
 * (synchronously), and the process kills itself (SIGKILL) while more sends are in flight.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createAccount } from '../accounts';
import { openDatabase } from '../db';
import { createMatch } from '../matches';
import { buildServer } from '../server';
import { readSettings } from '../settings';

const ACKNOWLEDGED_BEFORE_KILL = 400;

async function main() {
  const dataDir = process.argv[2];
  if (!dataDir) throw new Error('Give the data folder.');
  const db = openDatabase(path.join(dataDir, 'kinloom.sqlite'));
  const settings = { ...readSettings({ KINLOOM_DATA_DIR: dataDir }), devMail: false };
  const app = buildServer(settings, { db, passwordCost: 1024, log: () => undefined });
  await app.ready();
  const password = 'correct horse battery';
  const hash = await app.services.passwords.hash(password);
  const person = (email: string) =>
    createAccount(
      db,
      {
        email,
        passwordHash: hash,
        verified: true,
        basics: {
          first_name: 'Kim',
          birth_date: '1990-01-01',
          gender: 'woman',
          nationality: 'KE',
          country: 'KE',
          city: 'Nairobi',
          languages: ['en'],
        },
      },
      Date.now(),
    );
  const [one, two] = [person('one@example.org'), person('two@example.org')];
  const { match } = createMatch(db, one, two, 'Hello', Date.now());
  const tokens = await Promise.all(
    ['one@example.org', 'two@example.org'].map(async (email) => {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email, password },
      });
      return answer.json<{ access_token: string }>().access_token;
    }),
  );
  let sent = 0;
  let acknowledged = 0;
  const send = async () => {
    const n = sent++;
    const answer = await app.inject({
      method: 'POST',
      url: `/api/v1/conversations/${match.id}/messages`,
      headers: { authorization: `Bearer ${tokens[n % 2]}` },
      payload: { client_id: `c${n}`, text: `message ${n}` },
    });
    if (answer.statusCode !== 201) return;
    fs.writeSync(1, `${answer.json<{ id: string }>().id} message ${n}\n`);
    if (++acknowledged === ACKNOWLEDGED_BEFORE_KILL) process.kill(process.pid, 'SIGKILL');
  };
  // Eight senders at a time, as long as it takes to be killed.
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (;;) await send();
    }),
  );
}

void main();
