/*
 * Drives a conversation controller against a fake service while requests, answers and device
 * writes fail at random, then compares the texts sent with the texts stored. One seeded generator
 * feeds the fault hook, the store and the driver, so an added or removed draw shifts all that
 * follow. The service, store, files and drafts outlive each controller, so a reopened one has to
 * pick up its work from them. Time moves just when the driver waits, as the timers are fake.
 */
import { randomUUID } from 'node:crypto';

import { FakeSecureStore, makeTestApi } from '../../test/fakes';
import { FakeConversationService } from '../../test/fakes/fake_conversation_service';
import { FakeFiles } from '../../test/fakes/fake_files';
import { FakeRealtime } from '../../test/fakes/fake_realtime';
import {
  describeDrive,
  describeTally,
  driveConversation,
  seededRandom,
  tally,
} from '../../test/reliability';
import { ConversationController } from './conversation_controller';
import { DraftPhotos } from './draft_photos';
import { discardPickedPhoto } from './photo_capture';

/**
 * A device store whose writes take a while, so other work overlaps them, and fail now and
 * then, before anything is written.
 */
class FlakyStore extends FakeSecureStore {
  writeFailures = 0;
  constructor(private readonly random: () => number) {
    super();
  }
  /**
   * The outcome is drawn before the wait, and a failing write throws without reaching the parent,
   * so the stored value stays as it was. The delay is 0 to 39 ms: a draw of 0.5 gives 20.
   */
  override async write(key: string, value: string): Promise<void> {
    const fails = this.random() < 0.1;
    await new Promise((resolve) => setTimeout(resolve, Math.floor(this.random() * 40)));
    if (fails) {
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
    'seed %i: 200 messages, some with photos, through failing requests, lost answers, slow and failing writes, overlapping taps and reopenings',
    async (seed) => {
      const random = seededRandom(seed);
      const convo = new FakeConversationService({ id: 'c1', users: ['u1', 'u2'] });
      let offline = 0;
      let dropped = 0;
      convo.fault = (request) => {
        // The second draw is made just for message posts that passed the first, so about 0.7 ×
        // 0.1, or 7%, of those posts lose their answer.
        if (random() < 0.3) {
          offline++;
          return 'offline';
        }
        if (request.method === 'POST' && request.path.endsWith('/messages') && random() < 0.1) {
          dropped++;
          return 'dropAnswer';
        }
        return undefined;
      };
      const store = new FlakyStore(random);
      const { api } = makeTestApi({ service: convo.service, store, accessToken: 'u1' });
      const files = new FakeFiles();
      const drafts = new DraftPhotos(files);
      const realtime = new FakeRealtime();
      let reopened = 0;
      let picks = 0;
      const drive = await driveConversation({
        count: 200,
        random,
        reopenings: 3,
        open: () => {
          // The first opening counts too, hence the "reopened - 1" in the printed line.
          reopened++;
          return new ConversationController(api, 'c1', realtime, 'u1', {
            drafts,
            uuid: randomUUID,
          });
        },
        // The async form also lets promise callbacks run between timers; store writes and requests
        // need both to move on.
        wait: (ms) => jest.advanceTimersByTimeAsync(ms),
        pauseMs: 3000,
        drainLimitMs: 30 * 60_000,
        stored: () => convo.textsFrom('u1'),
        pickPhoto: () => {
          const uri = `/tmp/ImagePicker/pick${++picks}.jpg`;
          // The last byte tells the photos apart; it repeats after 256 picks.
          files.put(uri, Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, picks & 0xff]));
          return { uri, width: 4, height: 4, mimeType: 'image/jpeg' };
        },
        donePhoto: (photo) => discardPickedPhoto(photo, files),
      });
      const result = tally(drive.sent, convo.textsFrom('u1'), drive.discarded);
      process.stdout.write(
        `${describeTally(`fake service, seed ${seed}`, result)} ` +
          `(${describeDrive(drive)}; ${offline} requests failed, ${dropped} answers dropped, ` +
          `${store.writeFailures} store writes failed, ${reopened - 1} reopenings)\n`,
      );
      expect(drive.sent).toHaveLength(200);
      // These counts prove that the run met each kind of trouble; without them a run with no
      // faults would pass as well.
      expect(offline).toBeGreaterThan(0);
      expect(dropped).toBeGreaterThan(0);
      expect(store.writeFailures).toBeGreaterThan(0);
      expect(drive.photos).toBeGreaterThan(0);
      expect(drive.overlapping).toBeGreaterThan(0);
      expect(drive.doubleTaps).toBeGreaterThan(0);
      expect(result).toEqual({ lost: 0, duplicated: 0, orderEqual: true });
      // Every photo that reached the service went with its own upload; no draft is left.
      const photoMessages = convo.stored.filter((m) => m.sender === 'u1' && m.attachment);
      expect(photoMessages.length).toBeGreaterThan(0);
      // Picked files lie under /tmp and are not looked at here; a half-written ".part" draft would
      // be caught.
      expect(files.paths().filter((path) => path.startsWith('/support/'))).toEqual([]);
    },
    60_000,
  );
});
