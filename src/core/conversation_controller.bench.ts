/**
 * Controller speed, each figure beside a small baseline measured in the same run: merging a
 * 30-message page into a long history, and a refresh of the newest page. Run by `npm run bench`.
 */
import { performance } from 'node:perf_hooks';
import { FakeService, answer, makeTestApi } from '../../test/fakes';
import { FakeFiles } from '../../test/fakes/fake_files';
import { FakeRealtime } from '../../test/fakes/fake_realtime';
import {
  ConversationController,
  mergeMessageLists,
  type MessageRecord,
} from './conversation_controller';
import { DraftPhotos } from './draft_photos';

const RUNS = 100;

/**
 * Sorts a copy, numerically, since the default sort compares as text. With an even count it takes
 * the upper of the two middle values, index 50 of 100, and an empty list gives 0.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Padded ids and times one second apart make text order equal number order. The from argument
 * shifts the range, so two calls can produce adjoining or overlapping lists.
 */
function history(count: number, from = 0): MessageRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `m${String(from + i).padStart(8, '0')}`,
    sender: i % 2 ? 'u1' : 'u2',
    text: `message ${from + i}`,
    created_at: new Date(Date.UTC(2026, 0, 1) + (from + i) * 1000).toISOString(),
    reactions: [],
    deleted: false,
  }));
}

async function time(run: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    // Awaiting a plain return value is allowed, so the same timer serves the synchronous merge and
    // the asynchronous refresh.
    await run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

/** A refresh whose newest page overlaps the loaded history; the service answers from memory. */
async function refreshTime(size: number): Promise<number> {
  const loaded = history(size);
  // The page starts 20 records before the end of the history, so 20 overlap and 10 are new. For a
  // size of 30 it covers numbers 10 to 39.
  const page = { items: history(30, size - 20), next_cursor: 'm00000001' };
  const service = new FakeService()
    .on('GET', '/conversations/c1/messages', answer.json(200, page))
    .on('GET', '/conversations/c1/state', answer.json(200, { typing: false, online: true }))
    .on('POST', '/conversations/c1/read', answer.empty(204));
  const { api } = makeTestApi({ service, accessToken: 'u1' });
  const controller = new ConversationController(api, 'c1', new FakeRealtime(), 'u1', {
    drafts: new DraftPhotos(new FakeFiles()),
    uuid: () => 'unused',
  });
  await controller.start();
  // Replaces what start loaded with the long history, so the timed refreshes merge into that.
  controller.messages = loaded;
  const figure = await time(() => controller.refresh());
  // The first run adds the 10 new records and later runs replace the same 30, so the length
  // settles at size + 10. Another length means that something else was timed.
  if (controller.messages.length !== size + 10) throw new Error('the page did not merge in');
  controller.dispose();
  return figure;
}

export async function benchController(print: (line: string) => void): Promise<void> {
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  const merge = async (size: number) => {
    // Starting at 1000 leaves room below for the older page, numbers 0 to 29, while the newer page
    // begins right after the last loaded record. Neither shares an id with the history.
    const loaded = history(size, 1000);
    const newer = history(30, 1000 + size);
    const older = history(30, 0);
    return {
      newer: await time(() => mergeMessageLists(loaded, newer)),
      older: await time(() => mergeMessageLists(loaded, older)),
    };
  };
  const small = await merge(30);
  const large = await merge(10_000);
  print(
    `Controller merge of a 30-message page, median of ${RUNS}: ` +
      `newer page into 10,000 ${ms(large.newer)} (into 30: ${ms(small.newer)}), ` +
      `older page into 10,000 ${ms(large.older)} (into 30: ${ms(small.older)})`,
  );
  const refreshSmall = await refreshTime(30);
  const refreshLarge = await refreshTime(10_000);
  print(
    `Controller refresh of the newest page, median of ${RUNS}: ` +
      `history of 10,000 ${ms(refreshLarge)} (history of 30: ${ms(refreshSmall)})`,
  );
}
