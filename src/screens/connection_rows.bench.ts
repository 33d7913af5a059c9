/**
 * The inbox after a live notice: both lists fetched and the Messages and Matches rows and the
 * badges worked out again, for 500 conversations beside a baseline of 10. Run by `npm run bench`.
 */
import { performance } from 'node:perf_hooks';
import { answer, makeTestApi } from '../../test/fakes';
import { FakeRealtime } from '../../test/fakes/fake_realtime';
import { connectionRows, connectionSubtitle } from './connection_rows';
import { InboxController } from '../core/inbox_controller';

const RUNS = 100;

/**
 * Builds records that reach the different branches of the row code. Every third one, from index 0,
 * has no message and falls back to its starter and creation time. Message times rise with the
 * index, so sorting newest first has to turn the order round. Of 500 records, the 30 whose index
 * is a multiple of 17 are archived.
 */
function matches(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    profile: { id: 1000 + i, first_name: `Person ${i}`, photos: [{ thumbnail_url: `/p/${i}` }] },
    starter: 'Say hello',
    last_message: i % 3 ? { text: `Message ${i}`, deleted: false, has_photo: false } : null,
    last_message_at: i % 3 ? new Date(Date.UTC(2026, 0, 1) + i * 7919 * 1000).toISOString() : null,
    created_at: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(),
    unread: i % 4,
    archived: i % 17 === 0,
    muted: i % 11 === 0,
  }));
}

async function rebuild(count: number): Promise<{ p50: number; p95: number }> {
  const { api, service } = makeTestApi({ accessToken: 'a1' });
  service.on('GET', '/matches', answer.json(200, matches(count)));
  service.on('GET', '/notifications', answer.json(200, []));
  const inbox = new InboxController(api, new FakeRealtime());
  // Written by the listener and checked after the runs, so a listener that never fired cannot pass
  // for a fast result.
  let rows = 0;
  // What the home screen and the two lists do on each change notice.
  inbox.addListener(() => {
    const lists = [
      connectionRows(inbox.matches, true, false),
      connectionRows(inbox.matches, true, true),
      connectionRows(inbox.matches, false, false),
    ];
    for (const list of lists) for (const match of list) connectionSubtitle(match, true);
    rows = lists[0]!.length + lists[1]!.length + inbox.unreadMessages + inbox.unreadNotifications;
  });
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await inbox.load();
    // Each sample spans a whole awaited load. No warm-up runs are dropped, so the slower first
    // ones count too.
    samples.push(performance.now() - started);
  }
  inbox.dispose();
  if (rows === 0) throw new Error('nothing was rebuilt');
  samples.sort((a, b) => a - b);
  // Picks from the sorted samples by index: with 100 of them, p50 is index 50 and p95 is index 95,
  // which leaves four slower samples above it. The Math.min keeps p = 1 inside the array.
  const at = (p: number) => samples[Math.min(samples.length - 1, Math.floor(p * samples.length))]!;
  return { p50: at(0.5), p95: at(0.95) };
}

export async function benchInboxRebuild(print: (line: string) => void): Promise<void> {
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  // The sizes run one after the other, so they do not compete for the same thread.
  const small = await rebuild(10);
  const large = await rebuild(500);
  print(
    `Inbox reload and rebuild after a notice, ${RUNS} runs (fake service, JSON decode included): ` +
      `500 rows p50 ${ms(large.p50)} p95 ${ms(large.p95)} | baseline 10 rows p50 ${ms(small.p50)} p95 ${ms(small.p95)}`,
  );
}
