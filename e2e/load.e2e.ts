import { t } from './lib/app';
import { journey } from './lib/journey';
import { describeLoadFigures, measureFirstLoad, SLOW_4G } from './lib/load_figures';

// Printed, not asserted: the figures depend on the machine.
journey(
  'first load: bytes and time to the sign-in form, on slow 4G and unthrottled',
  async ({ browser, baseUrl }) => {
    const labels = { email: t('email'), password: t('password') };
    const fast = await measureFirstLoad(browser, baseUrl, labels);
    const slow = await measureFirstLoad(browser, baseUrl, labels, SLOW_4G);
    console.log(describeLoadFigures(slow, fast));
  },
  { timeoutMs: 120_000 },
);
