import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PasswordHasher } from './auth/passwords';
import type { Clock } from './clock';
import type { Db } from './db';
import { createAccount, findUserByEmail, setPassword } from './accounts';

export const DEMO_EMAIL = 'demo@kinloom.test';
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

/**
 * Makes sure the verified demo account exists and signs in with the given password, so the
 * password printed at start-up always works.
 */
export async function seedDemoAccount(
  db: Db,
  passwords: PasswordHasher,
  password: string,
  clock: Clock,
): Promise<void> {
  const existing = findUserByEmail(db, DEMO_EMAIL);
  if (existing) {
    if (!(await passwords.verify(password, existing.password_hash))) {
      setPassword(db, existing.id, await passwords.hash(password));
    }
    return;
  }
  createAccount(
    db,
    {
      email: DEMO_EMAIL,
      passwordHash: await passwords.hash(password),
      verified: true,
      basics: {
        first_name: 'Demo',
        birth_date: '1994-06-15',
        gender: 'prefer_not_to_say',
        nationality: 'UG',
        country: 'UG',
        city: 'Kampala',
        languages: ['en'],
      },
    },
    clock.now(),
  );
}
