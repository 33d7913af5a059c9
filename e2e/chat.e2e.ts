import { button, says, shown, t } from './lib/app';
import { expectNoA11yViolations } from './lib/a11y';
import { bubble, composer, matchAccounts, messageOptions, openChatWith, write } from './lib/chat';
import { expect, test } from './lib/fixtures';

test('a message arrives live, turns to read, and typing shows while the other types', async ({
  signedInAs,
  createAccount,
  baseURL,
}) => {
  const amara = await createAccount({ firstName: 'Amara' });
  const bruno = await createAccount({ firstName: 'Bruno', gender: 'man' });
  await matchAccounts(baseURL!, amara, bruno);
  const a = await signedInAs(amara);
  const b = await signedInAs(bruno);

  await openChatWith(a, 'Bruno');
  await expectNoA11yViolations(a, 'chat');
  await write(a, 'Hello Bruno, how was the trip?');
  await expect(bubble(a, 'Hello Bruno, how was the trip?').getByText(t('sent'))).toBeVisible();

  await openChatWith(b, 'Amara', 'nav2');
  await expect(says(b, 'Hello Bruno, how was the trip?')).toBeVisible();
  await expect(bubble(a, 'Hello Bruno, how was the trip?').getByText(t('read'))).toBeVisible();

  await composer(b).pressSequentially('Long story', { delay: 20 });
  await expect(shown(a.getByText(t('typing'), { exact: true }))).toBeVisible();
  await composer(b).press('Enter');
  await expect(says(a, 'Long story')).toBeVisible();
  await expect(shown(a.getByText(t('typing'), { exact: true }))).toBeHidden({ timeout: 12_000 });
  await expect(composer(b)).toHaveValue('');
});

test('reply, react and delete are seen by both', async ({ signedInAs, createAccount, baseURL }) => {
  const amara = await createAccount({ firstName: 'Amara' });
  const bruno = await createAccount({ firstName: 'Bruno', gender: 'man' });
  await matchAccounts(baseURL!, amara, bruno);
  const a = await signedInAs(amara);
  const b = await signedInAs(bruno);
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
  await expect(reply.getByText(t('you'), { exact: true })).toBeVisible();

  await messageOptions(a, 'Yes, at ten');
  await button(a, t('reactWith').replace('{emoji}', '🎉')).click();
  await expect(bubble(b, 'Yes, at ten').getByRole('button', { name: '🎉' })).toBeVisible();
  await bubble(a, 'Yes, at ten').getByRole('button', { name: '🎉' }).click();
  await expect(bubble(b, 'Yes, at ten').getByRole('button', { name: '🎉' })).toBeHidden({
    timeout: 20_000,
  });

  await messageOptions(a, 'Coffee on Saturday?');
  await button(a, t('deleteMessage')).click();
  await expectNoA11yViolations(a, 'delete confirmation');
  await button(a, t('confirm')).click();
  await expect(says(a, t('messageDeleted')).first()).toBeVisible();
  await expect(says(b, 'Coffee on Saturday?')).toHaveCount(0, { timeout: 20_000 });
  await expect(says(b, t('messageDeleted')).first()).toBeVisible();
});
