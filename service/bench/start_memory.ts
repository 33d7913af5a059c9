/**
 * The service's resident memory once it listens: on a first start, which makes the demo world,
 * beside a restart on the same, already seeded, data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { line, rssMb, startService } from './service_child';

/** Starts the service on the folder; answers its RSS once listening and settled. */
async function residentAfterStart(dataDir: string): Promise<{ mb: number; ms: number }> {
  const started = performance.now();
  const service = startService(dataDir);
  try {
    await service.ready;
    const ms = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    return { mb: rssMb(service.child.pid ?? 0), ms };
  } finally {
    await service.stop();
  }
}

export async function benchStartMemory(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-bench-start-'));
  try {
    const first = await residentAfterStart(dataDir);
    const again = await residentAfterStart(dataDir);
    line(
      'service RSS after the first start (seeding)',
      `${first.mb.toFixed(0)} MB, listening after ${(first.ms / 1000).toFixed(1)} s (${(first.mb / again.mb).toFixed(2)}x)`,
      `restart on the seeded folder ${again.mb.toFixed(0)} MB, after ${(again.ms / 1000).toFixed(1)} s`,
    );
    return 0;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
