import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PasswordHasher } from './auth/passwords';
import { systemClock } from './clock';
import { openDatabase } from './db';
import { DEMO_EMAIL, demoPassword, seedDemoAccount } from './seed';
import { buildServer } from './server';
import { readSettings, SettingsError } from './settings';
import { loadOrCreateCertificate } from './tls';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(path.join(settings.dataDir, 'kinloom.sqlite'));
  const password = demoPassword(settings.dataDir, settings.demoPassword);
  await seedDemoAccount(db, new PasswordHasher(), password, systemClock);
  const tls = await loadOrCreateCertificate(settings.dataDir);
  const app = buildServer(settings, { db, tls, demo: { email: DEMO_EMAIL, password } });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})…`);
    try {
      await app.close();
    } finally {
      db.close();
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    db.close();
    const code = (error as { code?: string }).code;
    if (code === 'EADDRINUSE') {
      throw new SettingsError(
        `Port ${settings.port} is already in use. Stop the other service or set KINLOOM_PORT.`,
      );
    }
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  console.log(`Kinloom service listening on https://localhost:${port}`);
  console.log(`Demo sign-in: ${DEMO_EMAIL} / ${password}`);
  if (settings.devMail) console.log(`Development mail: https://localhost:${port}/dev/mail`);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
