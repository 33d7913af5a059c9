/**
 * GET /conversations/{id}/messages for a conversation of 100 messages and one of 100,000, side
 * by side in one service: the same reader, the newest page and older pages at spread cursors.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PasswordHasher } from '../src/auth/passwords';
import { systemClock } from '../src/clock';
import { openDatabase, type Db } from '../src/db';
import { createMatch } from '../src/matches';
import { DEMO_EMAIL, seedDemoAccount } from '../src/seed';
import { buildServer } from '../src/server';
import { readSettings } from '../src/settings';
import type { Certificate } from '../src/tls';

/**
 * Fills one database with two conversations of very different length, starts the service on a free
 * loopback port and times page requests over TLS against each conversation in turn. populate
 * answers the match id, which serves as the conversation id in the URL. Ten workers then share one
 * request counter and one latency list per conversation. The final print takes exactly two
 * results, smaller first, so SIZES has to stay a pair in ascending order.
 */
const SIZES = [100, 100_000];
const REQUESTS = 1000;
const IN_FLIGHT = 10;

/** A partner and a conversation of `count` messages, made straight in the tables. */
function populate(db: Db, viewerId: number, count: number): number {
  // The count goes into the address and the messages' client ids, so two calls on one database
  // stay apart as long as the sizes differ.
  const email = `partner${count}@example.org`;
  const partner = Number(
    db
      .prepare(
        `INSERT INTO users (email, email_normalized, password_hash, email_verified, created_at)
         VALUES (?, ?, 'x', 1, 0)`,
      )
      .run(email, email).lastInsertRowid,
  );
  db.prepare(
    `INSERT INTO profiles (user_id, first_name, birth_date, gender, nationality, country, city,
       languages, created_at, updated_at)
     VALUES (?, 'Partner', '1990-01-01', 'man', 'KE', 'KE', 'Nairobi', '["en"]', 0, 0)`,
  ).run(partner);
  const { match } = createMatch(db, viewerId, partner, 'Hello', 0);
  const insert = db.prepare(
    `INSERT INTO messages (match_id, sender_id, client_id, text, reply_to, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const react = db.prepare(
    'INSERT INTO reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, 0)',
  );
  // One transaction spares SQLite a commit per message, and a throw halfway leaves none of them
  // behind. created_at is the loop index, so time order follows insertion order.
  db.transaction(() => {
    let previous: number | null = null;
    for (let i = 0; i < count; i++) {
      // The partner sends messages 0, 3, 6 and so on, the viewer the two in between. Message 5
      // comes from the viewer and answers message 4; message 0 has nothing before it, so its
      // reply_to stays null.
      const sender = i % 3 ? viewerId : partner;
      // Every fifth message answers the one before; every seventh has a reaction.
      const id: number = Number(
        insert.run(match.id, sender, `c${count}-${i}`, `message ${i}`, i % 5 ? null : previous, i)
          .lastInsertRowid,
      );
      if (i % 7 === 0) react.run(id, sender === viewerId ? partner : viewerId, '👍');
      previous = id;
    }
  })();
  return match.id;
}

function get(agent: https.Agent, port: number, url: string, token: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The connection goes to an IP address, so servername supplies the name that the certificate
    // is checked against.
    const request = https.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        agent,
        servername: 'localhost',
        headers: { authorization: `Bearer ${token}` },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

interface Figures {
  messages: number;
  p50: number;
  p95: number;
  failed: number;
}

/** Prints both conversations' figures and their ratio; answers how many requests failed. */
export async function benchConversations(dataDir: string, tls: Certificate): Promise<number> {
  const db = openDatabase(path.join(dataDir, 'conversations.sqlite'));
  const password = 'bench password 1';
  await seedDemoAccount(db, new PasswordHasher(), password, systemClock);
  const viewer = db.prepare('SELECT id FROM users WHERE email_normalized = ?').get(DEMO_EMAIL) as {
    id: number;
  };
  const conversations = SIZES.map((size) => ({ size, id: populate(db, viewer.id, size) }));
  db.exec('ANALYZE');
  const settings = { ...readSettings({ KINLOOM_DATA_DIR: dataDir }), devMail: false };
  const app = buildServer(settings, { db, tls, log: () => {} });
  const agent = new https.Agent({ keepAlive: true, maxSockets: IN_FLIGHT, ca: tls.cert });
  const figures: Figures[] = [];
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: DEMO_EMAIL, password },
    });
    const token = login.json<{ access_token: string }>().access_token;
    for (const { size, id } of conversations) {
      const base = `/api/v1/conversations/${id}/messages`;
      const newest = JSON.parse((await get(agent, port, base, token)).body) as {
        items: { id: string }[];
      };
      // Takes the last item of the newest page as the newest message. Older cursors are counted
      // down from its id, which relies on a conversation's ids running without gaps.
      const top = Number(newest.items[newest.items.length - 1]?.id);
      // Half the requests for the newest page, half for older pages spread over the history.
      const urls = Array.from({ length: 20 }, (_, i) =>
        i % 2 ? `${base}?before=${top - Math.floor(((size - 1) * i) / 20)}` : base,
      );
      const latencies: number[] = [];
      let failed = 0;
      let sent = 0;
      const worker = async () => {
        // No await lies between this check and sent++, so the workers together send exactly 1000
        // requests, 50 for each of the 20 slots.
        while (sent < REQUESTS) {
          const url = urls[sent++ % urls.length]!;
          const t0 = performance.now();
          const answer = await get(agent, port, url, token).catch(() => ({ status: 0, body: '' }));
          latencies.push(performance.now() - t0);
          if (answer.status !== 200 || !answer.body.includes('"items"')) failed++;
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
      latencies.sort((a, b) => a - b);
      const at = (p: number) =>
        latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]!;
      figures.push({ messages: size, p50: at(0.5), p95: at(0.95), failed });
    }
  } finally {
    // The kept-alive sockets go first, so that closing the server need not wait for them; the
    // database goes last because the server uses it until then.
    agent.destroy();
    await app.close();
    db.close();
  }
  const [small, large] = figures as [Figures, Figures];
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `GET history page     ${REQUESTS} requests, ${IN_FLIGHT} in flight: ` +
      `${small.messages} messages p50 ${ms(small.p50)} p95 ${ms(small.p95)} | ` +
      `${large.messages} messages p50 ${ms(large.p50)} p95 ${ms(large.p95)} | ` +
      `ratio p50 ${(large.p50 / small.p50).toFixed(2)}x p95 ${(large.p95 / small.p95).toFixed(2)}x, ` +
      `${small.failed + large.failed} failed`,
  );
  return small.failed + large.failed;
}
