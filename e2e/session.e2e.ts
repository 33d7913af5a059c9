import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { button, expectHome, expectSignInScreen, shown, signIn, signOut, t } from './lib/app';
import { journey } from './lib/journey';

function countRefreshes(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/auth/refresh') {
      seen.count += 1;
    }
  });
  return seen;
}

journey('a cold start shows sign-in, and the demo account signs in to the home', async (ctx) => {
  const { page, baseUrl, demo } = ctx;
  const refreshes = countRefreshes(page);
  await page.goto(baseUrl);
  await expectSignInScreen(page);
  assert.equal(refreshes.count, 0, 'nothing stored, so no token refresh');

  await signIn(page, demo.email, demo.password);
  await expectHome(page);
});

journey(
  'a reload restores the session with one refresh; after sign-out it does not',
  async (ctx) => {
    const { page, baseUrl, demo } = ctx;
    await page.goto(baseUrl);
    await expectSignInScreen(page);
    await signIn(page, demo.email, demo.password);
    await expectHome(page);

    const refreshes = countRefreshes(page);
    await page.reload();
    await expectHome(page);
    assert.equal(refreshes.count, 1, 'one token refresh restores the session');

    await signOut(page);
    await expectSignInScreen(page);
    refreshes.count = 0;
    await page.reload();
    await expectSignInScreen(page);
    assert.equal(refreshes.count, 0, 'the signed-out session left no token to refresh');
  },
);

journey('the terms link opens the service terms page', async (ctx) => {
  const { page, baseUrl } = ctx;
  await page.goto(baseUrl);
  await expectSignInScreen(page);
  await button(page, t('join')).click();

  const [terms] = await Promise.all([page.waitForEvent('popup'), button(page, t('terms')).click()]);
  await terms.waitForURL(`${baseUrl}/terms.html`);
  await shown(terms.getByRole('heading')).first().waitFor();
});
