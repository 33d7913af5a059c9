/**
 * Throughput of the account endpoints over loopback TLS: a fixed number of requests, a fixed
 * number in flight, then a summary. Run with `npm run bench`.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { PasswordHasher } from '../src/auth/passwords';
import { systemClock } from '../src/clock';
import { openDatabase } from '../src/db';
import { seedDemoAccount, DEMO_EMAIL } from '../src/seed';
import { buildServer } from '../src/server';
import { readSettings } from '../src/settings';
import { loadOrCreateCertificate } from '../src/tls';
import { benchConversations } from './conversations';
import { benchDiscovery } from './discovery';

const CONCURRENCY = 20;
const ME_REQUESTS = 2000;
// Each sign-in costs one deliberate scrypt hash, so fewer of them keep the run short.
const LOGIN_REQUESTS = 400;
const HARD_STOP_MS = 120_000;
const PASSWORD = 'bench password 1';

interface Outcome {
  status: number;
  body: string;
}

function call(
  agent: https.Agent,
  port: number,
  method: string,
  urlPath: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      { host: '127.0.0.1', port, method, path: urlPath, headers, agent, servername: 'localhost' },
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
    request.end(body);
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function measure(name: string, count: number, one: () => Promise<Outcome>) {
  const latencies: number[] = [];
  let failed = 0;
  let next = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < count) {
      next++;
      const t0 = performance.now();
      const outcome = await one().catch(() => ({ status: 0, body: '' }));
      latencies.push(performance.now() - t0);
      if (outcome.status !== 200) failed++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  console.log(
    `${name.padEnd(20)} ${count} requests, ${CONCURRENCY} in flight: ` +
      `${(count / seconds).toFixed(0)} req/s, p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p95 ${percentile(latencies, 95).toFixed(1)} ms, ${failed} failed`,
  );
  return failed;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-bench-'));
  const hardStop = setTimeout(() => {
    console.error('Benchmark took too long; stopping.');
    process.exit(1);
  }, HARD_STOP_MS);
  const db = openDatabase(path.join(dataDir, 'kinloom.sqlite'));
  const settings = { ...readSettings({ KINLOOM_DATA_DIR: dataDir }), devMail: false };
  await seedDemoAccount(db, new PasswordHasher(), PASSWORD, systemClock);
  const tls = await loadOrCreateCertificate(dataDir);
  const app = buildServer(settings, { db, tls, log: () => {} });
  const agent = new https.Agent({ keepAlive: true, maxSockets: CONCURRENCY, ca: tls.cert });
  let failed = 0;
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const json = { 'content-type': 'application/json' };
    const credentials = JSON.stringify({ email: DEMO_EMAIL, password: PASSWORD });
    const first = await call(agent, port, 'POST', '/api/v1/auth/login', json, credentials);
    const { access_token: token } = JSON.parse(first.body) as { access_token: string };
    const bearer = { authorization: `Bearer ${token}` };

    failed += await measure('GET /auth/me', ME_REQUESTS, () =>
      call(agent, port, 'GET', '/api/v1/auth/me', bearer),
    );
    failed += await measure('POST /auth/login', LOGIN_REQUESTS, () =>
      call(agent, port, 'POST', '/api/v1/auth/login', json, credentials),
    );
    failed += await benchDiscovery(dataDir, tls);
    failed += await benchConversations(dataDir, tls);
    // The controller is app code, checked with the app; only its entry point is named here.
    const controller = require('../../src/core/conversation_controller.bench') as {
      benchController: (print: (line: string) => void) => Promise<void>;
    };
    await controller.benchController((line) => console.log(line));
  } finally {
    agent.destroy();
    await app.close();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(hardStop);
  }
  if (failed > 0) process.exitCode = 1;
}

void main();
