// Browser journeys: the web build against a real service, driven in headless Chromium.
//   npm run e2e [-- <part of a journey name> ...]
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { findFreePort, isPortFree, ServiceProcess } from '../scripts/service_process';
import { ensureWebBuild, ROOT } from '../scripts/web_build';
import { findChromium, launchChromium, PHONE_CONTEXT } from './lib/browser';
import { journeys, type Journey, type ServiceSettings } from './lib/journey';

/**
 * The folder searched for journey files and joined into the path that `require` gets, so a run
 * doesn't depend on the current directory.
 */
const E2E_DIR = __dirname;
const WORK_DIR = path.join(ROOT, '.e2e');
const FAILURES_DIR = path.join(WORK_DIR, 'failures');
// A fixed port lets the web build (which has the address inlined) be reused between runs.
const DEFAULT_PORT = 18443;
const JOURNEY_TIMEOUT_MS = 60_000;
/**
 * Limits a single Playwright action or wait. Navigations get twice as long, 20 s, and the journey
 * as a whole has its own limit.
 */
const STEP_TIMEOUT_MS = 10_000;
const SERVICE_START_TIMEOUT_MS = 30_000;
const DEMO_PASSWORD = 'kinloom-journeys-demo-1';

const BASE_SETTINGS: ServiceSettings = {
  KINLOOM_HOST: 'localhost',
  KINLOOM_REGISTRATION_OPEN: 'true',
  KINLOOM_DEV_MAIL: 'true',
  KINLOOM_DEMO_PASSWORD: DEMO_PASSWORD,
  // Journeys register many accounts from one address.
  KINLOOM_REGISTRATION_LIMIT: '1000',
};

/**
 * Matches colour sequences such as ESC[31m. The escape character comes from its code because a
 * control character is invisible in a regex literal; the `g` flag makes `replace` strip every
 * sequence.
 */
const ANSI_COLOUR = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

class TimeoutError extends Error {}

/**
 * Rejects with a TimeoutError when the limit passes first, but doesn't cancel `work`: whatever it
 * started goes on until the caller ends it, as runJourney does by closing the contexts.
 */
function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new TimeoutError(`${what} took longer than ${ms / 1000} s`)),
      ms,
    );
  });
  // Without this, the pending timer would keep the process alive for up to `ms` after the work is
  // done.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Makes a file name part: "Sign in, twice!" becomes "sign-in-twice-" and then "sign-in-twice".
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Playwright's messages carry a coloured call log; its first lines say what failed.
  return error.message.replace(ANSI_COLOUR, '').split('\n').slice(0, 12).join('\n');
}

function indent(text: string, prefix = '    '): string {
  return text
    .split('\n')
    .map((line) => prefix + line)
    .join('\n');
}

/**
 * Requiring a journey file adds its entries to the shared `journeys` array as a side effect.
 * Comparing the array's length before and after tells which entries belong to that file. Node
 * caches modules, so requiring the same file again would add nothing.
 */
function loadJourneys(filters: string[]): Journey[] {
  const files = readdirSync(E2E_DIR)
    .filter((name) => name.endsWith('.e2e.ts'))
    .sort();
  for (const file of files) {
    const before = journeys.length;
    require(path.join(E2E_DIR, file));
    for (const j of journeys.slice(before)) j.file = file;
  }
  const wanted = filters.map((f) => f.toLowerCase());
  // One matching filter is enough, and it may match the file name as well as the journey name.
  // `filter` also makes a new array, so the sort below leaves the shared one in its original
  // order.
  const chosen = journeys.filter(
    (j) =>
      wanted.length === 0 || wanted.some((f) => `${j.file} ${j.name}`.toLowerCase().includes(f)),
  );
  // Journeys with the usual settings first, so the service restarts only for the others.
  const special = (j: Journey) => (j.settings && Object.keys(j.settings).length > 0 ? 1 : 0);
  // The sort is stable, so file order survives within both groups.
  return chosen.sort((a, b) => special(a) - special(b));
}

/** One service at a time on one port and data folder, restarted when a journey needs other settings. */
class ServiceHost {
  private current?: ServiceProcess;
  /**
   * Identifies the settings `current` was started with. The two fields are set and cleared
   * together.
   */
  private currentKey = '';
  /**
   * Defaults until a service reports its own demo account in `ready`; a reported value then stays
   * for later journeys.
   */
  demoEmail = 'demo@kinloom.test';
  demoPassword = DEMO_PASSWORD;

  constructor(
    private readonly port: number,
    private readonly dataDir: string,
    private readonly webDir: string,
  ) {}

  get baseUrl(): string {
    return `https://localhost:${this.port}`;
  }

  recentOutput(): string {
    return this.current?.recentOutput() ?? '';
  }

  /**
   * Returns at once when a running service already has these settings, so it can be called before
   * each journey at no cost. Otherwise it resolves only when the replacement is ready at the
   * expected address.
   */
  async ensure(settings: ServiceSettings): Promise<void> {
    const wanted = { ...BASE_SETTINGS, ...settings };
    // Sorting the entries makes the key independent of property order: { A: '1', B: '2' } and { B:
    // '2', A: '1' } count as the same settings.
    const key = JSON.stringify(Object.entries(wanted).sort());
    if (this.current?.running && this.currentKey === key) return;
    // The old service has to go first, because the new one takes the same port and data folder.
    await this.stop();
    // Later spreads win: journey settings override the caller's environment, and the port and
    // folders come last so that no journey can move the service away from this host.
    const service = new ServiceProcess({
      ...process.env,
      ...wanted,
      KINLOOM_PORT: String(this.port),
      KINLOOM_DATA_DIR: this.dataDir,
      KINLOOM_WEB_DIR: this.webDir,
    });
    // Stored before the wait for `ready`, so stop() and killNow() can reach a service that is
    // still starting.
    this.current = service;
    this.currentKey = key;
    try {
      const ready = await withTimeout(
        service.ready,
        SERVICE_START_TIMEOUT_MS,
        'Starting the service',
      );
      // The web build has `baseUrl` inlined, so a service at another address would be out of the
      // app's reach. A trailing slash makes no difference.
      if (ready.url.replace(/\/$/, '') !== this.baseUrl) {
        throw new Error(`The service listens on ${ready.url}, not on ${this.baseUrl}`);
      }
      if (ready.demoEmail) this.demoEmail = ready.demoEmail;
      if (ready.demoPassword) this.demoPassword = ready.demoPassword;
    } catch (error) {
      // stop() clears `current`, after which recentOutput() returns an empty string, so the error
      // itself has to carry the output.
      const output = service.recentOutput();
      await this.stop();
      throw new Error(
        `${describeError(error)}\n${output ? `Service output:\n${indent(output)}` : ''}`,
      );
    }
  }

  async stop(): Promise<void> {
    const service = this.current;
    // Cleared before the await, so a second stop() during a slow shutdown finds nothing left to
    // do.
    this.current = undefined;
    this.currentKey = '';
    if (service) await service.stop();
  }

  killNow(): void {
    this.current?.killNow();
  }
}

interface Outcome {
  name: string;
  ok: boolean;
  seconds: number;
  error?: string;
}

/**
 * Turns a journey's failure into an Outcome instead of a rejection, so the loop in main can go on
 * to the next one. The time reported includes any service restart and the screenshots.
 */
async function runJourney(
  j: Journey,
  browser: Browser,
  host: ServiceHost,
  index: number,
): Promise<Outcome> {
  const started = Date.now();
  const contexts: BrowserContext[] = [];
  const browserNotes: string[] = [];
  // Gives each simulated person a separate context, so cookies and storage aren't shared. Every
  // context is recorded for the screenshots and the closing below.
  const openContext = async (): Promise<Page> => {
    const context = await browser.newContext(PHONE_CONTEXT);
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    context.setDefaultNavigationTimeout(STEP_TIMEOUT_MS * 2);
    contexts.push(context);
    const person = contexts.length;
    // Registered before newPage(), so the first page is covered as well as popups opened later.
    // The number, counted from 1, tells whose page a note came from.
    context.on('page', (page) => {
      page.on('pageerror', (error) =>
        browserNotes.push(`[${person}] page error: ${error.message}`),
      );
      page.on('console', (message) => {
        if (message.type() === 'error') browserNotes.push(`[${person}] console: ${message.text()}`);
      });
    });
    return context.newPage();
  };

  let error: unknown;
  try {
    await host.ensure(j.settings ?? {});
    const page = await openContext();
    // The address and demo account are read after ensure(), which may have replaced the account.
    const work = j.run({
      page,
      context: page.context(),
      browser,
      baseUrl: host.baseUrl,
      demo: { email: host.demoEmail, password: host.demoPassword },
      newPage: openContext,
    });
    // The journey may still be awaiting when the limit strikes; closing its contexts ends it.
    work.catch(() => undefined);
    // The clock starts after ensure(), so a service restart doesn't use up the journey's time.
    await withTimeout(work, j.timeoutMs ?? JOURNEY_TIMEOUT_MS, 'The journey');
  } catch (caught) {
    error = caught;
  }

  if (error !== undefined) {
    mkdirSync(FAILURES_DIR, { recursive: true });
    let shot = 0;
    // Screenshots need open pages, so they come before the contexts are closed. For index 4 and
    // the name "Sign in", the second page is saved as 05-sign-in-2.png.
    for (const context of contexts) {
      for (const page of context.pages()) {
        const file = path.join(
          FAILURES_DIR,
          `${String(index + 1).padStart(2, '0')}-${slug(j.name)}-${++shot}.png`,
        );
        // A page that hangs or has closed costs at most 5 s, and the journey's own error is still
        // the one reported.
        await withTimeout(
          page.screenshot({ path: file, fullPage: true }),
          5000,
          'Screenshot',
        ).catch(() => undefined);
      }
    }
  }
  await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));

  const seconds = (Date.now() - started) / 1000;
  if (error === undefined) return { name: j.name, ok: true, seconds };
  let text = describeError(error);
  if (browserNotes.length) text += `\nBrowser:\n${indent(browserNotes.slice(-10).join('\n'))}`;
  const serviceOutput = host.recentOutput().split('\n').slice(-10).join('\n');
  if (serviceOutput.trim()) text += `\nService (last lines):\n${indent(serviceOutput)}`;
  return { name: j.name, ok: false, seconds, error: text };
}

async function preferredPort(): Promise<number> {
  // `||` makes an empty E2E_PORT mean the default too.
  const setting = Number(process.env.E2E_PORT || DEFAULT_PORT);
  if (Number.isInteger(setting) && setting > 0 && (await isPortFree(setting))) return setting;
  const port = await findFreePort();
  console.log(`Port ${setting} is busy; using ${port}.`);
  return port;
}

/**
 * Builds the web app for a free port and starts the service there. The port can be taken between
 * the check and the service's start (the build takes seconds), so a lost port means another try.
 */
async function openHost(dataDir: string, settings: ServiceSettings): Promise<ServiceHost> {
  for (let attempt = 1; ; attempt++) {
    const port = attempt === 1 ? await preferredPort() : await findFreePort();
    // One folder per port, since each build has its own address inlined.
    const webDir = path.join(WORK_DIR, `web-${port}`);
    await ensureWebBuild({ baseUrl: `https://localhost:${port}`, outDir: webDir, quiet: true });
    const host = new ServiceHost(port, dataDir, webDir);
    try {
      await host.ensure(settings);
      return host;
    } catch (error) {
      // The failed ensure() has already stopped its own service, so a port that is still busy
      // belongs to another process and is worth another try. A free port means the service failed
      // for some other reason. The third failure is final either way.
      if (attempt >= 3 || (await isPortFree(port))) throw error;
      console.log(`Port ${port} was taken meanwhile; trying another.`);
    }
  }
}

async function main(): Promise<number> {
  const selected = loadJourneys(process.argv.slice(2));
  // A filter that matches nothing exits with 1, so a mistyped name can't pass for a successful
  // run.
  if (selected.length === 0) {
    console.log('No journeys to run.');
    console.log('0 passed, 0 failed');
    return 1;
  }
  const executablePath = findChromium();
  rmSync(FAILURES_DIR, { recursive: true, force: true });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kinloom-e2e-'));
  let host: ServiceHost | undefined;
  let browser: Browser | undefined;

  let cleaning: Promise<void> | undefined;
  // `??=` keeps the first call's promise, so a signal and the `finally` block share one clean-up.
  // The data folder goes last, once the service using it has been stopped.
  const cleanUp = () =>
    (cleaning ??= (async () => {
      await browser?.close().catch(() => undefined);
      await host?.stop().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    })());
  let interrupted = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (interrupted) {
      host?.killNow();
      process.exit(130);
    }
    interrupted = true;
    console.log(`\nStopping (${signal}) ...`);
    // Closing the browser ends the running journey; the loop below then stops.
    void cleanUp();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // Exit handlers can only do synchronous work, which rules out awaiting stop().
  process.on('exit', () => host?.killNow());

  const outcomes: Outcome[] = [];
  try {
    // Starting with the first journey's settings lets its ensure() call find a matching service
    // instead of restarting it.
    const opened = await openHost(dataDir, selected[0]?.settings ?? {});
    host = opened;
    if (interrupted) return 130;
    browser = await launchChromium(executablePath);
    console.log(`Running ${selected.length} journeys against ${host.baseUrl} in ${executablePath}`);
    for (const [index, j] of selected.entries()) {
      if (interrupted) break;
      const outcome = await runJourney(j, browser, opened, index);
      // Closing the browser makes the interrupted journey fail, so its outcome is dropped rather
      // than counted as a failure.
      if (interrupted) break;
      outcomes.push(outcome);
      const time = `(${outcome.seconds.toFixed(1)} s)`;
      if (outcome.ok) console.log(`  ok    ${j.name} ${time}`);
      else console.log(`  FAIL  ${j.name} ${time}\n${indent(outcome.error ?? '', '        ')}`);
    }
  } finally {
    await cleanUp();
    // An interrupt during start-up may have run the clean-up before the service existed.
    await host?.stop().catch(() => undefined);
  }

  const passed = outcomes.filter((o) => o.ok).length;
  const failed = outcomes.length - passed;
  if (interrupted) {
    console.log(`Interrupted after ${outcomes.length} of ${selected.length} journeys.`);
    console.log(`${passed} passed, ${failed} failed`);
    return 130;
  }
  if (failed) console.log(`Screenshots of the failures: ${path.relative(ROOT, FAILURES_DIR)}/`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // On stdout, so the summary below stays the last line of the output.
    console.log(describeError(error));
    console.log('0 passed, 0 failed');
    process.exit(1);
  },
);
