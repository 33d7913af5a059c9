/**
 * The outbox against the real service over loopback TLS, through a proxy that drops 30 % of
 * requests before they reach the service and 10 % of the answers to sends after the service
 * stored the message; the device store's writes are slow and some fail, some messages carry a
 * photo, refreshes, retries and discards (some double-tapped) overlap the sends, and the chat
 * is reopened three times. Prints, per seed, the messages lost, duplicated, and whether the
 * service's order is the order sent.
 *
 *   npx tsx e2e/conversation_reliability.ts [seed ...]     (seeds 1, 2 and 3 by default)
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { Api } from '../src/core/api';
import { ConversationController } from '../src/core/conversation_controller';
import { DraftPhotos } from '../src/core/draft_photos';
import { Strings } from '../src/core/strings';
import { discardPickedPhoto } from '../src/core/photo_capture';
import type { HttpFetch, HttpResponse, HttpUpload } from '../src/platform/http/types';
import { FakeFiles } from '../test/fakes/fake_files';
import { FakeRealtime } from '../test/fakes/fake_realtime';
import { FakeSecureStore } from '../test/fakes/fake_secure_store';
import {
  describeDrive,
  describeTally,
  driveConversation,
  seededRandom,
  tally,
} from '../test/reliability';

const COUNT = 200;
const HARD_STOP_MS = 240_000;

/** A device store whose writes take a few milliseconds, and fail now and then. */
class FlakyStore extends FakeSecureStore {
  writeFailures = 0;
  constructor(private readonly random: () => number) {
    super();
  }
  override async write(key: string, value: string): Promise<void> {
    const fails = this.random() < 0.1;
    await new Promise((resolve) => setTimeout(resolve, Math.floor(this.random() * 8)));
    if (fails) {
      this.writeFailures++;
      throw new Error('store write failed');
    }
    return super.write(key, value);
  }
}

type Exchange = (
  url: string,
  method: string,
  headers: Record<string, string>,
  body: Buffer | undefined,
  signal: AbortSignal,
) => Promise<HttpResponse>;

/** The app's transport on Node's https, trusting the service's own certificate. */
function nodeExchange(ca: string, agent: https.Agent): Exchange {
  return (url, method, headers, body, signal) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const outgoing = https.request(url, { method, headers, ca, agent, signal }, (incoming) => {
        const body = new Promise<ArrayBuffer>((done, fail) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => {
            const all = Buffer.concat(chunks);
            done(all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength));
          });
          incoming.on('error', fail);
          incoming.on('aborted', () => fail(new Error('answer cut off')));
        });
        body.catch(() => undefined);
        resolve({
          status: incoming.statusCode ?? 0,
          headers: {
            get: (name) => {
              const value = incoming.headers[name.toLowerCase()];
              return Array.isArray(value) ? value.join(', ') : (value ?? null);
            },
          },
          arrayBuffer: () => body,
        });
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    });
}

function nodeFetch(exchange: Exchange): HttpFetch {
  return (url, request) =>
    exchange(
      url,
      request.method,
      request.headers,
      request.body ? Buffer.from(request.body) : undefined,
      request.signal,
    );
}

/** Multipart uploads of files kept in the run's own files, as the device sends them. */
function nodeUpload(exchange: Exchange, files: FakeFiles): HttpUpload {
  return async (url, request) => {
    const bytes = await files.read(request.filePath);
    const boundary = `----kinloom${Math.random().toString(16).slice(2)}`;
    const parts: Buffer[] = [];
    for (const [name, value] of Object.entries(request.fields)) {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
      );
    }
    const fileName = request.filePath.slice(request.filePath.lastIndexOf('/') + 1);
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      Buffer.from(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    const headers = {
      ...request.headers,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    };
    return exchange(url, 'POST', headers, Buffer.concat(parts), request.signal);
  };
}

/** The host module's shape; it is type-checked with the service, this file with the app. */
interface HostModule {
  startReliabilityHost: (
    random: () => number,
    faults: { failBefore: number; dropSendAnswer: number },
  ) => Promise<{
    baseUrl: string;
    ca: string;
    accessToken: string;
    conversationId: string;
    senderId: string;
    counts: { failedBeforeService: number; answersDropped: number };
    storedTexts(): string[];
    photoMessages(): number;
    close(): Promise<void>;
  }>;
  samplePhoto: (shade: number) => Promise<Uint8Array>;
}

/** One seed's run against a fresh service; true when nothing was lost, doubled or reordered. */
async function run(seed: number): Promise<boolean> {
  const random = seededRandom(seed);
  const { startReliabilityHost, samplePhoto } =
    require('../service/bench/conversation_host') as HostModule;
  const host = await startReliabilityHost(random, { failBefore: 0.3, dropSendAnswer: 0.1 });
  const agent = new https.Agent({ keepAlive: true, ca: host.ca });
  try {
    const store = new FlakyStore(random);
    const files = new FakeFiles();
    const exchange = nodeExchange(host.ca, agent);
    const api = new Api({
      baseUrl: host.baseUrl,
      store,
      fetch: nodeFetch(exchange),
      upload: nodeUpload(exchange, files),
    });
    api.accessToken = host.accessToken;
    const realtime = new FakeRealtime();
    const drafts = new DraftPhotos(files);
    const jpegs = await Promise.all([1, 2, 3, 4].map((n) => samplePhoto(n * 50)));
    let reopened = 0;
    let picks = 0;
    const drive = await driveConversation({
      count: COUNT,
      random,
      reopenings: 3,
      open: () => {
        reopened++;
        return new ConversationController(api, host.conversationId, realtime, host.senderId, {
          drafts,
          uuid: randomUUID,
        });
      },
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      pauseMs: 15,
      drainLimitMs: 120_000,
      stored: () => host.storedTexts(),
      pickPhoto: () => {
        const uri = `/tmp/ImagePicker/pick${++picks}.jpg`;
        files.put(uri, jpegs[picks % jpegs.length] ?? new Uint8Array());
        return { uri, width: 16, height: 12, mimeType: 'image/jpeg' };
      },
      donePhoto: (photo) => discardPickedPhoto(photo, files),
    });
    const result = tally(drive.sent, host.storedTexts(), drive.discarded);
    console.log(
      `${describeTally(`real service over loopback, seed ${seed}`, result)} ` +
        `(${describeDrive(drive)}; ${host.photoMessages()} photo messages stored; ` +
        `${host.counts.failedBeforeService} requests failed before the service, ` +
        `${host.counts.answersDropped} answers dropped, ${store.writeFailures} store writes ` +
        `failed, ${reopened - 1} reopenings)`,
    );
    const draftsLeft = files.paths().filter((p) => p.startsWith('/support/')).length;
    if (draftsLeft > 0) console.log(`  ${draftsLeft} photo drafts left on the device`);
    return (
      drive.sent.length === COUNT &&
      drive.photos > 0 &&
      draftsLeft === 0 &&
      result.lost === 0 &&
      result.duplicated === 0 &&
      result.orderEqual
    );
  } finally {
    agent.destroy();
    await host.close();
  }
}

async function main() {
  const given = process.argv.slice(2).map(Number);
  const seeds = given.length > 0 ? given : [1, 2, 3];
  const hardStop = setTimeout(() => {
    console.error('The reliability run took too long; stopping.');
    process.exit(1);
  }, HARD_STOP_MS * seeds.length);
  Strings.load(JSON.parse(fs.readFileSync(path.join(__dirname, '../assets/i18n/en.json'), 'utf8')));
  let ok = true;
  try {
    for (const seed of seeds) ok = (await run(seed)) && ok;
  } finally {
    clearTimeout(hardStop);
  }
  process.exitCode = ok ? 0 : 1;
}

void main();
