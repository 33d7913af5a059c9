import { expectNoA11yViolations } from './lib/a11y';
import { button, says, t } from './lib/app';
import { composer, openChatWith } from './lib/chat';
import { expect, test } from './lib/fixtures';
import { expectFocusOn, tabTo } from './lib/keyboard';

test('a new message while reading older ones shows "New message", which scrolls to it', async ({
  signedInAs,
  matchedPair,
}) => {
  const { amara, brunoWrites } = await matchedPair();
  const a = await signedInAs(amara);
  for (let i = 1; i <= 30; i++) await brunoWrites(`Earlier #${i}`);

  await openChatWith(a, 'Bruno', 'nav2');
  await says(a, 'Earlier #30').waitFor();
  // Up into older history, away from the newest end.
  await says(a, 'Earlier #30').hover();
  // An older row may be drawn already (the list renders ahead), so scroll until the newest is
  // out of sight rather than until an older one is "visible".
  await expect(async () => {
    await a.mouse.wheel(0, -1500);
    await expect(says(a, 'Earlier #30')).not.toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 10_000 });

  await brunoWrites('Are you still there?');
  await expect(button(a, t('newMessage'))).toBeVisible({ timeout: 20_000 });
  await expect(says(a, 'Are you still there?')).not.toBeInViewport();
  await expectNoA11yViolations(a, 'chat with the new message chip');
  // The chip sits just before the composer in the keyboard order.
  await composer(a).focus();
  await tabTo(a, t('newMessage'), { back: true, limit: 4 });
  await expectFocusOn(a, t('newMessage'));
  await a.keyboard.press('Enter');
  await expect(says(a, 'Are you still there?')).toBeInViewport();
  await expect(button(a, t('newMessage'))).toHaveCount(0);
});
