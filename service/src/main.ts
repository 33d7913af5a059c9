/*
 * Starts the service and ties its shutdown to process signals. Settings come first because they
 * name the data directory, where the database is opened; that one handle then serves the sweep,
 * the demo preparation and the server. A failure during startup rejects main and ends the process
 * with exit code 1.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PasswordHasher } from './auth/passwords';
import { systemClock } from './clock';
import { openDatabase } from './db';
import { sweepStoredFiles } from './files';
import { seedInChild } from './seed';
import { buildServer } from './server';
import { readSettings, SettingsError } from './settings';
import { prepareDataDir, prepareDemo, startupBanner } from './startup';
import { loadOrCreateCertificate } from './tls';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  prepareDataDir(settings.dataDir);
  const file = path.join(settings.dataDir, 'kinloom.sqlite');
  const db = openDatabase(file);
  // Before anything is stored: what an earlier run left half removed or half written goes.
  sweepStoredFiles(db, settings.dataDir);
  const demo = await prepareDemo(
    settings,
    db,
    new PasswordHasher(),
    systemClock,
    seedInChild(file, settings.dataDir),
  );
  const tls = await loadOrCreateCertificate(settings.dataDir);
  const app = buildServer(settings, { db, tls, demo });

  // A second signal during shutdown returns at once, so the server and database are closed by one
  // call only.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping (${signal})…`);
    try {
      await app.close();
    } finally {
      // Closed after the server, whose handlers may need it until then, and even when closing the
      // server fails.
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
  // Read after listening, so the banner shows the port really bound, even if 0 was configured.
  const { port } = app.server.address() as AddressInfo;
  for (const line of startupBanner(settings, `https://localhost:${port}`, demo)) console.log(line);
}

main().catch((error: unknown) => {
  // A settings problem prints just its message; anything else is printed whole, stack included.
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
