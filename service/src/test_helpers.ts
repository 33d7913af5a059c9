import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Clock } from './clock';
import { openDatabase, type Db } from './db';
import { buildServer, type ServerDeps } from './server';
import type { Settings } from './settings';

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
};

export interface Reply {
  statusCode: number;
  headers: IncomingHttpHeaders;
  body: string;
  json(): any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface RequestOptions {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  /** Sent as is; an object is sent as JSON. */
  payload?: string | Buffer | object;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  clock: ManualClock;
  log: string[];
  port: number;
  request(options: RequestOptions): Promise<Reply>;
  close(): Promise<void>;
}

/**
 * A real server on a free loopback port, spoken to over plain HTTP. (Fastify's inject helper
 * loads an ES-module-only dependency that this Jest set-up cannot run.)
 */
export async function testServer(
  settings: Partial<Settings> = {},
  deps: Partial<ServerDeps> = {},
): Promise<TestServer> {
  const db = openDatabase(':memory:');
  const clock = new ManualClock();
  const log: string[] = [];
  const app = buildServer(
    { ...TEST_SETTINGS, ...settings },
    { db, clock, passwordCost: 1024, log: (line) => log.push(line), ...deps },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    db,
    clock,
    log,
    port,
    request: (options) => send(port, options),
    close: async () => {
      await app.close();
      db.close();
    },
  };
}

export function send(port: number, options: RequestOptions): Promise<Reply> {
  const { payload } = options;
  const body =
    payload === undefined || typeof payload === 'string' || Buffer.isBuffer(payload)
      ? payload
      : JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.url,
        headers: {
          ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}),
          ...options.headers,
        },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            statusCode: response.statusCode ?? 0,
            headers: response.headers,
            body: text,
            json: () => JSON.parse(text),
          });
        });
      },
    );
    // A refused oversized upload may be cut off before it is fully written.
    request.on('error', reject);
    request.end(body);
  });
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
  return response.json() as Pair;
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
  return (response.json() as { detail?: unknown }).detail;
}
