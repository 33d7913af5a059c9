/**
 * The outbox against the real service over loopback TLS, through a proxy that drops 30 % of
 * requests before they reach the service and 10 % of the answers to sends after the service
 * stored the message; the device store fails some writes and the chat is reopened three times.
 * Prints the messages lost, duplicated, and whether the service's order is the order sent.
 *
 *   npx tsx e2e/conversation_reliability.ts [seed]
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { Api } from '../src/core/api';
import { ConversationController } from '../src/core/conversation_controller';
import { DraftPhotos } from '../src/core/draft_photos';
import { Strings } from '../src/core/strings';
import type { HttpFetch, HttpResponse } from '../src/platform/http/types';
import { FakeFiles } from '../test/fakes/fake_files';
import { FakeRealtime } from '../test/fakes/fake_realtime';
import { FakeSecureStore } from '../test/fakes/fake_secure_store';
import { describeTally, driveConversation, seededRandom, tally } from '../test/reliability';

const COUNT = 200;
const HARD_STOP_MS = 240_000;

/**
 * Fails about one write in ten before anything is stored, so the old value stays as it was. It
 * draws from the same seeded source as the rest of the run, and the count goes into the printed
 * summary.
 */
class FlakyStore extends FakeSecureStore {
  writeFailures = 0;
  constructor(private readonly random: () => number) {
    super();
  }
  override async write(key: string, value: string): Promise<void> {
    if (this.random() < 0.1) {
      this.writeFailures++;
      throw new Error('store write failed');
    }
    return super.write(key, value);
  }
}

/** The app's transport on Node's https, trusting the service's own certificate. */
function nodeFetch(ca: string, agent: https.Agent): HttpFetch {
  return (url, request) =>
    new Promise<HttpResponse>((resolve, reject) => {
      // The promise settles as soon as the headers are in, and the body follows through its own
      // promise. An answer cut off halfway therefore fails in arrayBuffer() and not in the request
      // itself.
      const outgoing = https.request(
        url,
        { method: request.method, headers: request.headers, ca, agent, signal: request.signal },
        (incoming) => {
          const body = new Promise<ArrayBuffer>((done, fail) => {
            const chunks: Buffer[] = [];
            incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
            incoming.on('end', () => {
              const all = Buffer.concat(chunks);
              // A Buffer can be a window onto a larger shared block of memory, so just its own
              // bytes are copied out: 5 bytes at offset 16 become slice(16, 21).
              done(all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength));
            });
            incoming.on('error', fail);
            incoming.on('aborted', () => fail(new Error('answer cut off')));
          });
          // Marks a failure as handled in case the caller never reads the body; Node would
          // otherwise end the process on the unhandled rejection. A caller that does read it still
          // gets the error.
          body.catch(() => undefined);
          resolve({
            status: incoming.statusCode ?? 0,
            headers: {
              get: (name) => {
                // Node keeps incoming header names in lower case. A repeated header that comes as
                // a list is joined, and a missing one gives null, as fetch does.
                const value = incoming.headers[name.toLowerCase()];
                return Array.isArray(value) ? value.join(', ') : (value ?? null);
              },
            },
            arrayBuffer: () => body,
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(request.body ? Buffer.from(request.body) : undefined);
    });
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
    close(): Promise<void>;
  }>;
}

async function main() {
  const seed = Number(process.argv[2] ?? 1);
  const random = seededRandom(seed);
  // The last resort if something hangs. At 240 seconds it is twice the 120-second drain limit,
  // which leaves the run time to finish and print its result first.
  const hardStop = setTimeout(() => {
    console.error('The reliability run took too long; stopping.');
    process.exit(1);
  }, HARD_STOP_MS);
  Strings.load(JSON.parse(fs.readFileSync(path.join(__dirname, '../assets/i18n/en.json'), 'utf8')));
  // Loaded with require and given its type by the cast, so checking this file does not pull in the
  // service's sources.
  const { startReliabilityHost } = require('../service/bench/conversation_host') as HostModule;
  const host = await startReliabilityHost(random, { failBefore: 0.3, dropSendAnswer: 0.1 });
  const agent = new https.Agent({ keepAlive: true, ca: host.ca });
  let ok = false;
  try {
    const store = new FlakyStore(random);
    const api = new Api({
      baseUrl: host.baseUrl,
      store,
      fetch: nodeFetch(host.ca, agent),
      upload: () => Promise.reject(new Error('no uploads in this run')),
    });
    api.accessToken = host.accessToken;
    const realtime = new FakeRealtime();
    const drafts = new DraftPhotos(new FakeFiles());
    const storedTexts = () => host.storedTexts();
    let reopened = 0;
    const sent = await driveConversation({
      count: COUNT,
      random,
      reopenings: 3,
      // Each opening makes a new controller over the same api, store, realtime and drafts, so what
      // the previous controller held just in its own memory does not carry over.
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
      // Both halves are needed: nothing left to send, and 200 different texts stored. The set
      // keeps a duplicate from standing in for a lost message, as 200 stored rows with one
      // repeated make 199.
      delivered: async (controller) =>
        controller.outbox.length === 0 && new Set(storedTexts()).size === COUNT,
    });
    const result = tally(sent, storedTexts());
    console.log(
      `${describeTally(`real service over loopback, seed ${seed}`, result)} ` +
        `(${host.counts.failedBeforeService} requests failed before the service, ` +
        `${host.counts.answersDropped} answers dropped, ${store.writeFailures} store writes ` +
        `failed, ${reopened - 1} reopenings)`,
    );
    // Passing takes the full count sent, none lost, none doubled and the same order. The result
    // becomes the exit code below.
    ok = sent.length === COUNT && result.lost === 0 && result.duplicated === 0 && result.orderEqual;
  } finally {
    // Runs after a failure as well. The hard stop is cleared last, so it still covers a host that
    // is slow to close.
    agent.destroy();
    await host.close();
    clearTimeout(hardStop);
  }
  process.exitCode = ok ? 0 : 1;
}

void main();
