/*
 * Runs one sender against a fake service that loses requests and hides answers, over a store whose
 * writes can fail, then checks that 200 messages arrive once each and in order. One seeded
 * generator feeds the request faults, the store failures and the driver, so the order of draws is
 * part of the scenario. The driver opens controllers through the callback given here, while the
 * API, store, drafts and realtime fake stay the same across reopenings.
 */
import { randomUUID } from 'node:crypto';

import { FakeSecureStore, makeTestApi } from '../../test/fakes';
import { FakeConversationService } from '../../test/fakes/fake_conversation_service';
import { FakeFiles } from '../../test/fakes/fake_files';
import { FakeRealtime } from '../../test/fakes/fake_realtime';
import { describeTally, driveConversation, seededRandom, tally } from '../../test/reliability';
import { ConversationController } from './conversation_controller';
import { DraftPhotos } from './draft_photos';

/** A device store whose writes fail now and then, before anything is written. */
class FlakyStore extends FakeSecureStore {
  writeFailures = 0;
  constructor(private readonly random: () => number) {
    super();
  }
  override async write(key: string, value: string): Promise<void> {
    // Throwing before super.write runs means that a failed write changes nothing in the parent
    // store.
    if (this.random() < 0.1) {
      this.writeFailures++;
      throw new Error('store write failed');
    }
    return super.write(key, value);
  }
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12) });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('delivery under failures', () => {
  it.each([1, 2, 3])(
    'seed %i: 200 messages through failing requests, lost answers, failing writes and reopenings',
    async (seed) => {
      const random = seededRandom(seed);
      const convo = new FakeConversationService({ id: 'c1', users: ['u1', 'u2'] });
      let offline = 0;
      let dropped = 0;
      convo.fault = (request) => {
        if (random() < 0.3) {
          offline++;
          return 'offline';
        }
        // The second draw happens only for message posts that passed the first, so about 0.7 × 0.1
        // = 7% of them lose their answer.
        if (request.method === 'POST' && request.path.endsWith('/messages') && random() < 0.1) {
          dropped++;
          return 'dropAnswer';
        }
        return undefined;
      };
      const store = new FlakyStore(random);
      const { api } = makeTestApi({ service: convo.service, store, accessToken: 'u1' });
      const drafts = new DraftPhotos(new FakeFiles());
      const realtime = new FakeRealtime();
      let reopened = 0;
      const sent = await driveConversation({
        count: 200,
        random,
        reopenings: 3,
        open: () => {
          // Counts the first opening too, which is why the report prints one less.
          reopened++;
          return new ConversationController(api, 'c1', realtime, 'u1', {
            drafts,
            uuid: randomUUID,
          });
        },
        wait: (ms) => jest.advanceTimersByTimeAsync(ms),
        pauseMs: 3000,
        drainLimitMs: 30 * 60_000,
        // An empty outbox alone is not enough. The set keeps a repeated message from standing in
        // for a missing one among the 200.
        delivered: async (controller) =>
          controller.outbox.length === 0 && new Set(convo.textsFrom('u1')).size === 200,
      });
      const result = tally(sent, convo.textsFrom('u1'));
      process.stdout.write(
        `${describeTally(`fake service, seed ${seed}`, result)} ` +
          `(${offline} requests failed, ${dropped} answers dropped, ` +
          `${store.writeFailures} store writes failed, ${reopened - 1} reopenings)\n`,
      );
      expect(sent).toHaveLength(200);
      // Without these counts, a run in which no fault fired would pass and prove nothing.
      expect(offline).toBeGreaterThan(0);
      expect(dropped).toBeGreaterThan(0);
      expect(store.writeFailures).toBeGreaterThan(0);
      expect(result).toEqual({ lost: 0, duplicated: 0, orderEqual: true });
    },
    60_000,
  );
});
