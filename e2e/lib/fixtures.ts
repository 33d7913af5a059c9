// The journeys' test API: `test` with a web build, a running service and people to play.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  expect,
  request as apiRequest,
  test as base,
  type APIRequestContext,
  type Browser,
  type BrowserContextOptions,
  type Page,
  type TestInfo,
} from '@playwright/test';

import { findFreePort, isPortFree } from '../../scripts/service_process';
import { ensureWebBuild, ROOT } from '../../scripts/web_build';
import { findBrowser } from '../../scripts/browser';
import { expectHome, expectSignInScreen, newEmail, signIn } from './app';
import { ServiceHost, type ServiceSettings } from './service_host';

export { expect };
export type { ServiceSettings };

/** A phone-sized page; the service's certificate is self-signed. */
export const PHONE_CONTEXT: BrowserContextOptions = {
  ignoreHTTPSErrors: true,
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'en-US',
  timezoneId: 'UTC',
  // Menus, dialogs and pages then appear at once, so no scan reads a screen still fading in.
  reducedMotion: 'reduce',
};

/**
 * A port fixed per checkout lets the web build (which has the address inlined) be reused between
 * runs, while checkouts side by side on one machine do not take each other's.
 */
export function defaultPort(root: string = ROOT): number {
  const hash = createHash('sha256').update(root).digest().readUInt16BE(0);
  return 20000 + (hash % 10000);
}
export const WORK_DIR = path.join(ROOT, '.e2e');

export interface Account {
  email: string;
  password: string;
}

export interface NewAccount {
  firstName?: string;
  /** Leave the e-mail address unconfirmed (the verification screen follows sign-in). */
  unverified?: boolean;
  birthDate?: string;
  gender?: string;
  nationality?: string;
  country?: string;
  city?: string;
  languages?: string[];
}

/** Amara and Bruno: two new accounts who liked each other, so they have a match and its chat. */
export interface MatchedPair {
  amara: Account;
  bruno: Account;
  /** The conversation the match opened. */
  conversationId: number;
  /** Bruno writes through the service, for words the journey does not type on a page. */
  brunoWrites: (text: string) => Promise<void>;
}

interface WorkerFixtures {
  /** The running service; its settings follow the journey's `serviceSettings`. */
  service: ServiceHost;
}

interface TestFixtures {
  /** Settings for this journey's service, on top of the journeys' defaults. */
  serviceSettings: ServiceSettings;
  /** The seeded demo account, as the service announced it at start-up. */
  demo: Account;
  /** Another person on another phone: a fresh browser context, closed after the journey. */
  openPerson: () => Promise<Page>;
  /** A fresh person signed in as the account (the demo account unless given), on the home. */
  signedInAs: (account?: Account) => Promise<Page>;
  /** Makes an account through the service, confirmed unless asked otherwise. */
  createAccount: (details?: NewAccount) => Promise<Account>;
  /** Makes Amara and Bruno and has each like the other through the service. */
  matchedPair: () => Promise<MatchedPair>;
  /** The matched pair, each signed in on a phone of their own: Amara on `a`, Bruno on `b`. */
  matchedPhones: () => Promise<MatchedPair & { a: Page; b: Page }>;
}

export const ACCOUNT_PASSWORD = 'a long enough passphrase';

/** An account signed in to the service directly, for set-up no page needs to show. */
export async function signInToService(api: APIRequestContext, account: Account) {
  const login = await api.post('/api/v1/auth/login', {
    data: { email: account.email, password: account.password },
  });
  expect(login.ok(), `sign-in answered ${login.status()}`).toBe(true);
  const { access_token: token } = (await login.json()) as { access_token: string };
  const headers = { authorization: `Bearer ${token}` };
  const { id } = (await (await api.get('/api/v1/auth/me', { headers })).json()) as { id: number };
  return { headers, id };
}

/** The person's photo ids in the order the service keeps them, asked anew on each call. */
export async function storedPhotoOrder(baseUrl: string, account: Account) {
  const api = await apiRequest.newContext({ baseURL: baseUrl, ignoreHTTPSErrors: true });
  const { headers } = await signInToService(api, account);
  return {
    order: async () => {
      const record = (await (await api.get('/api/v1/profiles/me', { headers })).json()) as {
        photos: { id: string }[];
      };
      return record.photos.map((photo) => photo.id);
    },
    dispose: () => api.dispose(),
  };
}

async function preferredPort(): Promise<number> {
  const setting = Number(process.env.E2E_PORT || defaultPort());
  if (Number.isInteger(setting) && setting > 0 && (await isPortFree(setting))) return setting;
  return findFreePort();
}

/**
 * Builds the web app for a free port and starts the service there. The port can be taken between
 * the check and the start (the build takes seconds), so a lost port means another try.
 */
async function openHost(dataDir: string): Promise<ServiceHost> {
  for (let attempt = 1; ; attempt++) {
    const port = attempt === 1 ? await preferredPort() : await findFreePort();
    const webDir = path.join(WORK_DIR, `web-${port}`);
    await ensureWebBuild({ baseUrl: `https://localhost:${port}`, outDir: webDir, quiet: true });
    const host = new ServiceHost(port, dataDir, webDir);
    try {
      await host.ensure({});
      return host;
    } catch (error) {
      if (attempt >= 3 || (await isPortFree(port))) throw error;
      console.log(`Port ${port} was taken meanwhile; trying another.`);
    }
  }
}

/** Collects the browser's own complaints, attached to a failed journey's report. */
function watchBrowser(page: Page, person: number, notes: string[]): void {
  page.on('pageerror', (error) => notes.push(`[${person}] page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') notes.push(`[${person}] console: ${message.text()}`);
  });
}

async function attachNotes(testInfo: TestInfo, notes: string[], service: ServiceHost) {
  if (testInfo.status === testInfo.expectedStatus) return;
  if (notes.length > 0) {
    await testInfo.attach('browser', {
      body: notes.slice(-20).join('\n'),
      contentType: 'text/plain',
    });
  }
  const output = service.recentOutput().split('\n').slice(-20).join('\n');
  if (output.trim()) {
    await testInfo.attach('service', { body: output, contentType: 'text/plain' });
  }
}

async function personContext(browser: Browser, baseURL: string) {
  return browser.newContext({ ...PHONE_CONTEXT, baseURL });
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // The browser comes from the machine, or from node_modules when it has none.
  launchOptions: [
    async ({}, use) => {
      const found = await findBrowser();
      await use({ executablePath: found.executablePath, args: found.args });
    },
    { scope: 'worker' },
  ],

  service: [
    async ({}, use) => {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kinloom-e2e-'));
      const host = await openHost(dataDir);
      const kill = () => host.killNow();
      process.on('exit', kill);
      try {
        await use(host);
      } finally {
        process.off('exit', kill);
        await host.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    // The first web build of a run takes a while on a busy machine.
    { scope: 'worker', timeout: 300_000 },
  ],

  serviceSettings: [{}, { option: true }],

  baseURL: async ({ service, serviceSettings }, use) => {
    await service.ensure(serviceSettings);
    await use(service.baseUrl);
  },

  demo: async ({ service, baseURL }, use) => {
    expect(baseURL).toBe(service.baseUrl);
    await use({ email: service.demoEmail, password: service.demoPassword });
  },

  page: async ({ page, service }, use, testInfo) => {
    const notes: string[] = [];
    watchBrowser(page, 1, notes);
    await use(page);
    await attachNotes(testInfo, notes, service);
  },

  openPerson: async ({ browser, baseURL, service }, use, testInfo) => {
    const contexts: Awaited<ReturnType<typeof personContext>>[] = [];
    const notes: string[] = [];
    await use(async () => {
      const context = await personContext(browser, baseURL ?? service.baseUrl);
      contexts.push(context);
      const page = await context.newPage();
      watchBrowser(page, contexts.length + 1, notes);
      return page;
    });
    await attachNotes(testInfo, notes, service);
    await Promise.all(contexts.map((context) => context.close()));
  },

  signedInAs: async ({ openPerson, demo }, use) => {
    await use(async (account = demo) => {
      const page = await openPerson();
      await page.goto('/');
      await expectSignInScreen(page);
      await signIn(page, account.email, account.password);
      await expectHome(page);
      return page;
    });
  },

  createAccount: async ({ baseURL, service }, use) => {
    const api = await apiRequest.newContext({
      baseURL: baseURL ?? service.baseUrl,
      ignoreHTTPSErrors: true,
    });
    await use(async (details = {}) => {
      const firstName = details.firstName ?? 'Ama';
      const email = newEmail(firstName);
      const config = (await (await api.get('/api/v1/config')).json()) as {
        terms_version?: string;
        privacy_version?: string;
      };
      const registered = await api.post('/api/v1/auth/register', {
        data: {
          email,
          password: ACCOUNT_PASSWORD,
          first_name: firstName,
          birth_date: details.birthDate ?? '1995-06-01',
          gender: details.gender ?? 'woman',
          nationality: details.nationality ?? 'KE',
          country: details.country ?? 'KE',
          city: details.city ?? 'Nairobi',
          languages: details.languages ?? ['en'],
          terms_version: config.terms_version ?? null,
          privacy_version: config.privacy_version ?? null,
          adult_acknowledgement: true,
        },
      });
      expect(registered.ok(), `registration answered ${registered.status()}`).toBe(true);
      if (!details.unverified) {
        const mail = (await (
          await api.get(`/dev/mail.json?to=${encodeURIComponent(email)}`)
        ).json()) as { link?: string }[];
        const link = mail.find((m) => m.link?.includes('/verify-email'))?.link;
        expect(link, 'a confirmation link was mailed').toBeDefined();
        const confirmed = await api.get(new URL(link ?? '').pathname + new URL(link ?? '').search);
        expect(confirmed.ok(), `confirmation answered ${confirmed.status()}`).toBe(true);
      }
      return { email, password: ACCOUNT_PASSWORD };
    });
    await api.dispose();
  },

  matchedPair: async ({ baseURL, service, createAccount }, use) => {
    const api = await apiRequest.newContext({
      baseURL: baseURL ?? service.baseUrl,
      ignoreHTTPSErrors: true,
    });
    await use(async () => {
      const amara = await createAccount({ firstName: 'Amara' });
      const bruno = await createAccount({ firstName: 'Bruno', gender: 'man' });
      const her = await signInToService(api, amara);
      const him = await signInToService(api, bruno);
      for (const [from, to] of [
        [her, him],
        [him, her],
      ] as const) {
        const liked = await api.post(`/api/v1/likes/${to.id}`, { headers: from.headers });
        expect(liked.ok(), `like answered ${liked.status()}`).toBe(true);
      }
      const matches = (await (
        await api.get('/api/v1/matches', { headers: him.headers })
      ).json()) as { id: number }[];
      expect(matches, 'the likes made one match').toHaveLength(1);
      const conversationId = matches[0]!.id;
      const brunoWrites = async (text: string) => {
        const sent = await api.post(`/api/v1/conversations/${conversationId}/messages`, {
          headers: him.headers,
          data: { client_id: randomUUID(), text },
        });
        expect(sent.ok(), `sending answered ${sent.status()}`).toBe(true);
      };
      return { amara, bruno, conversationId, brunoWrites };
    });
    await api.dispose();
  },

  matchedPhones: async ({ matchedPair, signedInAs }, use) => {
    await use(async () => {
      const pair = await matchedPair();
      const a = await signedInAs(pair.amara);
      const b = await signedInAs(pair.bruno);
      return { ...pair, a, b };
    });
  },
});
