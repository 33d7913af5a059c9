/**
 * GET /matches and GET /notifications for a small and a large inbox, side by side: the same
 * viewer shape with 10 matches and 10 notifications, then with 500 matches and 1,000
 * notifications. Over loopback with TLS, a few requests in flight.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PasswordHasher } from '../src/auth/passwords';
import { systemClock } from '../src/clock';
import { openDatabase, type Db } from '../src/db';
import { createMatch } from '../src/matches';
import { addNotification } from '../src/notifications';
import { DEMO_EMAIL, seedDemoAccount } from '../src/seed';
import { buildServer } from '../src/server';
import { readSettings } from '../src/settings';
import type { Certificate } from '../src/tls';

/**
 * Per URL and per inbox size, shared among the workers rather than sent by each of them.
 */
const REQUESTS = 400;
const IN_FLIGHT = 4;

interface Size {
  matches: number;
  notifications: number;
}
const SMALL: Size = { matches: 10, notifications: 10 };
const LARGE: Size = { matches: 500, notifications: 1000 };

/** Matched people with a photo row each and a short exchange; a fixed pattern, no randomness. */
function populate(db: Db, viewerId: number, size: Size): void {
  // The password column gets a plain 'x': these people only fill the viewer's lists and never sign
  // in here.
  const user = db.prepare(
    `INSERT INTO users (email, email_normalized, password_hash, email_verified, created_at)
     VALUES (?, ?, 'x', 1, 0)`,
  );
  const profile = db.prepare(
    `INSERT INTO profiles (user_id, first_name, birth_date, gender, nationality, country, city,
       languages, interests, bio, created_at, updated_at)
     VALUES (?, ?, '1990-05-05', 'woman', 'UG', 'KE', 'Nairobi', '["en"]', '["Music","Travel"]',
       'A short bio', 0, 0)`,
  );
  const photo = db.prepare(
    `INSERT INTO photos (id, user_id, position, status, file, thumbnail_file, created_at)
     VALUES (?, ?, 0, 'approved', 'photos/x.jpg', 'photos/x_t.jpg', 0)`,
  );
  const message = db.prepare(
    'INSERT INTO messages (match_id, sender_id, client_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const last = db.prepare(
    'UPDATE matches SET last_message_id = ?, last_activity_at = ? WHERE id = ?',
  );
  // One transaction spares SQLite a commit for each statement, which matters with 500 matches of
  // four messages each. `transaction` returns a function, hence the call at the end.
  db.transaction(() => {
    for (let i = 0; i < size.matches; i++) {
      const email = `inbox${i}@example.org`;
      // The address is already lower case, so the same text serves as its normalized form.
      const id = Number(user.run(email, email).lastInsertRowid);
      profile.run(id, `Person${i}`);
      photo.run(`bench-photo-${id}`, id);
      const { match } = createMatch(db, viewerId, id, 'Say hello', i * 1000);
      let lastId = 0;
      for (let m = 0; m < 4; m++) {
        // Messages 0 and 2 come from the matched person, 1 and 3 from the viewer, so each exchange
        // ends with the viewer's own message.
        const sender = m % 2 ? viewerId : id;
        lastId = Number(
          message.run(match.id, sender, `b-${match.id}-${m}`, `Message ${m}`, i * 1000 + m)
            .lastInsertRowid,
        );
      }
      // The messages were inserted directly, so the match row has to be pointed at the last one by
      // hand. The time equals that of message 3: for i = 2 both are 2003.
      last.run(lastId, i * 1000 + 3, match.id);
    }
    for (let n = 0; n < size.notifications; n++) {
      // Every third notification is a match, starting with the first: of 10, numbers 0, 3, 6 and 9
      // are matches and the other six are messages.
      addNotification(db, viewerId, n % 3 ? 'message' : 'match', n * 1000, null);
    }
  })();
}

/** Asks as the app's browser does: compressed answers welcome. Answers the status and bytes. */
function get(agent: https.Agent, port: number, url: string, token: string) {
  // The connection goes to an IP address, while `servername` has the certificate checked against
  // localhost. The promise settles at the end of the body, so a caller's timing covers the whole
  // transfer.
  return new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        agent,
        servername: 'localhost',
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' },
      },
      (response) => {
        // Counts the bytes as they arrive. Node's https client does not decompress, so a
        // compressed answer counts at its compressed size.
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Latencies are in milliseconds. `bytes` is the size of the answer that finished last, not a sum
 * over the run.
 */
interface Figures {
  p50: number;
  p95: number;
  failed: number;
  bytes: number;
}

/** The match list is reused while nothing in it changes; this forces a change before each call. */
const REBUILT = '/api/v1/matches#rebuilt';

/**
 * Builds one inbox in a database file of its own and serves it from this same process. The data
 * must be in place before ANALYZE, and the token must exist before the first timed request. The
 * file is named after the match count, so two sizes need different counts to stay apart.
 */
async function measure(
  dataDir: string,
  size: Size,
  tls: Certificate,
): Promise<Record<string, Figures>> {
  const db = openDatabase(path.join(dataDir, `inbox-${size.matches}.sqlite`));
  const password = 'bench password 1';
  const viewerId = await seedDemoAccount(db, new PasswordHasher(), password, systemClock);
  populate(db, viewerId, size);
  // Runs after the rows are in, so that the query planner's statistics describe the filled tables.
  db.exec('ANALYZE');
  const settings = { ...readSettings({ KINLOOM_DATA_DIR: dataDir }), devMail: false };
  const app = buildServer(settings, { db, tls, log: () => {} });
  // One kept-alive socket per worker: connections are reused between requests, and none waits for
  // a free socket.
  const agent = new https.Agent({ keepAlive: true, maxSockets: IN_FLIGHT, ca: tls.cert });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // `inject` hands the request to the server without a network connection; only the token is
    // needed, so this call is not timed.
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: DEMO_EMAIL, password },
    });
    const token = login.json<{ access_token: string }>().access_token;
    const figures: Record<string, Figures> = {};
    // The first run inserts 1, and later runs add one to the stored value.
    const bump = db.prepare(
      `INSERT INTO viewer_generation (user_id, value) VALUES (${viewerId}, 1)
       ON CONFLICT (user_id) DO UPDATE SET value = value + 1`,
    );
    for (const url of ['/api/v1/matches', REBUILT, '/api/v1/notifications']) {
      const latencies: number[] = [];
      let failed = 0;
      let sent = 0;
      let bytes = 0;
      // Nothing is awaited between the check and the increment, so four workers sharing `sent`
      // still stop at exactly 400 requests.
      const worker = async () => {
        while (sent < REQUESTS) {
          sent++;
          // Runs before the clock starts, so the write itself is not counted in the latency.
          if (url === REBUILT) bump.run();
          const t0 = performance.now();
          // The part after '#' only gives the changed-list run its own key in `figures`; it is cut
          // off before the request. A failed connection becomes status 0, so it counts as failed
          // instead of ending the run.
          const outcome = await get(agent, port, url.split('#')[0]!, token).catch(() => ({
            status: 0,
            bytes: 0,
          }));
          latencies.push(performance.now() - t0);
          bytes = outcome.bytes;
          if (outcome.status !== 200) failed++;
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
      latencies.sort((a, b) => a - b);
      // With 400 sorted latencies, 0.5 picks index 200 and 0.95 picks index 380. The cap keeps p =
      // 1 inside the list.
      const at = (p: number) =>
        latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]!;
      figures[url] = { p50: at(0.5), p95: at(0.95), failed, bytes };
    }
    return figures;
  } finally {
    // Client connections go first, then the server, and the database last, since the server works
    // on it until closed.
    agent.destroy();
    await app.close();
    db.close();
  }
}

/** Prints both endpoints for both inboxes; answers how many requests failed. */
export async function benchInbox(dataDir: string, tls: Certificate): Promise<number> {
  // The sizes run one after the other, so neither slows the other down.
  const small = await measure(dataDir, SMALL, tls);
  const large = await measure(dataDir, LARGE, tls);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  let failed = 0;
  const kb = (f: Figures) => `${(f.bytes / 1024).toFixed(1)} KB`;
  for (const [url, label, counts] of [
    ['/api/v1/matches', '/matches', [SMALL.matches, LARGE.matches]],
    [REBUILT, '/matches, changed before each', [SMALL.matches, LARGE.matches]],
    ['/api/v1/notifications', '/notifications', [SMALL.notifications, LARGE.notifications]],
  ] as const) {
    const s = small[url]!;
    const l = large[url]!;
    failed += s.failed + l.failed;
    // The factor divides the large inbox's median by the small one's: 6 ms against 2 ms prints
    // 3.0x.
    console.log(
      `GET ${label.padEnd(30)} ${REQUESTS} requests, ${IN_FLIGHT} in flight: ` +
        `${counts[1]} rows p50 ${ms(l.p50)} p95 ${ms(l.p95)} (${(l.p50 / s.p50).toFixed(1)}x, ${kb(l)}) | ` +
        `baseline ${counts[0]} rows p50 ${ms(s.p50)} p95 ${ms(s.p95)} (${kb(s)}), ` +
        `${s.failed + l.failed} failed`,
    );
  }
  // Only failed requests count towards the result; slow figures are printed but do not fail the
  // run.
  return failed;
}
