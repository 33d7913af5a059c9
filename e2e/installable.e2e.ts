// The web app as an installed one: manifest, offline start from the service worker, updates.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

import { findBrowser } from '../scripts/browser';
import { expectNoA11yViolations } from './lib/a11y';
import { button, expectHome, expectSignInScreen, says, signIn, t } from './lib/app';
import { expect, PHONE_CONTEXT, test } from './lib/fixtures';
import { signInFormReady } from './lib/load_figures';

const LABELS = { email: t('email'), password: t('password') };

/** Bytes the page took from the network (not from its service worker) while `visit` ran. */
async function visitFigures(context: BrowserContext, visit: (page: Page) => Promise<number>) {
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const fromWorker = new Set<string>();
  const totals = { network: 0, requests: 0, fromWorker: 0 };
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.fromServiceWorker) fromWorker.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    if (fromWorker.has(event.requestId)) totals.fromWorker += 1;
    else {
      totals.network += event.encodedDataLength;
      totals.requests += 1;
    }
  });
  const msToSignIn = await visit(page);
  return { page, msToSignIn, ...totals };
}

async function openSignIn(page: Page): Promise<number> {
  await page.goto('/', { waitUntil: 'commit' });
  return signInFormReady(page, LABELS);
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

test('installed web app: manifest, offline start from the worker, and an update prompt', async ({
  service,
  createAccount,
}) => {
  test.setTimeout(120_000);
  // A copy of the build, so this journey can publish a "new release" of it.
  const webDir = mkdtempSync(path.join(os.tmpdir(), 'kinloom-installable-'));
  cpSync(service.webDir, webDir, { recursive: true });
  await service.ensure({ KINLOOM_WEB_DIR: webDir });
  // Chromium registers workers only on an origin whose certificate it trusts.
  const found = await findBrowser();
  const browser = await chromium.launch({
    executablePath: found.executablePath,
    args: [...found.args, '--ignore-certificate-errors'],
  });
  try {
    const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: service.baseUrl });

    const cold = await visitFigures(context, openSignIn);
    const page = cold.page;
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({
      name: 'Kinloom',
      short_name: 'Kinloom',
      theme_color: '#A73952',
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });

    const repeat = await visitFigures(context, openSignIn);
    console.log(
      [
        'Web app start (Chromium, loopback), bytes from the network and time to an enabled sign-in:',
        `  cold load     ${kb(cold.network).padStart(10)} in ${cold.requests} requests, ` +
          `sign-in after ${(cold.msToSignIn / 1000).toFixed(2)} s`,
        `  repeat visit  ${kb(repeat.network).padStart(10)} in ${repeat.requests} requests ` +
          `(${repeat.fromWorker} from the service worker), ` +
          `sign-in after ${(repeat.msToSignIn / 1000).toFixed(2)} s`,
      ].join('\n'),
    );
    expect(repeat.fromWorker).toBeGreaterThan(0);
    expect(repeat.network).toBeLessThan(cold.network / 10);
    await repeat.page.close();

    // With no network at all the app still opens on the sign-in.
    await context.setOffline(true);
    const offline = await context.newPage();
    await offline.goto('/');
    await expectSignInScreen(offline);
    await offline.close();
    await context.setOffline(false);

    // Only the build's own files are kept: no answer of the service, no photo.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/');
    expect(kept.filter((url) => url.startsWith('/api') || url.startsWith('/dev'))).toEqual([]);

    // A new release: the open app offers it, and its button switches over.
    appendFileSync(path.join(webDir, 'sw.js'), '\n// the next release\n');
    // The service prefers the build's compressed twins, which still hold the old worker.
    for (const twin of ['sw.js.br', 'sw.js.gz']) rmSync(path.join(webDir, twin), { force: true });
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect(says(page, t('updateAvailable'))).toBeVisible({ timeout: 30_000 });
    await expectNoA11yViolations(page, 'update prompt');
    const reloaded = page.waitForEvent('load');
    await button(page, t('reload')).click();
    await reloaded;
    await expectSignInScreen(page);
    await expect(says(page, t('updateAvailable'))).toHaveCount(0);
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBeNull();

    // Signed in, with no network the app opens on the home, which says it is offline, and
    // carries on once the network is back.
    const account = await createAccount({ firstName: 'Nia' });
    await signIn(page, account.email, account.password);
    await expectHome(page);
    await context.setOffline(true);
    const home = await context.newPage();
    await home.goto('/');
    await expectHome(home);
    await expect(says(home, t('offlineBanner'))).toBeVisible({ timeout: 20_000 });
    await expectNoA11yViolations(home, 'home opened offline');
    await context.setOffline(false);
    await expect(says(home, t('offlineBanner'))).toHaveCount(0, { timeout: 60_000 });
    await expectHome(home);
  } finally {
    await browser.close();
    rmSync(webDir, { recursive: true, force: true });
  }
});
