/**
 * Load and soak figures of the account service over loopback TLS, each printed beside a
 * baseline from the same run. The service runs as its own process (as `npm start` runs it), so
 * its figures are not mixed with the load generator's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { RateLimiter } from '../src/auth/rate_limit';
import { systemClock } from '../src/clock';
import {
  call,
  client,
  DEMO_PASSWORD,
  line,
  rssMb,
  serviceCa,
  startService,
  type Client,
  type Outcome,
} from './service_child';

const IDLE_SOCKETS = 1000;
const FAILED_ADDRESSES = 100_000;
/** Loopback has a whole /8: load from other source addresses than the honest client's. */
const source = (n: number) => `127.0.${Math.floor(n / 250)}.${2 + (n % 250)}`;

/**
 * Expects ascending order. For 40 values, p50 is index 20 and p95 index 38. An empty list gives
 * NaN, because index -1 holds nothing.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Figures {
  rate: number;
  p50: number;
  p95: number;
  failed: number;
}

/** `count` calls, `concurrency` in flight at any time. */
async function measure(
  count: number,
  concurrency: number,
  one: () => Promise<Outcome>,
  ok = 200,
): Promise<Figures> {
  const latencies: number[] = [];
  let failed = 0;
  let next = 0;
  const started = performance.now();
  // A worker claims a call by raising `next` before its first await, so the workers together make
  // exactly `count` calls. `one` must not reject, or the whole measurement would; `call` meets
  // this by answering status 0.
  const worker = async () => {
    while (next < count) {
      next++;
      const t0 = performance.now();
      const outcome = await one();
      // Failed calls stay in the latencies, so read the percentiles together with `failed`.
      latencies.push(performance.now() - t0);
      if (outcome.status !== ok) failed++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  // Wall time from the first call to the last answer. Dividing `count` by it gives the combined
  // rate of all workers, failed calls included.
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rate: count / seconds,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    failed,
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const show = (f: Figures) =>
  `${f.rate.toFixed(0).padStart(5)} req/s, p50 ${ms(f.p50)}, p95 ${ms(f.p95)}` +
  (f.failed ? `, ${f.failed} failed` : '');

async function openIdleSockets(port: number, ca: string, token: string): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // A few hundred per source address stays under the per-client connection cap.
  const batch = async (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const socket = new WebSocket(`wss://127.0.0.1:${port}/api/v1/ws`, {
        ca,
        localAddress: source(Math.floor(i / 200)),
      });
      sockets.push(socket);
      // An open connection is not enough: the token is sent first, and the socket counts as ready
      // once the service has sent a message back.
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => {
          socket.once('message', () => resolve());
          socket.send(JSON.stringify({ access_token: token }));
        });
        socket.once('error', reject);
      });
    }
  };
  await Promise.all(
    Array.from({ length: 10 }, (_, k) =>
      batch((k * IDLE_SOCKETS) / 10, ((k + 1) * IDLE_SOCKETS) / 10),
    ),
  );
  return sockets;
}

/**
 * Measures a limiter in this process, apart from the service, by comparing the heap before and
 * after filling it. Without --expose-gc there is no `global.gc`, and uncollected garbage then
 * blurs the figure.
 */
function limiterHeapMb(keys: number): { kept: number; mb: number } {
  global.gc?.();
  const before = process.memoryUsage().heapUsed;
  const limiter = new RateLimiter(systemClock, 5, 15 * 60_000);
  for (let i = 0; i < keys; i++) limiter.hit(`${'x'.repeat(200)}${i}@example.org`);
  global.gc?.();
  // Collection may free more than the keys took up, so a negative difference is shown as zero.
  const mb = Math.max(0, process.memoryUsage().heapUsed - before) / 1024 / 1024;
  // Reading the size after the measurement also keeps the limiter reachable through the second
  // collection.
  return { kept: limiter.size, mb };
}

/** Prints the figures; answers how many calls failed that should not have. */
export async function benchLoad(): Promise<number> {
  let failed = 0;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-bench-'));
  const service = startService(dataDir);
  const clients: Client[] = [];
  const sockets: WebSocket[] = [];
  try {
    const ready = await service.ready;
    const port = Number(new URL(ready.url).port);
    const pid = service.child.pid ?? 0;
    const ca = serviceCa(dataDir);
    // Registers each client so that the `finally` block can destroy its agent, wherever the run
    // stops.
    const make = (n: number, from?: string) => {
      const made = client(port, ca, n, from);
      clients.push(made);
      return made;
    };
    const honest = make(4);
    const json = { 'content-type': 'application/json' };
    const credentials = JSON.stringify({ email: ready.demoEmail, password: DEMO_PASSWORD });
    const signIn = () => call(honest, 'POST', '/api/v1/auth/login', json, credentials);
    const first = await signIn();
    const { access_token: token } = JSON.parse(first.body) as { access_token: string };
    const bearer = { authorization: `Bearer ${token}` };
    console.log(`Service pid ${pid} on port ${port}; figures over loopback TLS.\n`);

    // GET /auth/me against GET /config (no token, no database) at the same concurrency.
    const meFigures = new Map<number, Figures>();
    for (const [concurrency, count] of [
      [1, 1500],
      [50, 8000],
      [200, 12000],
    ] as const) {
      // As many sockets as workers, so the latencies hold no waiting time in the agent's queue.
      const c = make(concurrency);
      // A warm-up whose figures are dropped; it opens the connections, so that their TLS
      // handshakes do not fall into the first measured run.
      await measure(200, concurrency, () => call(c, 'GET', '/api/v1/auth/me', bearer));
      const config = await measure(count, concurrency, () => call(c, 'GET', '/api/v1/config'));
      const me = await measure(count, concurrency, () => call(c, 'GET', '/api/v1/auth/me', bearer));
      // Kept because the run at 50 concurrent is the baseline for the run with idle sockets
      // further down.
      meFigures.set(concurrency, me);
      failed += me.failed + config.failed;
      line(`GET /auth/me, ${concurrency} concurrent`, show(me), `GET /config ${show(config)}`);
      // Its kept-alive connections would count against the per-client cap later on.
      c.agent.destroy();
    }

    // Has to be read before the sockets open, as it is the baseline for their memory.
    const rssBeforeSockets = rssMb(pid);
    sockets.push(...(await openIdleSockets(port, ca, token)));
    const c50 = make(50);
    // Uses the same count and concurrency as the middle row of the table above, so the two can be
    // set side by side.
    const withSockets = await measure(8000, 50, () => call(c50, 'GET', '/api/v1/auth/me', bearer));
    c50.agent.destroy();
    failed += withSockets.failed;
    line(
      `GET /auth/me, 50 concurrent, ${IDLE_SOCKETS} idle sockets`,
      show(withSockets),
      `no sockets ${show(meFigures.get(50)!)}`,
    );
    line(
      `service memory with ${IDLE_SOCKETS} idle sockets`,
      `${rssMb(pid).toFixed(0)} MB`,
      `${rssBeforeSockets.toFixed(0)} MB before they opened`,
    );
    // `splice(0)` empties the list as it hands the sockets over, so the `finally` block finds none
    // left to terminate. They close before the sign-in runs start.
    for (const socket of sockets.splice(0)) socket.terminate();

    // The honest user's sign-in, idle and under a flood of wrong guesses for other addresses.
    const idle = await measure(40, 1, signIn);
    // Counts on across both floods, so no guessed address comes up twice.
    let guess = 0;
    // One attacking client, then the same flood spread over 40 client addresses.
    for (const [label, attackers] of [
      ['one client', [make(50, source(40))]],
      ['40 clients', Array.from({ length: 40 }, (_, k) => make(2, source(50 + k)))],
    ] as const) {
      let flooding = true;
      const floodStatus = new Map<number, number>();
      // Remembers where this flood began; the difference at the end is its own number of guesses.
      const sent = guess;
      const flood = Promise.all(
        Array.from({ length: 50 }, async (_, w) => {
          // With 40 clients, workers 40 to 49 wrap round to clients 0 to 9, which is why each of
          // those clients has two sockets.
          const from = attackers[w % attackers.length]!;
          while (flooding) {
            const body = JSON.stringify({
              email: `guess${guess++}@example.org`,
              password: 'wrong',
            });
            const { status } = await call(from, 'POST', '/api/v1/auth/login', json, body);
            // Guesses are meant to be turned away, so their statuses are only tallied and never
            // added to `failed`.
            floodStatus.set(status, (floodStatus.get(status) ?? 0) + 1);
          }
        }),
      );
      // From the flood's first moment, when every attacker's first guess still looks like
      // anyone's, then once each attacker has failed at least once.
      const firstWave = await measure(40, 1, signIn);
      const steady = await measure(40, 1, signIn);
      // Must come before the wait: the workers only leave their loop once this is false.
      flooding = false;
      await flood;
      // Only the honest client's sign-ins count as failures here.
      failed += firstWave.failed + steady.failed;
      const answers = [...floodStatus].map(([status, n]) => `${n} × ${status}`).join(', ');
      for (const [when, figures] of [
        ['from its start', firstWave],
        ['running', steady],
      ] as const) {
        // The factor compares the p95 under the flood with the idle p95: 150 ms against 100 ms
        // prints 1.5x.
        line(
          `honest sign-in, flood from ${label} ${when}`,
          `p50 ${ms(figures.p50)}, p95 ${ms(figures.p95)} (p95 ${(figures.p95 / idle.p95).toFixed(1)}x)`,
          `idle p50 ${ms(idle.p50)}, p95 ${ms(idle.p95)}`,
        );
      }
      console.log(`${''.padEnd(44)} ${guess - sent} wrong guesses: ${answers}`);
    }
    failed += idle.failed;

    // Memory after many distinct failed addresses, spread over many client addresses.
    global.gc?.();
    const rssBefore = rssMb(pid);
    const spread = Array.from({ length: 20 }, (_, k) => make(10, source(100 + k)));
    let sent = 0;
    const failedStatus = new Map<number, number>();
    await Promise.all(
      Array.from({ length: 200 }, async (_, w) => {
        const from = spread[w % spread.length]!;
        while (sent < FAILED_ADDRESSES) {
          // Taken before any await, so each number, and with it each address, is used once.
          const n = sent++;
          const body = JSON.stringify({
            email: `${'a'.repeat(200)}${n}@example.org`,
            password: 'wrong',
          });
          const { status } = await call(from, 'POST', '/api/v1/auth/login', json, body);
          failedStatus.set(status, (failedStatus.get(status) ?? 0) + 1);
        }
      }),
    );
    const failedAnswers = [...failedStatus].map(([status, n]) => `${n} × ${status}`).join(', ');
    line(
      `service memory after ${FAILED_ADDRESSES.toLocaleString('en')} failed addresses`,
      `${rssMb(pid).toFixed(0)} MB`,
      `${rssBefore.toFixed(0)} MB before`,
    );
    console.log(`${''.padEnd(44)} from 20 client addresses: ${failedAnswers}`);
    // Fills a limiter here with as many long addresses as the service was just sent; the run with
    // 1,000 is its baseline.
    const many = limiterHeapMb(FAILED_ADDRESSES);
    const few = limiterHeapMb(1000);
    line(
      `rate limiter alone, ${FAILED_ADDRESSES.toLocaleString('en')} addresses`,
      `${many.kept} keys kept, heap +${many.mb.toFixed(1)} MB`,
      `1,000 addresses: ${few.kept} keys, +${few.mb.toFixed(1)} MB`,
    );
  } finally {
    // Still holds sockets only if something threw before they were terminated above. The folder
    // goes last, after the service that uses it has stopped.
    for (const socket of sockets) socket.terminate();
    for (const c of clients) c.agent.destroy();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  // Counts failed calls alone; the latency and memory figures are printed without a pass mark.
  return failed;
}
