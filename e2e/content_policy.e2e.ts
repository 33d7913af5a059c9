/*
 * Walks the app from sign-in through its five tabs and fails if the browser refused anything under
 * the content policy. Refusals are gathered twice, by an event listener inside the page and by
 * reading the console from the test, and both are set up before the first navigation. The two
 * lists are joined at the end and must be empty.
 */
import { expectHome, expectSignInScreen, signIn, t, tab } from './lib/app';
import { expect, test } from './lib/fixtures';

declare global {
  interface Window {
    policyViolations?: string[];
  }
}

test('the app works under its content policy: sign-in, the home and every tab', async ({
  page,
  demo,
}) => {
  // An init script runs before the page's own scripts, so refusals during the first load are
  // recorded too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      window.policyViolations = [
        ...(window.policyViolations ?? []),
        `${event.effectiveDirective} ${event.blockedURI}`,
      ];
    });
  });
  const refusedInConsole: string[] = [];
  page.on('console', (message) => {
    if (/content security policy/i.test(message.text())) refusedInConsole.push(message.text());
  });

  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expectSignInScreen(page);

  await signIn(page, demo.email, demo.password);
  await expectHome(page);
  for (const key of ['nav1', 'nav2', 'nav3', 'nav4', 'nav0'] as const) {
    await tab(page, t(key)).click();
    // The tab's screen, its code and its images have loaded.
    await page.waitForLoadState('networkidle');
  }

  const violations = await page.evaluate(() => window.policyViolations ?? []);
  expect([...violations, ...refusedInConsole]).toEqual([]);
});
