// Figures for the chat history: time to the first bubble when a conversation opens, and frames
// dropped while scrolling, each beside a baseline measured in the same run.
import type { Page, Route } from '@playwright/test';

import { button, row, says, t, tab } from './lib/app';
import { composer } from './lib/chat';
import { expect, test } from './lib/fixtures';

/**
 * The single star stands for one conversation id. Addresses that go on past /messages, such as one
 * message by its id, do not match and reach the service.
 */
const HISTORY = '**/api/v1/conversations/*/messages';

/**
 * Builds the JSON answer for a page of messages numbered from 1 to count, a minute apart. Ids are
 * padded to seven digits so that they sort as text in numeric order: m0000009 comes before
 * m0000010. The null cursor says there is nothing further to load.
 */
function history(count: number, sender: string): string {
  const start = Date.UTC(2026, 0, 1);
  const items = [];
  for (let i = 1; i <= count; i++) {
    items.push({
      id: `m${String(i).padStart(7, '0')}`,
      sender,
      text: `Message #${i}`,
      created_at: new Date(start + i * 60_000).toISOString(),
      delivered_at: null,
      read_at: null,
      reply_to: null,
      reply_preview: null,
      reactions: [],
      deleted: false,
      attachment: null,
    });
  }
  return JSON.stringify({ items, next_cursor: null });
}

/** The newest page answers `count` messages at once; the read marker is taken as given. */
async function serveHistory(page: Page, count: number, sender: string) {
  // The body is serialised once, ahead of any request, so building 10,000 messages does not count
  // towards the measured time.
  const body = history(count, sender);
  // Drops the handler from an earlier call, so the new count replaces the old one.
  await page.unroute(HISTORY);
  await page.route(HISTORY, (route: Route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 200, contentType: 'application/json', body })
      : route.fallback(),
  );
  await page.route('**/api/v1/conversations/*/read', (route) => route.fulfill({ status: 204 }));
}

/**
 * Times from the click on the row until the highest-numbered message shows, for instance "Message
 * #30" for a count of 30. It then leaves the chat and waits for the composer to go, so that the
 * next call can open it afresh.
 */
async function msToFirstBubble(page: Page, count: number): Promise<number> {
  await tab(page, t('nav1')).click();
  const started = Date.now();
  await row(page, 'Bruno').click();
  await says(page, `Message #${count}`).waitFor();
  const elapsed = Date.now() - started;
  await button(page, t('back')).click();
  await expect(composer(page)).toHaveCount(0);
  return elapsed;
}

/** Frames longer than 1.5 frame times while `work` runs in the page for about `ms`. */
async function droppedFrames(page: Page, ms: number, scroll: boolean) {
  return page.evaluate(
    async ({ ms, scroll }) => {
      // Finds the scrolling list without relying on its name: a div hiding more than 1000 px of
      // content whose overflow is not plainly visible. When several qualify, the last in document
      // order is used.
      const lists = [...document.querySelectorAll<HTMLElement>('div')].filter(
        (d) =>
          d.scrollHeight > d.clientHeight + 1000 && getComputedStyle(d).overflowY !== 'visible',
      );
      const list = lists[lists.length - 1];
      const times: number[] = [];
      const startTop = list?.scrollTop ?? 0;
      await new Promise<void>((resolve) => {
        const began = performance.now();
        const frame = (now: number) => {
          times.push(now);
          // About 90 points a frame: 500 bubbles of about 80 points in the time given.
          if (scroll && list) list.scrollTop += 90;
          if (now - began < ms) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
      // Each gap is the time between two neighbouring frames, so 100 timestamps give 99 gaps.
      const gaps = times.slice(1).map((time, i) => time - (times[i] ?? time));
      // At 60 frames a second this comes to 25 ms, so a gap of 33 ms counts as one dropped frame.
      const budget = 1.5 * (1000 / 60);
      return {
        frames: gaps.length,
        dropped: gaps.filter((gap) => gap > budget).length,
        scrolled: (list?.scrollTop ?? 0) - startTop,
      };
    },
    { ms, scroll },
  );
}

test('chat history: time to the first bubble and frames dropped while scrolling', async ({
  signedInAs,
  matchedPair,
}) => {
  test.setTimeout(180_000);
  const { amara, brunoWrites } = await matchedPair();
  const a = await signedInAs(amara);

  await serveHistory(a, 30, 'other');
  await msToFirstBubble(a, 30); // warms the code paths once
  // The second opening is the one kept as the baseline, since the first also pays for one-time
  // start-up work.
  const small = await msToFirstBubble(a, 30);
  await serveHistory(a, 10_000, 'other');
  const large = await msToFirstBubble(a, 10_000);

  // The timing helper closed the chat, so it is opened again for the scrolling figures.
  await tab(a, t('nav1')).click();
  await row(a, 'Bruno').click();
  await says(a, 'Message #10000').waitFor();
  const idle = await droppedFrames(a, 3000, false);
  const scrolling = await droppedFrames(a, 9000, true);
  // Takes a bubble as about 80 px high: 40,000 px scrolled is reported as 500 bubbles.
  const bubbles = Math.round(scrolling.scrolled / 80);

  // Reading older history when a new message arrives: what is on screen stays where it is.
  const anchor = await a.evaluate(() => {
    // Texts without client rectangles are not laid out, which leaves out messages on hidden
    // screens.
    const texts = [...document.querySelectorAll<HTMLElement>('div[dir="auto"]')].filter(
      (d) => /^Message #\d+$/.test(d.textContent ?? '') && d.getClientRects().length > 0,
    );
    const middle = window.innerHeight / 2;
    // Takes the first text whose top is within 200 px of the middle: in a window 720 px high, a
    // top between 160 and 560.
    const near = texts.find((d) => Math.abs(d.getBoundingClientRect().top - middle) < 200);
    return near ? { text: near.textContent ?? '', top: near.getBoundingClientRect().top } : null;
  });
  expect(anchor, 'a bubble in the middle of the screen').not.toBeNull();
  // Baseline: the same wait with nothing arriving.
  await a.waitForTimeout(500);
  const still = ((await says(a, anchor!.text).boundingBox())?.y ?? 0) - anchor!.top;
  // Listening starts before Bruno writes so that a quick answer is not missed. The pattern wants
  // an id after /messages/, so it matches the fetch of one message and not the history page served
  // above.
  const arrived = a.waitForResponse((r) => /\/conversations\/\d+\/messages\/\w+$/.test(r.url()));
  await brunoWrites('A new message below');
  await arrived;
  // The same half second as in the baseline, so the two shifts can be compared.
  await a.waitForTimeout(500);
  const after = await says(a, anchor!.text).boundingBox();
  // A top that goes from 350 to 351 gives a drift of 1, which passes; 2 px in either direction
  // fails.
  const drift = (after?.y ?? 0) - anchor!.top;

  console.log('Chat history (web build, Chromium):');
  console.log(
    `  first bubble     ${large} ms opening 10,000 loaded messages  (baseline: ${small} ms with 30)`,
  );
  console.log(
    `  scrolling        ${scrolling.dropped} of ${scrolling.frames} frames dropped over about ${bubbles} bubbles` +
      `  (baseline: ${idle.dropped} of ${idle.frames} with the list standing still)`,
  );
  console.log(
    `  new message      the bubble being read moved ${drift.toFixed(1)} px (baseline: ${still.toFixed(1)} px with nothing arriving)`,
  );
  // If the list had not moved, the dropped-frame figure would describe a list standing still.
  expect(scrolling.scrolled, 'the list scrolled').toBeGreaterThan(0);
  expect(Math.abs(drift), 'no jump while reading older history').toBeLessThan(2);
});
