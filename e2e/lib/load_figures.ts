// First-load and sign-in figures of a web build on an emulated slow phone: bytes over the wire
// and times to an enabled sign-in and to the home.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import type { Browser, CDPSession, Page } from '@playwright/test';

import { PHONE_CONTEXT } from './fixtures';

/** Chromium's "slow 4G" network: 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
/** A phone's slower processor. */
export const CPU_SLOWDOWN = 4;

export interface LoadFigures {
  /** Received until the sign-in button was enabled, headers included, as sent (compressed). */
  transferred: number;
  requests: number;
  /** Everything received until the network fell quiet (what the page fetches while idle too). */
  transferredIdle: number;
  requestsIdle: number;
  /** From the start of navigation to a shown, enabled sign-in button. */
  msToSignIn: number;
}

/** Counts what the page receives from now on, from Chromium's own network events. */
function countTraffic(cdp: CDPSession) {
  const totals = { transferred: 0, requests: 0 };
  cdp.on('Network.loadingFinished', (event) => {
    totals.transferred += event.encodedDataLength;
    totals.requests += 1;
  });
  return totals;
}

/**
 * Resolves once no request has been under way for `quietMs`. (Playwright's "networkidle" can fire
 * before the app's own requests begin, while the first bundle still runs on a slow processor.)
 */
export function networkQuiet(cdp: CDPSession, quietMs = 1000) {
  const open = new Set<string>();
  let lastChange = Date.now();
  const started = (event: { requestId: string }) => {
    open.add(event.requestId);
    lastChange = Date.now();
  };
  const ended = (event: { requestId: string }) => {
    open.delete(event.requestId);
    lastChange = Date.now();
  };
  cdp.on('Network.requestWillBeSent', started);
  cdp.on('Network.loadingFinished', ended);
  cdp.on('Network.loadingFailed', ended);
  return async (timeoutMs = 60_000): Promise<void> => {
    const deadline = Date.now() + timeoutMs;
    while (open.size > 0 || Date.now() - lastChange < quietMs) {
      if (Date.now() > deadline)
        throw new Error(`the network did not fall quiet: ${open.size} open`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
}

/** When the sign-in button is shown and takes a press, in the page's own clock. */
export async function signInEnabled(page: Page, label: string): Promise<number> {
  // Polled in the page on each frame, so the time is when it happened, not when we looked.
  const handle = await page.waitForFunction(
    (name) => {
      // No helper functions in here: the runner's compiler would wrap them in one the page lacks.
      const found = [...document.querySelectorAll<HTMLElement>('[role="button"], button')].find(
        (b) =>
          (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name &&
          b.getAttribute('aria-disabled') !== 'true' &&
          !b.hasAttribute('disabled') &&
          b.offsetParent !== null,
      );
      return found ? performance.now() : false;
    },
    label,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** When the e-mail and password fields are shown and take input, in the page's own clock. */
export async function signInFormReady(page: Page, labels: { email: string; password: string }) {
  const handle = await page.waitForFunction(
    ({ email, password }) => {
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

/** A fresh phone-sized page on the slow network and processor, with its DevTools session. */
export async function slowPage(browser: Browser) {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp, quiet: networkQuiet(cdp) };
}

/** Opens the app in a fresh context (empty cache, nothing stored) and measures its first load. */
export async function measureFirstLoad(
  browser: Browser,
  baseUrl: string,
  signInLabel: string,
): Promise<LoadFigures> {
  const { context, page, cdp, quiet } = await slowPage(browser);
  try {
    const traffic = countTraffic(cdp);
    await page.goto(baseUrl, { waitUntil: 'commit', timeout: 60_000 });
    const msToSignIn = await signInEnabled(page, signInLabel);
    const atSignIn = { ...traffic };
    await quiet();
    return {
      transferred: atSignIn.transferred,
      requests: atSignIn.requests,
      transferredIdle: traffic.transferred,
      requestsIdle: traffic.requests,
      msToSignIn,
    };
  } finally {
    await context.close();
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** "1.13× (goal ≤ 1.2×, met)" */
export function ratioText(value: number, baseline: number, goal: number): string {
  const ratio = value / baseline;
  return `${ratio.toFixed(2)}× (goal ≤ ${goal}×, ${ratio <= goal ? 'met' : 'NOT MET'})`;
}

export function describeFirstLoad(app: LoadFigures[], blank: LoadFigures[]): string {
  const med = (runs: LoadFigures[], pick: (f: LoadFigures) => number) => median(runs.map(pick));
  const appBytes = med(app, (f) => f.transferred);
  const blankBytes = med(blank, (f) => f.transferred);
  const appMs = med(app, (f) => f.msToSignIn);
  const blankMs = med(blank, (f) => f.msToSignIn);
  return [
    `First load on slow 4G with 4× CPU slowdown, median of ${app.length} alternated runs each:`,
    `  bytes to an enabled sign-in   app ${kb(appBytes)} in ${med(app, (f) => f.requests)} requests` +
      `   blank app ${kb(blankBytes)} in ${med(blank, (f) => f.requests)}   ${ratioText(appBytes, blankBytes, 1.2)}`,
    `  time to an enabled sign-in    app ${seconds(appMs)}   blank app ${seconds(blankMs)}   ` +
      ratioText(appMs, blankMs, 1.2),
    `  until the network is idle     app ${kb(med(app, (f) => f.transferredIdle))} in ` +
      `${med(app, (f) => f.requestsIdle)} requests (with the signed-in code fetched while idle)` +
      `   blank app ${kb(med(blank, (f) => f.transferredIdle))}`,
  ].join('\n');
}

/** The brotli size of each script chunk of a web build, by the chunk's name without its hash. */
export function chunkSizes(webDir: string): Map<string, number> {
  const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const sizes = new Map<string, number>();
  for (const file of readdirSync(dir)) {
    const name = /^(.+)-[0-9a-f]+\.js\.br$/.exec(file)?.[1];
    if (name) sizes.set(name, statSync(path.join(dir, file)).size);
  }
  return sizes;
}

export function describeChunks(signedIn: number, navigator: number, first: number): string {
  return (
    `  signed-in chunk (brotli)      ${kb(signedIn)} ` +
    `(goal ≤ 60 KB, ${signedIn <= 60 * 1024 ? 'met' : 'NOT MET'})   ` +
    `navigator chunk ${kb(navigator)}   first chunk ${kb(first)}`
  );
}

export interface SignInFigures {
  /** From the press on the sign-in button to the home's tabs. */
  msToHome: number;
  /** ...and to the top Discover card's photo, drawn. */
  msToPhoto: number;
}

/**
 * Signs in on a page that shows the sign-in form and times the way to the home and to the first
 * Discover photo, from the press itself (taken in the page).
 */
export async function timeSignIn(
  page: Page,
  labels: { email: string; password: string; signIn: string; tabs: string[] },
  account: { email: string; password: string },
): Promise<SignInFigures> {
  await page
    .getByLabel(labels.email, { exact: true })
    .filter({ visible: true })
    .fill(account.email);
  await page
    .getByLabel(labels.password, { exact: true })
    .filter({ visible: true })
    .fill(account.password);
  await page.evaluate(() => {
    const marks = window as unknown as { kinloomPressedAt?: number };
    delete marks.kinloomPressedAt;
    window.addEventListener('click', () => (marks.kinloomPressedAt = performance.now()), {
      capture: true,
      once: true,
    });
  });
  const home = page.waitForFunction(
    (tabs) => {
      const shown = [...document.querySelectorAll<HTMLElement>('[role="tab"]')]
        .filter((tab) => tab.offsetParent !== null)
        .map((tab) => tab.getAttribute('aria-label') ?? tab.textContent?.trim());
      return tabs.every((name) => shown.includes(name)) ? performance.now() : false;
    },
    labels.tabs,
    { polling: 'raf', timeout: 60_000 },
  );
  const photo = page.waitForFunction(
    () => {
      const drawn = [...document.querySelectorAll('img')].some(
        (img) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0,
      );
      return drawn ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  await page
    .getByRole('button', { name: labels.signIn, exact: true })
    .filter({ visible: true })
    .click();
  const [homeAt, photoAt] = await Promise.all(
    [home, photo].map(async (h) => (await h).jsonValue()),
  );
  const pressedAt = await page.evaluate(
    () => (window as unknown as { kinloomPressedAt?: number }).kinloomPressedAt ?? NaN,
  );
  return { msToHome: (homeAt as number) - pressedAt, msToPhoto: (photoAt as number) - pressedAt };
}

export function describeSignIn(cold: SignInFigures[], warm: SignInFigures[]): string {
  const med = (runs: SignInFigures[], pick: (f: SignInFigures) => number) => median(runs.map(pick));
  const [coldHome, warmHome] = [med(cold, (f) => f.msToHome), med(warm, (f) => f.msToHome)];
  const [coldPhoto, warmPhoto] = [med(cold, (f) => f.msToPhoto), med(warm, (f) => f.msToPhoto)];
  return [
    `Sign-in on slow 4G with 4× CPU slowdown, median of ${cold.length} runs; warm = signed out and in again on the same page:`,
    `  "Sign in" → home              first ${seconds(coldHome)}   warm ${seconds(warmHome)}   ` +
      ratioText(coldHome, warmHome, 1.3),
    `  "Sign in" → first photo       first ${seconds(coldPhoto)}   warm ${seconds(warmPhoto)}   ` +
      `${(coldPhoto / warmPhoto).toFixed(2)}×`,
  ].join('\n');
}
