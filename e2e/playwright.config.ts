// Browser journeys: the web build against a real service, driven in headless Chromium.
//   npm run e2e [-- <part of a journey name or file> ...]
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { PHONE_CONTEXT, WORK_DIR } from './lib/fixtures';

export default defineConfig({
  testDir: __dirname,
  testMatch: '*.e2e.ts',
  outputDir: path.join(WORK_DIR, 'results'),
  // One service and one web build (its address is inlined) serve every journey in turn.
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  reporter: [['list'], [path.join(__dirname, 'lib', 'summary_reporter.ts')]],
  use: {
    ...PHONE_CONTEXT,
    headless: true,
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
