/*
 * Exercises creation, reuse and replacement of the stored TLS certificate against real files. Each
 * test gets its own temporary folder, removed afterwards, so no pair carries over to the next
 * test.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadOrCreateCertificate } from './tls';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-tls-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('creates a certificate for the local names and reuses it on the next start', async () => {
  const first = await loadOrCreateCertificate(dir);
  const parsed = new X509Certificate(first.cert);
  expect(parsed.subjectAltName).toContain('DNS:localhost');
  expect(parsed.subjectAltName).toContain('IP Address:127.0.0.1');
  expect(parsed.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
  // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044.
  expect(fs.statSync(path.join(dir, 'tls-key.pem')).mode & 0o077).toBe(0);

  expect(await loadOrCreateCertificate(dir)).toEqual(first);
});

test('replaces a certificate that is about to expire or unreadable', async () => {
  const first = await loadOrCreateCertificate(dir);
  // stillGood wants more than a day left after `now`; 365 days on, the first certificate has none.
  const nextYear = Date.now() + 365 * 24 * 3600_000;
  const renewed = await loadOrCreateCertificate(dir, nextYear);
  expect(renewed.cert).not.toBe(first.cert);

  fs.writeFileSync(path.join(dir, 'tls-cert.pem'), 'garbage');
  expect((await loadOrCreateCertificate(dir)).cert).toContain('BEGIN CERTIFICATE');
});
