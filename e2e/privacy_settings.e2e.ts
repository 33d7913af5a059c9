import { request as apiRequest, type Page } from '@playwright/test';

import { expectNoA11yViolations } from './lib/a11y';
import { button, says, shown, startingWith, t, tab } from './lib/app';
import { bubble, composer, openChatWith, write } from './lib/chat';
import { expect, test, type Account } from './lib/fixtures';

const SECOND_DEMO_EMAIL = 'demo2@kinloom.test';

function readReceipts(page: Page) {
  return shown(page.getByRole('switch', { name: startingWith(t('privacy_read_receipts')) }));
}

/** Opens the communication settings from the Profile tab. */
async function openSettings(page: Page): Promise<void> {
  await tab(page, t('nav4')).click();
  await button(page, t('communicationPrivacy')).click();
  await readReceipts(page).waitFor();
}

/** Flips "read_receipts" and waits for the service's answer to move the switch. */
async function setReadReceipts(page: Page, on: boolean): Promise<void> {
  const before = String(!on);
  await expect(readReceipts(page)).toHaveAttribute('aria-checked', before);
  await readReceipts(page).click();
  await expect(readReceipts(page)).toHaveAttribute('aria-checked', String(on));
}

/** The service as the demo account, for what the journey checks and puts back. */
async function serviceAs(baseURL: string, account: Account) {
  const api = await apiRequest.newContext({ baseURL, ignoreHTTPSErrors: true });
  const login = await api.post('/api/v1/auth/login', { data: account });
  expect(login.ok(), `sign-in answered ${login.status()}`).toBe(true);
  const { access_token } = (await login.json()) as { access_token: string };
  const headers = { authorization: `Bearer ${access_token}` };
  return {
    api,
    /** The unread count of the conversation with `name`. */
    unreadFrom: async (name: string) => {
      const matches = (await (await api.get('/api/v1/matches', { headers })).json()) as {
        profile: { first_name: string };
        unread?: number;
      }[];
      return matches.find((m) => m.profile.first_name === name)?.unread ?? -1;
    },
    setPrivacy: (privacy: Record<string, boolean>) =>
      api.patch('/api/v1/profiles/me', { headers, data: { privacy } }),
  };
}

test('with "read_receipts" off the other demo account’s bubbles stop at delivered; on, they turn to read', async ({
  signedInAs,
  demo,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const demoPage = await signedInAs();
  const robin = await signedInAs({ email: SECOND_DEMO_EMAIL, password: demo.password });
  const demoService = await serviceAs(baseURL!, demo);

  await openSettings(demoPage);
  await expectNoA11yViolations(demoPage, 'communication settings');
  await setReadReceipts(demoPage, false);
  try {
    const unseen = `Are you free on Saturday? ${Date.now()}`;
    await openChatWith(robin, 'Demo');
    await write(robin, unseen);
    await expect(bubble(robin, unseen).getByText(t('sent'))).toBeVisible();

    await demoPage.goBack();
    await openChatWith(demoPage, 'Robin', 'nav2');
    await expectNoA11yViolations(demoPage, 'chat');
    await says(demoPage, unseen).waitFor();
    // The read marker reached the service (the unread count follows it either way) ...
    await expect.poll(() => demoService.unreadFrom('Robin')).toBe(0);
    // ... yet Robin is told no more than that the message arrived.
    await robin.reload();
    await composer(robin).waitFor();
    await expect(bubble(robin, unseen).getByText(t('delivered'))).toBeVisible();
    await expect(bubble(robin, unseen).getByText(t('read'))).toHaveCount(0);

    await demoPage.goBack();
    await openSettings(demoPage);
    await setReadReceipts(demoPage, true);
    const seen = `Or Sunday, after lunch? ${Date.now()}`;
    await write(robin, seen);
    await demoPage.goBack();
    await openChatWith(demoPage, 'Robin', 'nav2');
    await says(demoPage, seen).waitFor();
    await expect(bubble(robin, seen).getByText(t('read'))).toBeVisible();
  } finally {
    // Later journeys meet the demo account with its settings as seeded.
    await demoService.setPrivacy({ read_receipts: true });
    await demoService.api.dispose();
  }
});
