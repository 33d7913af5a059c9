/*
 * Checks the Messages, Matches and Activity tabs against what the service holds. The first two
 * journeys use serviceAs, a separate HTTP client signed in as one person, to change or read data
 * behind the open page. Badges are polled, since the page catches up with the service in its own
 * time, and a change is measured from a value read just before it.
 */
import { request as apiRequest, type Page } from '@playwright/test';

import { expectNoA11yViolations } from './lib/a11y';
import { button, row, shown, t, tab } from './lib/app';
import { expect, test, type Account } from './lib/fixtures';

const SECOND_DEMO_EMAIL = 'demo2@kinloom.test';

/**
 * Just the fields these journeys read from the answer of /matches. The id also addresses the
 * conversation in the message and state URLs.
 */
interface Match {
  id: number;
  profile: { id: number; first_name: string };
  unread?: number;
  archived?: boolean;
}

/** The service as one signed-in person, for what the journey sets up or checks. */
async function serviceAs(baseURL: string, account: Account) {
  // This context is separate from the browser's, and whoever calls serviceAs has to dispose of it
  // through the returned api.
  const api = await apiRequest.newContext({ baseURL, ignoreHTTPSErrors: true });
  const login = await api.post('/api/v1/auth/login', {
    data: { email: account.email, password: account.password },
  });
  expect(login.ok(), `sign-in answered ${login.status()}`).toBe(true);
  const { access_token } = (await login.json()) as { access_token: string };
  // Passed with each call below rather than set on the context, so a request made directly on api
  // goes out without the token.
  const headers = { authorization: `Bearer ${access_token}` };
  return {
    api,
    matches: async () => (await (await api.get('/api/v1/matches', { headers })).json()) as Match[],
    patch: (url: string, data: object) => api.patch(url, { headers, data }),
    post: (url: string, data: object) => api.post(url, { headers, data }),
  };
}

/** The number on a tab's badge; 0 when it shows none. Waits at most `timeout` for the tab. */
async function badge(page: Page, key: 'nav2' | 'nav3', timeout?: number): Promise<number> {
  // A short timeout lets a polling caller give up on a covered tab bar and look again.
  const text = await tab(page, t(key)).innerText({ timeout });
  // The tab's own label is removed first, so a digit in it cannot be taken for the count.
  // "Messages 3" leaves " 3", which gives 3.
  const digits = /\d+/.exec(text.replace(t(key), ''));
  return digits ? Number(digits[0]) : 0;
}

function sumUnread(matches: Match[]): number {
  return matches.reduce((sum, m) => sum + (m.unread ?? 0), 0);
}

test('the other person’s message moves the Messages badge live; after a reload it is the sum of "unread"', async ({
  signedInAs,
  demo,
  baseURL,
}) => {
  const second = { email: SECOND_DEMO_EMAIL, password: demo.password };
  const robin = await signedInAs(second);
  await expectNoA11yViolations(robin, 'home (Discover tab)');
  const robinService = await serviceAs(baseURL!, second);
  await expect.poll(() => badge(robin, 'nav2')).toBe(sumUnread(await robinService.matches()));
  // Read only once badge and service agree; a badge still loading would give a wrong starting
  // point for the "+ 1" below.
  const before = await badge(robin, 'nav2');

  const demoService = await serviceAs(baseURL!, demo);
  const shared = (await demoService.matches()).find((m) => m.profile.first_name === 'Robin');
  expect(shared, 'the demo accounts are matched').toBeDefined();
  // The clock in client_id gives a later run a different id.
  const sent = await demoService.post(`/api/v1/conversations/${shared!.id}/messages`, {
    client_id: `journey-${Date.now()}`,
    text: 'Are you around this afternoon?',
  });
  expect(sent.ok()).toBe(true);
  // Live: no reload, well within two seconds.
  await expect.poll(() => badge(robin, 'nav2'), { timeout: 2000 }).toBe(before + 1);

  await robin.reload();
  await tab(robin, t('nav2')).waitFor();
  // The expected sum is fetched once, before the polling starts; only the badge is read again on
  // each try.
  await expect.poll(() => badge(robin, 'nav2')).toBe(sumUnread(await robinService.matches()));
  await Promise.all([robinService.api.dispose(), demoService.api.dispose()]);
});

test('an archived conversation is restored from the archive view', async ({
  signedInAs,
  demo,
  baseURL,
}) => {
  const service = await serviceAs(baseURL!, demo);
  const [first] = await service.matches();
  const name = first!.profile.first_name;
  // Archived through the service before the page opens, so the app loads with the conversation
  // already in the archive.
  expect(
    (await service.patch(`/api/v1/conversations/${first!.id}/state`, { archived: true })).ok(),
  ).toBe(true);

  const page = await signedInAs();
  await tab(page, t('nav1')).click();
  await row(page, name).first().waitFor();
  await expectNoA11yViolations(page, 'Matches tab');

  await tab(page, t('nav2')).click();
  await shown(page.getByRole('radio', { name: t('archived') })).click();
  await shown(page.getByText(t('archiveHint'))).waitFor();
  await expectNoA11yViolations(page, 'Messages tab, archive');
  // A locator is resolved at each use, so this one finds the row now and must find none after the
  // restore.
  const archivedRow = row(page, name);
  await expect(archivedRow).toHaveCount(1);
  await button(page, t('restoreChat')).first().click();
  await expect(archivedRow).toHaveCount(0);

  await shown(page.getByRole('radio', { name: t('inbox') })).click();
  await expect(row(page, name)).toHaveCount(1);
  await expectNoA11yViolations(page, 'Messages tab, inbox');
  // Asks the service, since the row moving on screen does not prove that the change was stored. An
  // absent flag fails too: it has to be exactly false.
  expect((await service.matches()).find((m) => m.id === first!.id)?.archived).toBe(false);
  await service.api.dispose();
});

test('opening a notification marks it read and the Activity badge drops by one', async ({
  signedInAs,
}) => {
  const page = await signedInAs();
  await tab(page, t('nav3')).click();
  // The filter is evaluated anew at each use, so a notification drops out of it once its dot is
  // gone.
  const unread = shown(page.getByRole('button')).filter({ has: page.getByTestId('unread-dot') });
  await unread.first().waitFor();
  await expectNoA11yViolations(page, 'Activity tab');
  const before = await badge(page, 'nav3');
  expect(before).toBeGreaterThan(0);
  await unread.first().click();
  // A notification about a match opens its conversation: come back to the list.
  const back = button(page, t('back'));
  // The tab bar may be covered by the conversation between the two looks: then ask again.
  await expect
    .poll(
      async () =>
        (await back.isVisible()) ||
        (await badge(page, 'nav3', 500).catch(() => undefined)) === before - 1,
    )
    .toBe(true);
  // isVisible answers at once without waiting, which is why the poll above first lets the page
  // settle on one of the two outcomes.
  if (await back.isVisible()) await back.click();
  await expect.poll(() => badge(page, 'nav3')).toBe(before - 1);
});
