import { expectNoA11yViolations } from './lib/a11y';
import { button, says, t } from './lib/app';
import { composer, matchAccounts, openChatWith } from './lib/chat';
import { expect, test } from './lib/fixtures';
import { expectFocusOn, tabTo } from './lib/keyboard';

test('a new message while reading older ones shows "New message", which scrolls to it', async ({
  signedInAs,
  createAccount,
  baseURL,
}) => {
  const amara = await createAccount({ firstName: 'Amara' });
  const bruno = await createAccount({ firstName: 'Bruno', gender: 'man' });
  const { tokens } = await matchAccounts(baseURL!, amara, bruno);
  const a = await signedInAs(amara);
  const auth = { authorization: `Bearer ${tokens[1]}` };
  const matches = (await (await a.request.get('/api/v1/matches', { headers: auth })).json()) as {
    id: number;
  }[];
  const say = async (text: string, n: number) => {
    const sent = await a.request.post(`/api/v1/conversations/${matches[0]?.id}/messages`, {
      headers: auth,
      data: { client_id: `chip-journey-${n}`, text },
    });
    expect(sent.ok()).toBe(true);
  };
  for (let i = 1; i <= 30; i++) await say(`Earlier #${i}`, i);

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

  await say('Are you still there?', 31);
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
