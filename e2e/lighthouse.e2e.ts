import { GOALS, lighthouseFigures } from '../scripts/lighthouse';
import { expect, test } from './lib/fixtures';

// The speed figures are printed, not asserted: they depend on the machine. Layout shift is held.
test('Lighthouse on the sign-in page, mobile', async ({ baseURL }) => {
  test.setTimeout(300_000);
  const { median, description } = await lighthouseFigures(baseURL!, 3);
  console.log(description);
  expect(median.accessibility, 'the accessibility score').toBe(100);
  // Unlike the timings, layout shift does not depend on the machine's speed.
  expect(median.cls, 'layout shift while the sign-in page loads').toBeLessThanOrEqual(GOALS.cls);
});
