/*
 * Measures the first load twice, unthrottled and then on slow 4G, and prints one report. The
 * labels from t() are the aria-labels by which the measurement finds the sign-in fields.
 */
import { t } from './lib/app';
import { test } from './lib/fixtures';
import { describeLoadFigures, measureFirstLoad, SLOW_4G } from './lib/load_figures';

// Printed, not asserted: the figures depend on the machine.
test('first load: bytes and time to the sign-in form, on slow 4G and unthrottled', async ({
  browser,
  service,
}) => {
  test.setTimeout(120_000);
  const labels = { email: t('email'), password: t('password') };
  const fast = await measureFirstLoad(browser, service.baseUrl, labels);
  const slow = await measureFirstLoad(browser, service.baseUrl, labels, SLOW_4G);
  console.log(describeLoadFigures(slow, fast));
});
