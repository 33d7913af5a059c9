/**
 * GET /discovery with a small and a large world, side by side: the same viewer, the same walk
 * through the pages, once with 100 people and once with 20,000.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PasswordHasher } from '../src/auth/passwords';
import { systemClock } from '../src/clock';
import { openDatabase, type Db } from '../src/db';
import { DEMO_EMAIL, seedDemoAccount } from '../src/seed';
import { buildServer } from '../src/server';
import { readSettings } from '../src/settings';
import type { Certificate } from '../src/tls';

/**
 * Measures two worlds one after the other, each in its own database file and behind its own server
 * on a free loopback port. measureWorld seeds the viewer, fills the tables, starts the service and
 * follows next_cursor to collect page URLs; ten workers then replay those URLs round robin. The
 * walk has to finish before the timing starts, because the workers share the URL list and it stays
 * fixed from then on. benchDiscovery expects exactly two results, smaller world first.
 */
const SIZES = [100, 20_000];
const REQUESTS = 1000;
const IN_FLIGHT = 10;
const NATIONS = ['UG', 'KE', 'TZ', 'RW', 'NG', 'GH', 'ZA', 'ET', 'GB', 'FR', 'BR', 'IN'];
const GENDERS = ['woman', 'man', 'non_binary', 'self_described', 'prefer_not_to_say'];

/** People made straight in the tables, in one transaction; a fixed pattern, no randomness. */
function populate(db: Db, count: number, viewerId: number): void {
  const user = db.prepare(
    `INSERT INTO users (email, email_normalized, password_hash, email_verified, created_at)
     VALUES (?, ?, 'x', 1, 0)`,
  );
  const profile = db.prepare(
    `INSERT INTO profiles (user_id, first_name, birth_date, gender, nationality, country, city,
       languages, interests, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'City', '["en"]', '["Music","Travel"]', 0, 0)`,
  );
  const photo = db.prepare(
    `INSERT INTO photos (id, user_id, position, status, file, thumbnail_file, created_at)
     VALUES (?, ?, 0, 'approved', 'photos/x.jpg', 'photos/x_t.jpg', 0)`,
  );
  // Passes go to multiples of 10, which are also multiples of 5, so the passed people all have the
  // first gender in GENDERS. Changing the length of that list or the step of ten shifts who is
  // left for the viewer.
  const passed = db.prepare('INSERT INTO passes (user_id, passed_id, created_at) VALUES (?, ?, 0)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const email = `bench${i}@example.org`;
      const id = Number(user.run(email, email).lastInsertRowid);
      // The remainders give each person a fixed place in the pattern: i = 70 is born 1944-11-15,
      // because 70 % 66 is 4 and 70 % 12 is 10. Years run from 1940 to 2005.
      const year = 1940 + (i % 66);
      const birth = `${year}-${String((i % 12) + 1).padStart(2, '0')}-15`;
      // Nation and birth month both repeat after 12 people, so they move together. Gender repeats
      // after 5, which makes 60 people one full round of nation and gender.
      const nation = NATIONS[i % NATIONS.length]!;
      profile.run(id, `Person${i}`, birth, GENDERS[i % GENDERS.length], nation, nation);
      photo.run(`bench-photo-${id}`, id);
      // The viewer has already passed one person in ten.
      if (i % 10 === 0) passed.run(viewerId, id);
    }
  })();
}

function get(agent: https.Agent, port: number, url: string, token: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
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
  people: number;
  p50: number;
  p95: number;
  failed: number;
}

async function measureWorld(dataDir: string, people: number, tls: Certificate): Promise<Figures> {
  const db = openDatabase(path.join(dataDir, `discovery-${people}.sqlite`));
  const password = 'bench password 1';
  await seedDemoAccount(db, new PasswordHasher(), password, systemClock);
  const viewer = db.prepare('SELECT id FROM users WHERE email_normalized = ?').get(DEMO_EMAIL) as {
    id: number;
  };
  populate(db, people, viewer.id);
  // ANALYZE samples the rows present at that moment for SQLite's query planner, so it has to come
  // after populate.
  db.exec('ANALYZE');
  const settings = { ...readSettings({ KINLOOM_DATA_DIR: dataDir }), devMail: false };
  const app = buildServer(settings, { db, tls, log: () => {} });
  const agent = new https.Agent({ keepAlive: true, maxSockets: IN_FLIGHT, ca: tls.cert });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: DEMO_EMAIL, password },
    });
    const token = login.json<{ access_token: string }>().access_token;
    // The walk: the first page, then the pages after it, back to the first when they run out.
    const urls = ['/api/v1/discovery'];
    // Follows at most 20 cursors, so the list holds at most 21 URLs, the last of them added
    // without being fetched here. A null next_cursor ends the walk early.
    for (let page = 0; page < 20; page++) {
      const answer = await get(agent, port, urls[urls.length - 1]!, token);
      const next = (JSON.parse(answer.body) as { next_cursor: string | null }).next_cursor;
      if (next === null) break;
      urls.push(`/api/v1/discovery?after=${encodeURIComponent(next)}`);
    }
    const latencies: number[] = [];
    let failed = 0;
    let sent = 0;
    const worker = async () => {
      while (sent < REQUESTS) {
        // With 21 URLs, 1000 requests go through the list 47 times and the first 13 URLs get one
        // more turn. A shorter list is simply repeated more often.
        const url = urls[sent++ % urls.length]!;
        const t0 = performance.now();
        // A transport error becomes status 0, so it counts as failed and its time still enters the
        // latencies.
        const answer = await get(agent, port, url, token).catch(() => ({ status: 0, body: '' }));
        latencies.push(performance.now() - t0);
        if (answer.status !== 200) failed++;
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    latencies.sort((a, b) => a - b);
    // For 1000 sorted latencies, 0.5 reads index 500 and 0.95 reads index 950; the cap at the last
    // index covers p = 1.
    const at = (p: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]!;
    return { people, p50: at(0.5), p95: at(0.95), failed };
  } finally {
    agent.destroy();
    await app.close();
    db.close();
  }
}

/** Prints the figures of both worlds and their ratio; answers how many requests failed. */
export async function benchDiscovery(dataDir: string, tls: Certificate): Promise<number> {
  const figures: Figures[] = [];
  // Awaiting inside the loop keeps the two worlds from running at once and competing for the same
  // machine.
  for (const size of SIZES) figures.push(await measureWorld(dataDir, size, tls));
  const [small, large] = figures as [Figures, Figures];
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log(
    `GET /discovery       ${REQUESTS} requests, ${IN_FLIGHT} in flight: ` +
      `${small.people} people p50 ${ms(small.p50)} p95 ${ms(small.p95)} | ` +
      `${large.people} people p50 ${ms(large.p50)} p95 ${ms(large.p95)} | ` +
      `ratio p50 ${(large.p50 / small.p50).toFixed(2)}x p95 ${(large.p95 / small.p95).toFixed(2)}x, ` +
      `${small.failed + large.failed} failed`,
  );
  return small.failed + large.failed;
}
