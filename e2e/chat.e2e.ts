/*
 * Plays chat journeys through the web app, mostly with two signed-in pages, a for Amara and b for
 * Bruno, who are already matched. One page acts and the other is watched without a reload, so the
 * checks cover live delivery as well as the local screen. Checks on the other side often get
 * longer timeouts because the change has to travel through the service. Some tests intercept
 * requests or record them, and those hooks have to be in place before the action they observe.
 */
import type { Route } from '@playwright/test';
import sharp from 'sharp';

import { button, dialogButton, field, overlap, row, says, shown, t, tab } from './lib/app';
import { expectNoA11yViolations } from './lib/a11y';
import { bubble, composer, messageOptions, openChatWith, write } from './lib/chat';
import { expect, test } from './lib/fixtures';

test('a message arrives live, turns to read, and typing shows while the other types', async ({
  matchedPhones,
}) => {
  const { a, b } = await matchedPhones();

  await openChatWith(a, 'Bruno');
  await expectNoA11yViolations(a, 'chat');
  await write(a, 'Hello Bruno, how was the trip?');
  // Bruno has not opened the chat yet, so the message can be sent but not read.
  await expect(bubble(a, 'Hello Bruno, how was the trip?').getByText(t('sent'))).toBeVisible();

  await openChatWith(b, 'Amara', 'nav2');
  await expect(says(b, 'Hello Bruno, how was the trip?')).toBeVisible();
  // Nothing is done on Amara's page here: Bruno opening the chat is what turns her label to read.
  await expect(bubble(a, 'Hello Bruno, how was the trip?').getByText(t('read'))).toBeVisible();

  // Ten separate key presses 20 ms apart, about 200 ms in all, behave like real typing, whereas
  // fill would set the whole text in one step.
  await composer(b).pressSequentially('Long story', { delay: 20 });
  await expect(shown(a.getByText(t('typing'), { exact: true }))).toBeVisible();
  await composer(b).press('Enter');
  await expect(says(a, 'Long story')).toBeVisible();
  // The indicator may take some seconds to clear, hence the longer limit than the default.
  await expect(shown(a.getByText(t('typing'), { exact: true }))).toBeHidden({ timeout: 12_000 });
  await expect(composer(b)).toHaveValue('');
});

test('reply, react and delete are seen by both', async ({ matchedPhones }) => {
  const { a, b } = await matchedPhones();
  await openChatWith(a, 'Bruno');
  await write(a, 'Coffee on Saturday?');
  await openChatWith(b, 'Amara', 'nav2');

  await messageOptions(b, 'Coffee on Saturday?');
  await expectNoA11yViolations(b, 'message options');
  await button(b, t('reply')).click();
  await expect(says(b, t('replyingTo').replace('{name}', 'Amara'))).toBeVisible();
  await composer(b).fill('Yes, at ten');
  await composer(b).press('Enter');
  const reply = bubble(a, 'Yes, at ten');
  await expect(reply.getByText('Coffee on Saturday?')).toBeVisible();
  // The quoted message is Amara's own, so on her page the quote names its author as "you". The
  // exact match keeps longer texts containing that word from counting.
  await expect(reply.getByText(t('you'), { exact: true })).toBeVisible();

  await messageOptions(a, 'Yes, at ten');
  await button(a, t('reactWith').replace('{emoji}', '🎉')).click();
  await expect(bubble(b, 'Yes, at ten').getByRole('button', { name: '🎉' })).toBeVisible();
  // Pressing a reaction one has already given takes it back, and Bruno's page must lose it too.
  await bubble(a, 'Yes, at ten').getByRole('button', { name: '🎉' }).click();
  await expect(bubble(b, 'Yes, at ten').getByRole('button', { name: '🎉' })).toBeHidden({
    timeout: 20_000,
  });

  await messageOptions(a, 'Coffee on Saturday?');
  await button(a, t('deleteMessage')).click();
  await expectNoA11yViolations(a, 'delete confirmation');
  await dialogButton(a, t('deleteMessage')).click();
  await expect(says(a, t('messageDeleted')).first()).toBeVisible();
  // A count of zero demands that no match remains, which is stricter than one hidden element.
  await expect(says(b, 'Coffee on Saturday?')).toHaveCount(0, { timeout: 20_000 });
  await expect(says(b, t('messageDeleted')).first()).toBeVisible();
});

/** A photo made on the spot, as a camera roll would hand it over. */
function generatedPhoto(): Promise<Buffer> {
  // Encodes a plain 640 by 480 colour as a genuine JPEG, so the upload handles real image data
  // without a sample file on disk.
  return sharp({ create: { width: 640, height: 480, channels: 3, background: '#c8643c' } })
    .jpeg()
    .toBuffer();
}

test('a private photo stays hidden until revealed, opens full size and hides again', async ({
  matchedPhones,
}) => {
  const { a, b } = await matchedPhones();
  await openChatWith(a, 'Bruno');

  await button(a, t('attachPhoto')).click();
  await expectNoA11yViolations(a, 'photo source sheet');
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event and hang until the timeout.
  const chooser = a.waitForEvent('filechooser');
  await button(a, t('choosePhoto')).click();
  await (
    await chooser
  ).setFiles({
    name: 'sunset.jpg',
    mimeType: 'image/jpeg',
    buffer: await generatedPhoto(),
  });
  await says(a, t('reviewChatPhoto')).waitFor();
  await expectNoA11yViolations(a, 'photo review sheet');
  await button(a, t('sendPhoto')).click();
  await expect(says(a, t('privatePhotoHint'))).toBeVisible({ timeout: 20_000 });

  // Recording begins before Bruno opens the chat, so a photo fetched while it loads would be
  // caught. Only the pathname is kept, which lets the endsWith checks below ignore any query
  // string.
  const downloads: string[] = [];
  b.on('request', (r) => {
    if (r.url().includes('/attachments/')) downloads.push(new URL(r.url()).pathname);
  });
  await openChatWith(b, 'Amara', 'nav2');
  await expect(says(b, t('privatePhotoHint'))).toBeVisible();
  // This reads the list once without retrying, so it must follow the wait for the hint, which
  // shows that the message has rendered.
  expect(downloads, 'nothing is fetched before the reveal').toEqual([]);
  await button(b, t('revealPhoto')).click();
  const opener = shown(b.getByRole('button', { name: t('openPhoto') }));
  await expect(opener).toBeVisible();
  await opener.click();
  await expect(shown(b.getByRole('img', { name: t('photoMessage') })).first()).toBeVisible();
  await expectNoA11yViolations(b, 'photo detail');
  // The wheel (or a trackpad pinch) zooms the viewer; a double-click returns to the fit.
  const viewer = shown(b.getByRole('img', { name: t('photoMessage') })).first();
  // Climbs from the image through its parents to the first inline transform with a scale and
  // returns that number, so "scale(1.5)" gives 1.5. With no such transform the picture is at its
  // fitted size, which counts as 1.
  const scaleOf = () =>
    viewer.evaluate((node) => {
      for (let el: Element | null = node; el; el = el.parentElement) {
        const match = /scale\(([\d.]+)\)/.exec((el as HTMLElement).style.transform);
        if (match) return Number(match[1]);
      }
      return 1;
    });
  const box = await viewer.boundingBox();
  // Wheel events go to whatever lies under the pointer, so it is moved to the middle of the image
  // first: a box at x 100 and 600 wide gives 400.
  await b.mouse.move((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
  await b.mouse.wheel(0, -400);
  // Polling allows for a zoom that takes several frames to settle. The same holds for the return
  // to fit, where 1.01 leaves room for rounding.
  await expect.poll(scaleOf).toBeGreaterThan(1.2);
  await viewer.dblclick();
  await expect.poll(scaleOf).toBeLessThan(1.01);
  // Both kinds of download must have happened by now: the small version under a path ending in
  // /thumbnail, and the full one under a path without it.
  expect(downloads.some((p) => p.endsWith('/thumbnail'))).toBe(true);
  expect(downloads.some((p) => !p.endsWith('/thumbnail'))).toBe(true);
  await button(b, t('back')).click();
  await button(b, t('hidePhoto')).click();
  await expect(button(b, t('revealPhoto'))).toBeVisible();
});

test('at 1280×800 a long message keeps a readable width', async ({ signedInAs, matchedPair }) => {
  const { amara } = await matchedPair();
  const a = await signedInAs(amara);
  await a.setViewportSize({ width: 1280, height: 800 });
  await openChatWith(a, 'Bruno');
  // The phrase has 34 characters, so eight copies less the final space make 271, enough for more
  // than three lines of 80.
  const text = 'A long message about the weekend, '.repeat(8).trim();
  await write(a, text);
  const box = await bubble(a, text).getByText(text, { exact: true }).boundingBox();
  expect(box, 'the message shows').not.toBeNull();
  // About 80 characters a line at most, however wide the window.
  expect(box!.width).toBeLessThanOrEqual(560);
  // A tall bubble must also stay clear of the composer beneath it.
  expect(overlap(box, await composer(a).boundingBox())).toBe(false);
});

test('mute and archive from the chat options move the conversation in Messages', async ({
  signedInAs,
  matchedPair,
}) => {
  const { amara } = await matchedPair();
  const a = await signedInAs(amara);
  await openChatWith(a, 'Bruno');
  await write(a, 'First words');
  await button(a, t('chatOptions')).click();
  await expectNoA11yViolations(a, 'chat options menu');
  await shown(a.getByRole('menuitem', { name: t('muteChat') })).click();
  await button(a, t('chatOptions')).click();
  // The entry changing to unmute proves that muting took effect. The menu stays open for the
  // archive click that follows.
  await expect(shown(a.getByRole('menuitem', { name: t('unmuteChat') }))).toBeVisible();
  await shown(a.getByRole('menuitem', { name: t('archiveChat') })).click();
  // Archiving closes the chat; the conversation now lives under Archived.
  await expect(composer(a)).toHaveCount(0);
  await tab(a, t('nav2')).click();
  // Absent here and present under Archived together show that the conversation moved rather than
  // appearing in both lists.
  await expect(row(a, 'Bruno')).toHaveCount(0);
  await shown(a.getByRole('radio', { name: t('archived') })).click();
  await expect(row(a, 'Bruno')).toBeVisible();
});

test('a report is received and keeps the chat; a block closes it and ends it for the other', async ({
  matchedPhones,
  page,
}) => {
  const { a, b } = await matchedPhones();
  await openChatWith(b, 'Amara');
  await write(b, 'Send me money');
  await openChatWith(a, 'Bruno', 'nav2');

  await button(a, t('chatOptions')).click();
  await shown(a.getByRole('menuitem', { name: t('report') })).click();
  await expectNoA11yViolations(a, 'report dialog');
  // The reason control shows "other" at first; pressing it opens the menu from which the scam
  // reason is chosen.
  await button(a, t('other')).click();
  await shown(a.getByRole('menuitem', { name: t('scam') })).click();
  await field(a, t('reportDescription')).fill('Asked for money in the first message');
  await button(a, t('submitReport')).click();
  await expect(says(a, t('reportReceived'))).toBeVisible();
  await expect(composer(a)).toBeVisible();
  // The note keeps clear of the composer and its Send button, which the person needs next.
  const note = await says(a, t('reportReceived')).boundingBox();
  expect(overlap(note, await composer(a).boundingBox()), 'the note covers the composer').toBe(
    false,
  );
  expect(overlap(note, await button(a, t('send')).boundingBox()), 'the note covers Send').toBe(
    false,
  );
  // The separate page fixture opens the service's list of reports, which confirms that the report
  // was stored and not only acknowledged on screen.
  await page.goto('/dev/reports');
  await expect(page.getByText('scam')).toBeVisible();

  // The block has to come after the report checks, since it removes the composer they rely on.
  await button(a, t('chatOptions')).click();
  await shown(a.getByRole('menuitem', { name: t('block') })).click();
  await expectNoA11yViolations(a, 'block confirmation');
  await dialogButton(a, t('block')).click();
  await expect(composer(a)).toHaveCount(0);
  await expect(says(b, t('connectionEnded'))).toBeVisible({ timeout: 20_000 });
  await expect(composer(b)).toHaveCount(0);
});

test('unmatch removes the match from both lists', async ({ matchedPhones }) => {
  const { a, b } = await matchedPhones();
  // Bruno's list is open with Amara's row visible before the unmatch. Without that, the final
  // count of zero would also pass on a list that had never loaded.
  await tab(b, t('nav1')).click();
  await expect(row(b, 'Amara')).toBeVisible();
  await openChatWith(a, 'Bruno');
  await button(a, t('chatOptions')).click();
  await shown(a.getByRole('menuitem', { name: t('unmatch') })).click();
  await dialogButton(a, t('unmatch')).click();
  await expect(composer(a)).toHaveCount(0);
  await tab(a, t('nav1')).click();
  await expect(row(a, 'Bruno')).toHaveCount(0);
  await expect(row(b, 'Amara')).toHaveCount(0, { timeout: 20_000 });
});

test('three messages written offline arrive once, in order; queued ones survive a reload', async ({
  matchedPhones,
}) => {
  const { a, b } = await matchedPhones();
  await openChatWith(a, 'Bruno');

  // The network drops every message request until it is restored.
  const offline = async (route: Route) => route.abort('internetdisconnected');
  // Only message requests fail, as a lost connection would make them; the rest of the app stays
  // online.
  await a.route('**/api/v1/conversations/*/messages', offline);
  for (const text of ['one', 'two', 'three']) await write(a, text);
  await expect(says(a, t('pendingSend'))).toHaveCount(3);
  // Delivery is restored before the retry. Passing the same handler removes just this route.
  await a.unroute('**/api/v1/conversations/*/messages', offline);
  // One press on the first message's retry is expected to clear all three from the queue.
  await button(a, t('retry')).first().click();
  await expect(says(a, t('pendingSend'))).toHaveCount(0, { timeout: 30_000 });

  await openChatWith(b, 'Amara', 'nav2');
  // Exactly one of each rules out both a lost message and one sent twice.
  for (const text of ['one', 'two', 'three']) await expect(says(b, text)).toHaveCount(1);
  const order: number[] = [];
  for (const text of ['one', 'two', 'three']) {
    // Vertical position grows down the screen, so tops such as 400, 460 and 520 mean the messages
    // stand in the order written.
    order.push((await says(b, text).boundingBox())?.y ?? -1);
  }
  expect(
    order[0]! < order[1]! && order[1]! < order[2]!,
    `in order on screen: ${order.join(', ')}`,
  ).toBe(true);

  // Queued while offline, then the page restarts: the chat sends it when opened again.
  await a.route('**/api/v1/conversations/*/messages', offline);
  await write(a, 'after the restart');
  // The message must be seen waiting before the route is lifted, or it could go out directly and
  // the reload would prove nothing about the stored queue.
  await expect(says(a, t('pendingSend'))).toHaveCount(1);
  await a.unroute('**/api/v1/conversations/*/messages', offline);
  // The reload comes back to the same chat, by its address.
  await a.reload();
  await composer(a).waitFor();
  await expect(says(b, 'after the restart')).toHaveCount(1, { timeout: 30_000 });
  await expect(says(a, t('pendingSend'))).toHaveCount(0);
});

test('on the web: Shift+Enter starts a line, Enter sends; right-click and the keyboard open the options', async ({
  signedInAs,
  matchedPair,
}) => {
  const { amara } = await matchedPair();
  const a = await signedInAs(amara);
  await openChatWith(a, 'Bruno');

  await composer(a).click();
  await a.keyboard.type('First line');
  await a.keyboard.press('Shift+Enter');
  await a.keyboard.type('second line');
  await expect(composer(a)).toHaveValue('First line\nsecond line');
  await a.keyboard.press('Enter');
  await expect(composer(a)).toHaveValue('');
  // The pattern accepts any whitespace between the two halves, so the line break matches however
  // the page renders it.
  await expect(shown(a.getByText(/^First line\s+second line$/))).toBeVisible();

  await shown(a.getByText(/^First line\s+second line$/)).click({ button: 'right' });
  await expect(button(a, t('reply'))).toBeVisible();
  await a.keyboard.press('Escape');
  // The options must be closed again, or the keyboard check below would find the reply button left
  // over from the right-click.
  await expect(button(a, t('reply'))).toHaveCount(0);

  const options = shown(a.getByRole('button', { name: t('messageOptions') })).last();
  // A tabindex of -1 would take the button out of the Tab order and leave keyboard users without a
  // way to the options.
  expect(await options.getAttribute('tabindex')).not.toBe('-1');
  await options.focus();
  await a.keyboard.press('Enter');
  await expect(button(a, t('reply'))).toBeVisible();
});
