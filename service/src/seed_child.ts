/**
 * Draws the demo world in a process of its own, started by the service on its first start:
 * drawing the portraits leaves the allocator holding a few hundred megabytes that a long-lived
 * process would keep for its whole life. Arguments: database file, data folder, the two demo ids
 * and the time the world is made at.
 */
import { openDatabase } from './db';
import { seedWorld } from './seed_world';

async function main(): Promise<void> {
  const [file, dataDir, demoId, secondDemoId, now] = process.argv.slice(2);
  if (!file || !dataDir || !demoId || !secondDemoId || !now) throw new Error('Missing arguments.');
  const db = openDatabase(file);
  try {
    const clock = { now: () => Number(now) };
    await seedWorld(db, dataDir, Number(demoId), Number(secondDemoId), clock);
  } finally {
    db.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
