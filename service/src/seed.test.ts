import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PasswordHasher } from './auth/passwords';
import { systemClock } from './clock';
import { openDatabase } from './db';
import { DEMO_EMAIL, demoPassword, seedDemoAccount } from './seed';

test('the generated demo password is kept in the data folder; a configured one wins', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-seed-'));
  try {
    const generated = demoPassword(dir);
    expect(generated.length).toBeGreaterThanOrEqual(12);
    expect(demoPassword(dir)).toBe(generated);
    expect(demoPassword(dir, 'configured password')).toBe('configured password');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the demo account is verified, created once, and follows the configured password', async () => {
  const db = openDatabase(':memory:');
  const passwords = new PasswordHasher(1024);
  await seedDemoAccount(db, passwords, 'first password!', systemClock);
  await seedDemoAccount(db, passwords, 'second password', systemClock);

  const rows = db
    .prepare(
      'SELECT u.email, u.email_verified, u.password_hash, p.first_name FROM users u JOIN profiles p ON p.user_id = u.id',
    )
    .all() as {
    email: string;
    email_verified: number;
    password_hash: string;
    first_name: string;
  }[];
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ email: DEMO_EMAIL, email_verified: 1, first_name: 'Demo' });
  expect(await passwords.verify('second password', rows[0]!.password_hash)).toBe(true);
  expect(await passwords.verify('first password!', rows[0]!.password_hash)).toBe(false);
});
