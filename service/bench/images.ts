/**
 * A flood of image uploads that each declare 16383 × 16383 pixels (about 1 MB of PNG, a
 * gigabyte once decoded), against a sign-in and the service's memory, each beside its quiet
 * baseline. The service runs as its own process, as `npm start` runs it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { completePng } from '../src/image_fixtures';
import {
  call,
  client,
  DEMO_PASSWORD,
  line,
  rssMb,
  serviceCa,
  startService,
  type Client,
} from './service_child';

/**
 * Sets both the number of upload workers and the socket cap of the flooding client, so each worker
 * has a connection of its own and no upload waits in the agent's queue.
 */
const IN_FLIGHT = 12;
const SIGN_INS = 20;
const BOUNDARY = 'kinloom-bench-boundary';

/**
 * Puts the text fields first, then the file part, then the closing boundary. The image goes in as
 * a Buffer, because turning it into a string would corrupt its bytes. Names and values are written
 * as they are, so they must hold no quotes, line breaks or boundary text.
 */
function multipart(bytes: Buffer, fields: Record<string, string>): Buffer {
  const parts = Object.entries(fields).map(([name, value]) =>
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    ),
  );
  return Buffer.concat([
    ...parts,
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

/** Prints the figures; answers 1 when a goal is missed (sign-in under 1 s, RSS within 150 MB). */
export async function benchImages(): Promise<number> {
  const bomb = await completePng(16383, 16383);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-bench-images-'));
  const service = startService(dataDir);
  const clients: Client[] = [];
  try {
    const ready = await service.ready;
    const port = Number(new URL(ready.url).port);
    const pid = service.child.pid ?? 0;
    const ca = serviceCa(dataDir);
    // The sign-ins get their own agent with one socket, so they never queue on this side behind
    // the uploads.
    const honest = client(port, ca, 1);
    const flooding = client(port, ca, IN_FLIGHT);
    clients.push(honest, flooding);
    const json = { 'content-type': 'application/json' };
    const credentials = JSON.stringify({ email: ready.demoEmail, password: DEMO_PASSWORD });
    const signIn = async () => {
      const started = performance.now();
      const outcome = await call(honest, 'POST', '/api/v1/auth/login', json, credentials);
      // `call` answers status 0 for a lost connection instead of throwing; without this check a
      // quick refusal would pass for a quick sign-in.
      if (outcome.status !== 200) throw new Error(`sign-in answered ${outcome.status}`);
      return { ms: performance.now() - started, body: outcome.body };
    };
    // This first sign-in supplies the token and is not timed into `quiet`, which keeps the
    // connection's TLS handshake out of the baseline.
    const { access_token: token } = JSON.parse((await signIn()).body) as { access_token: string };
    const bearer = { authorization: `Bearer ${token}` };
    const matches = JSON.parse((await call(honest, 'GET', '/api/v1/matches', bearer)).body) as {
      id: number | string;
    }[];
    const conversation = matches[0]?.id;
    if (conversation === undefined) throw new Error('The demo account has no match to send to.');

    const quiet: number[] = [];
    for (let i = 0; i < SIGN_INS; i++) quiet.push((await signIn()).ms);
    global.gc?.();
    const rssBefore = rssMb(pid);

    const kinds = [
      { name: 'profile', url: '/api/v1/media/photos' },
      { name: 'chat', url: `/api/v1/conversations/${conversation}/attachments/photo` },
    ];
    let running = true;
    // Starting from the quiet figure keeps the reported growth from going below zero.
    let peak = rssBefore;
    const answers = new Map<string, number>();
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 25);
    let sent = 0;
    // Not awaited here: the workers must keep uploading while the sign-ins below are timed. Each
    // one loops until `running` turns false, then finishes the upload it has begun.
    const flood = Promise.all(
      Array.from({ length: IN_FLIGHT }, async (_, w) => {
        // Even workers post to the profile URL and odd ones to the chat URL, so 12 workers split
        // six and six.
        const kind = kinds[w % kinds.length]!;
        while (running) {
          const body = multipart(bomb, { client_id: `bomb-${sent++}` });
          const { status } = await call(
            flooding,
            'POST',
            kind.url,
            {
              ...bearer,
              'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            },
            body,
          );
          const key = `${kind.name} ${status}`;
          answers.set(key, (answers.get(key) ?? 0) + 1);
        }
      }),
    );
    const underFlood: number[] = [];
    for (let i = 0; i < SIGN_INS; i++) underFlood.push((await signIn()).ms);
    // The flag has to fall before the wait, or the workers would never end. The sampler stops only
    // after them, so the peak also covers the last uploads.
    running = false;
    await flood;
    clearInterval(sampler);
    const rssAfter = rssMb(pid);

    const worst = Math.max(...underFlood);
    // Sorts a copy. For 20 values the index is 10, the upper of the two middle ones.
    const median = (list: number[]) =>
      [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    line(
      `sign-in, ${IN_FLIGHT} uploads of 16383² in flight (< 1 s?)`,
      `median ${ms(median(underFlood))}, slowest ${ms(worst)}`,
      `quiet median ${ms(median(quiet))}, slowest ${ms(Math.max(...quiet))}`,
    );
    line(
      `service RSS during that flood (+150 MB?)`,
      `peak ${peak.toFixed(0)} MB (+${(peak - rssBefore).toFixed(0)}), after ${rssAfter.toFixed(0)} MB`,
      `${rssBefore.toFixed(0)} MB before`,
    );
    const summary = [...answers].map(([key, n]) => `${n} × ${key}`).join(', ');
    console.log(`${''.padEnd(44)} ${summary}`);
    // From 200 MB before, a peak of 350 MB still passes and 351 MB misses; a sign-in of exactly
    // 1000 ms misses too.
    return worst < 1000 && peak - rssBefore <= 150 ? 0 : 1;
  } finally {
    for (const c of clients) c.agent.destroy();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
