import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PasswordHasher } from './auth/passwords';
import type { Clock } from './clock';
import type { Db } from './db';
import { createAccount, findUserByEmail, setPassword } from './accounts';
import { seedWorld, worldSeeded } from './seed_world';

export const DEMO_EMAIL = 'demo@kinloom.test';
/** A second demo person, matched with the first, so two people can try the live parts. */
export const SECOND_DEMO_EMAIL = 'demo2@kinloom.test';
const DEMO_PASSWORD_FILE = 'demo-password.txt';

/** The configured demo password, or one generated on first start and kept in the data folder. */
export function demoPassword(dataDir: string, configured?: string): string {
  if (configured) return configured;
  const file = path.join(dataDir, DEMO_PASSWORD_FILE);
  if (fs.existsSync(file)) {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length >= 12) return kept;
  }
  const generated = randomBytes(12).toString('base64url');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, `${generated}\n`, { mode: 0o600 });
  return generated;
}

const DEMO_BASICS = {
  [DEMO_EMAIL]: {
    first_name: 'Demo',
    birth_date: '1994-06-15',
    gender: 'prefer_not_to_say',
    nationality: 'UG',
    country: 'UG',
    city: 'Kampala',
    languages: ['en'],
  },
  [SECOND_DEMO_EMAIL]: {
    first_name: 'Robin',
    birth_date: '1992-03-02',
    gender: 'woman',
    nationality: 'KE',
    country: 'UG',
    city: 'Kampala',
    languages: ['en', 'sw'],
  },
};

/**
 * Makes sure a verified demo account exists and signs in with the given password, so the
 * password printed at start-up always works. Answers its id.
 */
export async function seedDemoAccount(
  db: Db,
  passwords: PasswordHasher,
  password: string,
  clock: Clock,
  email: typeof DEMO_EMAIL | typeof SECOND_DEMO_EMAIL = DEMO_EMAIL,
): Promise<number> {
  const existing = findUserByEmail(db, email);
  if (existing) {
    if (!(await passwords.verify(password, existing.password_hash))) {
      setPassword(db, existing.id, await passwords.hash(password));
    }
    return existing.id;
  }
  return createAccount(
    db,
    {
      email,
      passwordHash: await passwords.hash(password),
      verified: true,
      basics: DEMO_BASICS[email],
    },
    clock.now(),
  );
}

export interface DemoWorld {
  demoId: number;
  secondDemoId: number;
  /** How long making the world took on this start; undefined when it was there already. */
  seededMs?: number;
}

/** Makes the world around the two demo accounts; by default in this process. */
export type WorldSeeder = (demoId: number, secondDemoId: number, now: number) => Promise<void>;

/**
 * Seeds in a short-lived child process on the database file, so the memory that drawing the
 * portraits takes goes back to the system when it ends.
 */
export function seedInChild(
  file: string,
  dataDir: string,
  execArgv: string[] = process.execArgv,
): WorldSeeder {
  return (demoId, secondDemoId, now) =>
    new Promise((resolve, reject) => {
      const child = fork(
        path.join(__dirname, 'seed_child.ts'),
        [file, dataDir, String(demoId), String(secondDemoId), String(now)],
        { execArgv, stdio: ['ignore', 'inherit', 'pipe', 'ipc'] },
      );
      // Told only when the seeding fails, as the reason.
      let errors = '';
      child.stderr?.on(
        'data',
        (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)),
      );
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        if (code === 0) return resolve();
        const reason =
          errors
            .trim()
            .split('\n')
            .find((l) => /Error/.test(l)) ?? '';
        reject(
          new Error(
            `Seeding the demo world failed (${signal ?? `exit code ${code}`}). ${reason}`.trim(),
          ),
        );
      });
    });
}

/** Both demo accounts and, once per data folder, the generated world around them. */
export async function seedDemoWorld(
  db: Db,
  passwords: PasswordHasher,
  password: string,
  clock: Clock,
  dataDir: string,
  seeder?: WorldSeeder,
): Promise<DemoWorld> {
  const demoId = await seedDemoAccount(db, passwords, password, clock);
  const secondDemoId = await seedDemoAccount(db, passwords, password, clock, SECOND_DEMO_EMAIL);
  if (worldSeeded(db)) return { demoId, secondDemoId };
  const started = performance.now();
  if (seeder) await seeder(demoId, secondDemoId, clock.now());
  else await seedWorld(db, dataDir, demoId, secondDemoId, clock);
  return { demoId, secondDemoId, seededMs: Math.round(performance.now() - started) };
}
