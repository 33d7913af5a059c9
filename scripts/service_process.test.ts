/*
 * Runs ServiceProcess against throwaway scripts that imitate the service's console output, each in
 * a real child process. One script announces an address and stays up until SIGTERM, which
 * exercises the ready, running, stop and output path; the other exits early, so ready has to
 * reject. The scripts sit in a temporary folder created before and deleted after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ServiceProcess } from './service_process';

let dir: string;

function fakeService(body: string): string {
  const file = path.join(dir, `service-${Math.random().toString(36).slice(2)}.ts`);
  writeFileSync(file, body);
  return file;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'service-process-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('reads the address and the demo sign-in, and stops the service', async () => {
  // The interval keeps the script alive; without it the process would end by itself before stop is
  // called.
  const entry = fakeService(`
    // Like the real service: ready for signals before it says it listens.
    process.on('SIGTERM', () => { console.log('bye'); process.exit(0); });
    console.log('Kinloom service listening on https://localhost:4567');
    console.log('Demo sign-in: demo@kinloom.test / pass with spaces');
    setInterval(() => undefined, 1000);
  `);
  const service = new ServiceProcess(process.env, undefined, entry);
  await expect(service.ready).resolves.toEqual({
    url: 'https://localhost:4567',
    demoEmail: 'demo@kinloom.test',
    demoPassword: 'pass with spaces',
  });
  expect(service.running).toBe(true);
  // The script's own handler calls exit(0), hence code 0 and no signal; a process killed by
  // SIGTERM would report a null code instead.
  await expect(service.stop()).resolves.toEqual({ code: 0, signal: null });
  expect(service.running).toBe(false);
  expect(service.recentOutput()).toContain('bye');
});

test('a service that ends before listening fails with what it printed', async () => {
  const entry = fakeService(`
    console.error('Port 4567 is already in use.');
    process.exit(1);
  `);
  const service = new ServiceProcess(process.env, undefined, entry);
  await expect(service.ready).rejects.toThrow(/exit code 1[\s\S]*Port 4567 is already in use/);
});
