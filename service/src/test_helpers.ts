import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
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

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  clock: ManualClock;
  log: string[];
}

export function testServer(
  settings: Partial<Settings> = {},
  deps: Partial<ServerDeps> = {},
): TestServer {
  const db = openDatabase(':memory:');
  const clock = new ManualClock();
  const log: string[] = [];
  const app = buildServer(
    { ...TEST_SETTINGS, ...settings },
    { db, clock, passwordCost: 1024, log: (line) => log.push(line), ...deps },
  );
  return { app, db, clock, log };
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

export function post(app: FastifyInstance, url: string, body?: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: body === undefined ? '' : JSON.stringify(body),
  });
}

export function me(app: FastifyInstance, token: string) {
  return app.inject({
    method: 'GET',
    url: '/api/v1/auth/me',
    headers: { authorization: `Bearer ${token}` },
  });
}

export async function register(app: FastifyInstance, overrides: Record<string, unknown> = {}) {
  const response = await post(app, '/api/v1/auth/register', registration(overrides));
  if (response.statusCode !== 201) throw new Error(`registration failed: ${response.body}`);
}

export interface Pair {
  access_token: string;
  refresh_token: string;
}

export async function login(app: FastifyInstance, email = 'ada@example.org', password = PASSWORD) {
  const response = await post(app, '/api/v1/auth/login', { email, password });
  if (response.statusCode !== 200) throw new Error(`login failed: ${response.body}`);
  return response.json() as Pair;
}

/** The link of the newest message the service "sent" to an address. */
export function lastLink(db: Db, to: string): string {
  const row = db
    .prepare('SELECT link FROM mail WHERE lower(to_address) = lower(?) ORDER BY id DESC LIMIT 1')
    .get(to) as { link: string } | undefined;
  if (!row) throw new Error(`no mail to ${to}`);
  return row.link;
}

export function mailCount(db: Db, to: string): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM mail WHERE lower(to_address) = lower(?)').get(to) as {
      n: number;
    }
  ).n;
}

export function detail(response: LightMyRequestResponse): unknown {
  return (response.json() as { detail?: unknown }).detail;
}
