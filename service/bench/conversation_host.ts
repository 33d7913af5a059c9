/**
 * A real service on loopback TLS with two matched people, behind a proxy that fails some
 * requests before they reach the service and drops some answers to sends after the service
 * stored the message. Used by the outbox's loopback reliability run (e2e/conversation_reliability.ts).
 */
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createAccount } from '../src/accounts';
import { PasswordHasher } from '../src/auth/passwords';
import { systemClock } from '../src/clock';
import { openDatabase } from '../src/db';
import { createMatch } from '../src/matches';
import { buildServer } from '../src/server';
import { readSettings } from '../src/settings';
import { loadOrCreateCertificate } from '../src/tls';

const PASSWORD = 'reliability password 1';

export interface ProxyFaults {
  /** Share of requests failed before they reach the service. */
  failBefore: number;
  /** Share of answers to message sends dropped after the service handled them. */
  dropSendAnswer: number;
}

export interface ReliabilityHost {
  /** The proxy's address, https://localhost:port. */
  baseUrl: string;
  /** The service's own certificate, to trust in the client. */
  ca: string;
  accessToken: string;
  conversationId: string;
  senderId: string;
  counts: { failedBeforeService: number; answersDropped: number };
  /** The sender's texts as the service holds them, oldest first. */
  storedTexts(): string[];
  /** How many of the sender's messages carry a photo. */
  photoMessages(): number;
  close(): Promise<void>;
}

export async function startReliabilityHost(
  random: () => number,
  faults: ProxyFaults,
): Promise<ReliabilityHost> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-reliability-'));
  const db = openDatabase(path.join(dataDir, 'kinloom.sqlite'));
  const settings = {
    ...readSettings({ ...process.env, KINLOOM_DATA_DIR: dataDir }),
    devMail: false,
  };
  const tls = await loadOrCreateCertificate(dataDir);
  const app = buildServer(settings, { db, tls, log: () => {}, passwordCost: 1024 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const servicePort = (app.server.address() as AddressInfo).port;

  const passwordHash = await new PasswordHasher(1024).hash(PASSWORD);
  const basics = {
    first_name: 'Sender',
    birth_date: '1990-01-01',
    gender: 'woman',
    nationality: 'KE',
    country: 'KE',
    city: 'Nairobi',
    languages: ['en'],
  };
  const now = systemClock.now();
  const person = (email: string) =>
    createAccount(db, { email, passwordHash, verified: true, basics }, now);
  const sender = person('sender@example.org');
  const reader = person('reader@example.org');
  const { match } = createMatch(db, sender, reader, 'Hello', now);
  // Signed in straight at the service, so the proxy's faults hit the conversation only.
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email: 'sender@example.org', password: PASSWORD },
  });
  const accessToken = login.json<{ access_token: string }>().access_token;

  const counts = { failedBeforeService: 0, answersDropped: 0 };
  const upstream = new https.Agent({ keepAlive: true, ca: tls.cert });
  const proxy = https.createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    if (random() < faults.failBefore) {
      counts.failedBeforeService++;
      request.socket.destroy();
      return;
    }
    const isSend = request.method === 'POST' && /\/messages$/.test(request.url ?? '');
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const forward = https.request(
        {
          host: '127.0.0.1',
          port: servicePort,
          servername: 'localhost',
          method: request.method,
          path: request.url,
          headers: request.headers,
          agent: upstream,
        },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => body.push(chunk));
          answer.on('end', () => {
            if (isSend && random() < faults.dropSendAnswer) {
              counts.answersDropped++;
              response.socket?.destroy();
              return;
            }
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            response.end(Buffer.concat(body));
          });
        },
      );
      forward.on('error', () => response.socket?.destroy());
      forward.end(Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxyPort = (proxy.address() as AddressInfo).port;
  const texts = db.prepare('SELECT text FROM messages WHERE sender_id = ? ORDER BY id');
  const photos = db.prepare(
    'SELECT COUNT(*) AS n FROM messages WHERE sender_id = ? AND attachment_id IS NOT NULL',
  );

  return {
    baseUrl: `https://localhost:${proxyPort}`,
    ca: tls.cert,
    accessToken,
    conversationId: String(match.id),
    senderId: String(sender),
    counts,
    storedTexts: () => (texts.all(sender) as { text: string }[]).map((row) => row.text),
    photoMessages: () => (photos.get(sender) as { n: number }).n,
    close: async () => {
      proxy.closeAllConnections();
      proxy.close();
      upstream.destroy();
      await app.close();
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A small JPEG the service's image pipeline accepts; `shade` tells one from another. */
export async function samplePhoto(shade: number): Promise<Uint8Array> {
  const image = sharp({
    create: { width: 16, height: 12, channels: 3, background: { r: shade % 256, g: 90, b: 160 } },
  });
  return new Uint8Array(await image.jpeg().toBuffer());
}
