/*
 * Supplies the key and certificate for local HTTPS from a folder, making them when needed. Both
 * stored files are read and the certificate text goes through stillGood; a pass returns the stored
 * pair, while a missing file or failed check leads to a new pair written over the old. The same
 * `now` drives the expiry check and the new validity dates.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';
import { DAY } from './clock';

export interface Certificate {
  key: string;
  cert: string;
}

const CERT_FILE = 'tls-cert.pem';
const KEY_FILE = 'tls-key.pem';
/**
 * Spelled as Node prints subjectAltName, with ::1 written out in full; any other spelling would
 * fail the check and force a new pair on every start.
 */
const NAMES = ['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:0:0:0:0:0:0:0:1'];

function stillGood(cert: string, now: number): boolean {
  try {
    const parsed = new X509Certificate(cert);
    const altNames = parsed.subjectAltName ?? '';
    // More than a day must remain: a certificate made on day 0 expires on day 365, so it is
    // replaced from day 364 on.
    return Date.parse(parsed.validTo) > now + DAY && NAMES.every((name) => altNames.includes(name));
  } catch {
    return false;
  }
}

/**
 * A self-signed certificate for localhost, 127.0.0.1 and ::1, kept in the data folder and reused
 * while it is valid, so a browser exception granted once keeps working.
 */
export async function loadOrCreateCertificate(
  dataDir: string,
  now = Date.now(),
): Promise<Certificate> {
  const certPath = path.join(dataDir, CERT_FILE);
  const keyPath = path.join(dataDir, KEY_FILE);
  if (fs.existsSync(certPath) && fs.existsSync(keyPath)) {
    const existing = {
      cert: fs.readFileSync(certPath, 'utf8'),
      key: fs.readFileSync(keyPath, 'utf8'),
    };
    if (stillGood(existing.cert, now)) return existing;
  }
  // Backdated by a day so that a client whose clock runs somewhat behind still accepts it.
  const notBeforeDate = new Date(now - DAY);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(now + 365 * DAY),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(keyPath, pems.private, { mode: 0o600 });
  fs.writeFileSync(certPath, pems.cert);
  return { key: pems.private, cert: pems.cert };
}
