import fs from 'node:fs';
import type { PasswordHasher } from './auth/passwords';
import type { Clock } from './clock';
import type { Db } from './db';
import {
  DEMO_EMAIL,
  demoPassword,
  SECOND_DEMO_EMAIL,
  seedDemoWorld,
  type WorldSeeder,
} from './seed';
import { SEED_PEOPLE } from './seed_world';
import type { Settings } from './settings';

/**
 * The data folder holds the database, the TLS key and the demo password: only its owner may
 * read it. The mode is set at every start (mkdir's mode applies only to a new folder), and the
 * umask makes every file created later (the database's -wal and -shm too) owner-only.
 */
export function prepareDataDir(dir: string): void {
  process.umask(0o077);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

export interface DemoSignIn {
  email: string;
  password: string;
  /** The second demo person, matched with the first. */
  second?: { email: string; password: string };
  /** Told once, on the start that made the demo world. */
  note?: string;
}

/** What the service prints once it listens. */
export function startupBanner(settings: Settings, origin: string, demo?: DemoSignIn): string[] {
  const lines = [`Kinloom service listening on ${origin}`];
  if (demo) lines.push(`Demo sign-in: ${demo.email} / ${demo.password}`);
  if (demo?.second)
    lines.push(`Second demo sign-in: ${demo.second.email} / ${demo.second.password}`);
  if (demo?.note) lines.push(demo.note);
  if (settings.devMail) {
    lines.push(
      `Development mail: ${origin}/dev/mail`,
      'This is a development outbox: mail is kept there and printed here with its sign-in links, never sent. Set KINLOOM_DEV_MAIL=false where real people sign up.',
    );
  }
  return lines;
}

/**
 * The demo account, whose sign-in is printed and shown on the development mail page. Without
 * the development outbox there is no demo account: a known password would be a way in.
 */
export async function prepareDemo(
  settings: Settings,
  db: Db,
  passwords: PasswordHasher,
  clock: Clock,
  seeder?: WorldSeeder,
): Promise<DemoSignIn | undefined> {
  if (!settings.devMail) return undefined;
  const password = demoPassword(settings.dataDir, settings.demoPassword);
  const world = await seedDemoWorld(db, passwords, password, clock, settings.dataDir, seeder);
  return {
    email: DEMO_EMAIL,
    password,
    second: { email: SECOND_DEMO_EMAIL, password },
    note:
      world.seededMs === undefined
        ? undefined
        : `Demo world: ${SEED_PEOPLE} people with portraits, seeded in ${(world.seededMs / 1000).toFixed(1)} s`,
  };
}
