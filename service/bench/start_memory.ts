/**
 * The service's resident memory once it listens: on a first start, which makes the demo world,
 * beside a restart on the same, already seeded, data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ServiceProcess } from '../../scripts/service_process';

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** Starts the service on the folder; answers its RSS once listening and settled. */
async function residentAfterStart(dataDir: string): Promise<{ mb: number; ms: number }> {
  const started = performance.now();
  const service = new ServiceProcess({
    ...process.env,
    KINLOOM_HOST: 'localhost',
    KINLOOM_PORT: '0',
    KINLOOM_DATA_DIR: dataDir,
    KINLOOM_WEB_DIR: path.join(dataDir, 'no-web'),
    KINLOOM_DEV_MAIL: 'true',
    KINLOOM_DEMO_PASSWORD: 'bench password 1',
  });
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
    console.log(
      `${'service RSS after the first start (seeding)'.padEnd(44)} ` +
        `${`${first.mb.toFixed(0)} MB, listening after ${(first.ms / 1000).toFixed(1)} s (${(first.mb / again.mb).toFixed(2)}x)`.padEnd(44)} ` +
        `| baseline: restart on the seeded folder ${again.mb.toFixed(0)} MB, after ${(again.ms / 1000).toFixed(1)} s`,
    );
    return 0;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
