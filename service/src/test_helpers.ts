import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import type { Clock } from './clock';
import { openDatabase, type Db } from './db';
import { createAccount } from './accounts';
import { buildServer, type ServerDeps } from './server';
import type { Settings } from './settings';
import { loadOrCreateCertificate, type Certificate } from './tls';

export class ManualClock implements Clock {
  constructor(public time = Date.UTC(2026, 5, 15, 12, 0, 0)) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

export const TEST_SETTINGS: Settings = {
  host: 'localhost',
  port: 8443,
  dataDir: '/nonexistent/data',
  webDir: '/nonexistent/web',
  registrationOpen: true,
  termsVersion: '2026-01',
  privacyVersion: '2026-01',
  devMail: true,
  registrationLimit: 10,
  photoApprovalMs: 3000,
  reportRetentionDays: 180,
};

export type Reply = LightMyRequestResponse;

export interface RequestOptions {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  /** Sent as is; an object is sent as JSON. */
  payload?: string | Buffer | object;
  /** The client address the service sees; loopback unless set. */
  remoteAddress?: string;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  clock: ManualClock;
  log: string[];
  /** One request through app.inject(): no port, no sockets. */
  request(options: RequestOptions): Promise<Reply>;
  close(): Promise<void>;
}

/** The whole service on an in-memory database, spoken to through app.inject(). */
export async function testServer(
  settings: Partial<Settings> = {},
  deps: Partial<ServerDeps> = {},
): Promise<TestServer> {
  const db = openDatabase(':memory:');
  const clock = new ManualClock();
  const log: string[] = [];
  const app = buildServer(
    { ...TEST_SETTINGS, ...settings },
    {
      db,
      clock,
      passwordCost: 1024,
      log: (line) => log.push(line),
      checkAnswers: true,
      ...deps,
    },
  );
  await app.ready();
  return {
    app,
    db,
    clock,
    log,
    request: async ({ remoteAddress = '127.0.0.1', method = 'GET', ...options }) => {
      const reply = await app.inject({
        method: method as InjectOptions['method'],
        remoteAddress,
        ...options,
      });
      // Mail is sent after the answer; tests look at it once it is out.
      await app.services.mailer.settled();
      return reply;
    },
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

export interface LiveServer extends TestServer {
  port: number;
  /** The server's self-signed certificate, to trust in clients. */
  ca: string;
}

let certificate: Promise<Certificate> | undefined;

/** One certificate per test file: generating one costs more than a whole test. */
function testCertificate(): Promise<Certificate> {
  certificate ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-test-tls-'));
    try {
      return await loadOrCreateCertificate(dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  })();
  return certificate;
}

/**
 * The service listening with TLS on a free loopback port, for tests where the transport itself
 * matters: sockets, time-outs, connection limits.
 */
export async function liveServer(
  settings: Partial<Settings> = {},
  deps: Partial<ServerDeps> = {},
): Promise<LiveServer> {
  const tls = await testCertificate();
  const t = await testServer(settings, { tls, ...deps });
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = t.app.server.address() as AddressInfo;
  return { ...t, port, ca: tls.cert };
}

export const PASSWORD = 'correct horse battery';

export function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    email: 'ada@example.org',
    password: PASSWORD,
    first_name: 'Ada',
    birth_date: '1990-04-12',
    gender: 'woman',
    nationality: 'UG',
    country: 'KE',
    city: 'Nairobi',
    languages: ['en', 'sw'],
    terms_version: '2026-01',
    privacy_version: '2026-01',
    adult_acknowledgement: true,
    ...overrides,
  };
}

export function post(t: TestServer, url: string, body?: unknown, token?: string) {
  return t.request({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: body === undefined ? '' : JSON.stringify(body),
  });
}

export function me(t: TestServer, token: string) {
  return t.request({
    method: 'GET',
    url: '/api/v1/auth/me',
    headers: { authorization: `Bearer ${token}` },
  });
}

export async function register(t: TestServer, overrides: Record<string, unknown> = {}) {
  const response = await post(t, '/api/v1/auth/register', registration(overrides));
  if (response.statusCode !== 201) throw new Error(`registration failed: ${response.body}`);
}

export interface Pair {
  access_token: string;
  refresh_token: string;
}

export async function login(t: TestServer, email = 'ada@example.org', password = PASSWORD) {
  const response = await post(t, '/api/v1/auth/login', { email, password });
  if (response.statusCode !== 200) throw new Error(`login failed: ${response.body}`);
  return response.json<Pair>();
}

/** Path and query of the link in the newest message the service "sent" to an address. */
export function lastLink(db: Db, to: string): string {
  const row = db
    .prepare('SELECT link FROM mail WHERE lower(to_address) = lower(?) ORDER BY id DESC LIMIT 1')
    .get(to) as { link: string } | undefined;
  if (!row) throw new Error(`no mail to ${to}`);
  const link = new URL(row.link);
  return link.pathname + link.search;
}

export function mailCount(db: Db, to: string): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM mail WHERE lower(to_address) = lower(?)').get(to) as {
      n: number;
    }
  ).n;
}

export function detail(response: Reply): unknown {
  return response.json<{ detail?: unknown }>().detail;
}

export interface TestUser {
  id: number;
  email: string;
  access_token: string;
  refresh_token: string;
  /** Ready to spread into a request's headers. */
  headers: { authorization: string };
}

let users = 0;

/**
 * A signed-in user with a confirmed address (unless told otherwise), made straight through the
 * accounts module so tests that need many users stay clear of the registration limits.
 */
export async function signUp(
  t: TestServer,
  options: { email?: string; first_name?: string; verified?: boolean } = {},
): Promise<TestUser> {
  users++;
  const email = options.email ?? `user${users}@example.org`;
  const reg = registration({ first_name: options.first_name ?? `User${users}` });
  const id = createAccount(
    t.db,
    {
      email,
      passwordHash: await t.app.services.passwords.hash(PASSWORD),
      verified: options.verified ?? true,
      basics: {
        first_name: reg.first_name as string,
        birth_date: reg.birth_date as string,
        gender: reg.gender as string,
        nationality: reg.nationality as string,
        country: reg.country as string,
        city: reg.city as string,
        languages: reg.languages as string[],
      },
    },
    t.clock.now(),
  );
  const pair = await login(t, email);
  return { id, email, ...pair, headers: { authorization: `Bearer ${pair.access_token}` } };
}

/** Two signed-in users: one owns a resource, the other must not be able to reach it. */
export async function twoUsers(t: TestServer): Promise<{ owner: TestUser; stranger: TestUser }> {
  return { owner: await signUp(t), stranger: await signUp(t) };
}

/** A request over the real transport, with the path sent exactly as given (no normalising). */
export function liveRequest(
  t: LiveServer,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ statusCode: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port: t.port,
        ca: t.ca,
        servername: 'localhost',
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            statusCode: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** Lets pending I/O callbacks run until the condition holds (a bounded number of turns). */
export async function until(condition: () => boolean, turns = 10_000): Promise<void> {
  for (let i = 0; i < turns && !condition(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!condition()) throw new Error('condition not reached');
}

// ---------------------------------------------------------------------------------------------
// Photos

const BOUNDARY = 'kinloom-test-boundary';

/** A multipart body with one file part. */
export function multipart(bytes: Buffer, field = 'file', name = 'photo.jpg'): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** POST "/media/photos" with one file part. */
export function upload(t: TestServer, user: TestUser, bytes: Buffer, field = 'file') {
  return t.request({
    method: 'POST',
    url: '/api/v1/media/photos',
    headers: { ...user.headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: multipart(bytes, field),
  });
}

/** A small valid photo stored for the user; answers its id. */
export async function addPhoto(t: TestServer, user: TestUser): Promise<string> {
  const bytes = await sharp({ create: { width: 24, height: 24, channels: 3, background: '#4a6' } })
    .jpeg()
    .toBuffer();
  const answer = await upload(t, user, bytes);
  if (answer.statusCode !== 201) throw new Error(`upload failed: ${answer.body}`);
  return answer.json<{ id: string }>().id;
}

/** Gives the person an approved photo row (no file behind it), as suggestions require. */
export function withApprovedPhoto(t: TestServer, userId: number): void {
  t.db
    .prepare(
      `INSERT INTO photos (id, user_id, position, status, file, thumbnail_file, created_at)
       VALUES (?, ?, (SELECT COUNT(*) FROM photos WHERE user_id = ?), 'approved', 'photos/t.jpg',
         'photos/t_thumb.jpg', 0)`,
    )
    .run(`test-photo-${userId}-${Math.random().toString(36).slice(2)}`, userId, userId);
}
