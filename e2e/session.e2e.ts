/*
 * Checks in a real browser how long a session lasts: it survives a reload, ends at sign-out and
 * isn't touched by another person signing out. Counting token refresh requests shows whether a
 * stored session was used, which the visible screen alone can't prove. The last test covers the
 * terms page, which opens in a popup.
 */
import type { Page } from '@playwright/test';

import { button, expectHome, expectSignInScreen, shown, signIn, signOut, t } from './lib/app';
import { expectNoA11yViolations } from './lib/a11y';
import { expect, test } from './lib/fixtures';

/**
 * Returns a live object that the listener keeps updating; a plain number would stay 0. Only
 * requests made after this call count, so it has to come before the navigation under test.
 */
function countRefreshes(page: Page): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/v1/auth/refresh') {
      seen.count += 1;
    }
  });
  return seen;
}

test('a cold start shows sign-in, and the demo account signs in to the home', async ({
  page,
  demo,
}) => {
  const refreshes = countRefreshes(page);
  await page.goto('/');
  await expectSignInScreen(page);
  expect(refreshes.count, 'nothing stored, so no token refresh').toBe(0);
  await expectNoA11yViolations(page, 'sign-in');

  await signIn(page, demo.email, demo.password);
  await expectHome(page);
  await expectNoA11yViolations(page, 'home');
});

test('a reload restores the session with one refresh; after sign-out it does not', async ({
  page,
  demo,
}) => {
  await page.goto('/');
  await expectSignInScreen(page);
  await signIn(page, demo.email, demo.password);
  await expectHome(page);

  const refreshes = countRefreshes(page);
  await page.reload();
  await expectHome(page);
  expect(refreshes.count, 'one token refresh restores the session').toBe(1);

  await signOut(page);
  await expectSignInScreen(page);
  // The same listener is still attached and the count stands at 1, so it is reset rather than
  // adding a second listener.
  refreshes.count = 0;
  await page.reload();
  await expectSignInScreen(page);
  expect(refreshes.count, 'the signed-out session left no token to refresh').toBe(0);
});

test('two people side by side keep their own sessions', async ({ signedInAs, createAccount }) => {
  const other = await createAccount({ firstName: 'Zawadi' });
  const [first, second] = [await signedInAs(), await signedInAs(other)];

  await signOut(first);
  await expectSignInScreen(first);
  // The reload makes the second page restore its session instead of merely still showing the home.
  await second.reload();
  await expectHome(second);
});

test('the terms link opens the service terms page', async ({ page, baseURL }) => {
  await page.goto('/');
  await expectSignInScreen(page);
  await button(page, t('join')).click();

  // The wait starts before the click, or the popup event could be missed.
  const [terms] = await Promise.all([page.waitForEvent('popup'), button(page, t('terms')).click()]);
  await terms.waitForURL(`${baseURL}/terms.html`);
  await shown(terms.getByRole('heading')).first().waitFor();
});
