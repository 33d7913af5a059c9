/*
 * Checks that the API description is served and lists a known path, then that the readable page
 * shows the same operation and links to the raw file.
 */
import { expectNoA11yViolations } from './lib/a11y';
import { expect, test } from './lib/fixtures';

test('the interface page reads well and points to the description it shows', async ({ page }) => {
  const description = await page.request.get('/api/v1/openapi.json');
  expect(description.ok()).toBe(true);
  const paths = Object.keys(((await description.json()) as { paths: object }).paths);
  expect(paths).toContain('/conversations/{id}/messages');

  await page.goto('/api/docs');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Service interface');
  await expect(
    page.getByRole('heading', { name: 'POST /conversations/{id}/messages' }),
  ).toBeVisible();
  await expectNoA11yViolations(page, 'interface page');
  // Comes last because following the link leaves the page that the checks above read.
  await page.getByRole('link', { name: '/api/v1/openapi.json' }).click();
  await expect(page).toHaveURL(/\/api\/v1\/openapi\.json$/);
});
