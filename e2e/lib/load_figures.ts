// First-load figures of the web build: bytes over the wire and time to a usable sign-in form.
import type { Browser, CDPSession, Page } from '@playwright/test';

import { PHONE_CONTEXT } from './fixtures';

/** Chromium's "slow 4G" network: 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export const TARGETS = { bytes: 1024 * 1024, msToSignIn: 4000 };

export interface LoadFigures {
  /** Everything received for the load, headers included, as sent (compressed). */
  transferred: number;
  /** The same bodies after decompression. */
  decoded: number;
  requests: number;
  /** From the start of navigation to a sign-in form that takes input. */
  msToSignIn: number;
}

/** Counts what the page receives from now on, from Chromium's own network events. */
function countTraffic(cdp: CDPSession) {
  const totals = { transferred: 0, decoded: 0, requests: 0 };
  cdp.on('Network.dataReceived', (event) => {
    totals.decoded += event.dataLength;
  });
  cdp.on('Network.loadingFinished', (event) => {
    totals.transferred += event.encodedDataLength;
    totals.requests += 1;
  });
  return totals;
}

export async function signInFormReady(page: Page, labels: { email: string; password: string }) {
  // Polled in the page on each frame, so the time is when the form appeared, not when we looked.
  const handle = await page.waitForFunction(
    ({ email, password }) => {
      // No helper functions in here: the runner's compiler would wrap them in one the page lacks.
      const fields = [email, password].map((label) =>
        document.querySelector<HTMLInputElement>(`input[aria-label="${CSS.escape(label)}"]`),
      );
      const ready = fields.every((f) => f && !f.disabled && !f.readOnly && f.offsetParent !== null);
      return ready ? performance.now() : false;
    },
    labels,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Opens the app in a fresh context (empty cache, nothing stored) and measures its first load,
 * optionally over an emulated network. Then reloads once to count what a warm cache still fetches.
 */
export async function measureFirstLoad(
  browser: Browser,
  baseUrl: string,
  labels: { email: string; password: string },
  network?: typeof SLOW_4G,
): Promise<{ cold: LoadFigures; warmTransferred: number }> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (network) await cdp.send('Network.emulateNetworkConditions', network);
    const cold = countTraffic(cdp);
    await page.goto(baseUrl, { waitUntil: 'commit', timeout: 60_000 });
    const msToSignIn = await signInFormReady(page, labels);
    await page.waitForLoadState('networkidle', { timeout: 60_000 });
    const coldFigures = { ...cold, msToSignIn };

    const warm = countTraffic(cdp);
    await page.reload({ waitUntil: 'commit', timeout: 60_000 });
    await signInFormReady(page, labels);
    await page.waitForLoadState('networkidle', { timeout: 60_000 });
    return { cold: coldFigures, warmTransferred: warm.transferred };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export function describeLoadFigures(
  slow: { cold: LoadFigures; warmTransferred: number },
  fast: { cold: LoadFigures; warmTransferred: number },
): string {
  const mark = (ok: boolean) => (ok ? 'under target' : 'OVER TARGET');
  return [
    'First load of the web build (fresh browser, Chromium):',
    `  transferred    ${kb(slow.cold.transferred).padStart(8)} in ${slow.cold.requests} requests` +
      `  target < ${kb(TARGETS.bytes)}, ${mark(slow.cold.transferred < TARGETS.bytes)}` +
      `  (baseline: ${kb(slow.cold.decoded)} uncompressed; unthrottled load ${kb(fast.cold.transferred)})`,
    `  sign-in form   ${seconds(slow.cold.msToSignIn).padStart(8)} on slow 4G (1.6 Mbps, 150 ms)` +
      `  target < ${seconds(TARGETS.msToSignIn)}, ${mark(slow.cold.msToSignIn < TARGETS.msToSignIn)}` +
      `  (baseline: ${seconds(fast.cold.msToSignIn)} unthrottled on loopback)`,
    `  reload         ${kb(slow.warmTransferred).padStart(8)} with a warm cache`,
  ].join('\n');
}
