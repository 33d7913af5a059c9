// Finding a Chromium for the journeys: the user's own first, the one shipped in node_modules last.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

/** Flags for a quiet headless run on a shared machine. */
export const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

const WEAKENING = [
  '--headless',
  '--disable-web-security',
  '--allow-running-insecure-content',
  // One process for everything: a second browser context or a closed one crashes it.
  '--single-process',
];

export interface FoundBrowser {
  executablePath: string;
  args: string[];
  /** Where it came from, for the run's opening line. */
  source: string;
}

export interface BrowserLookup {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  isExecutable?: (file: string) => boolean;
  /** The packaged Chromium; unpacks it on first use. */
  packaged?: () => Promise<{ executablePath: string; args: string[] }>;
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function packagedChromium(): Promise<{ executablePath: string; args: string[] }> {
  const { default: chromium } = await import('@sparticuz/chromium');
  return { executablePath: await chromium.executablePath(), args: chromium.args };
}

/**
 * CHROME_PATH when set; else a Chromium or Chrome on PATH; else the usual macOS application;
 * else the Chromium that @sparticuz/chromium ships (Linux x64 only).
 */
export async function findBrowser(options: BrowserLookup = {}): Promise<FoundBrowser> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const isExecutable = options.isExecutable ?? isExecutableFile;

  const configured = env.CHROME_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) {
      return { executablePath: configured, args: QUIET_FLAGS, source: 'CHROME_PATH' };
    }
    throw new Error(`CHROME_PATH does not name an executable browser: ${configured}`);
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return { executablePath: file, args: QUIET_FLAGS, source: 'PATH' };
    }
  }
  if (platform === 'darwin') {
    const app = MAC_APPS.find((file) => isExecutable(file));
    if (app) return { executablePath: app, args: QUIET_FLAGS, source: 'Applications' };
  }
  if (platform === 'linux' && arch === 'x64') {
    const packaged = await (options.packaged ?? packagedChromium)();
    return {
      executablePath: packaged.executablePath,
      // Its own flags first, minus the ones that would hide faults a real browser reports (cross
      // origin, mixed content); the runner chooses headless itself.
      args: [
        ...packaged.args.filter((flag) => !WEAKENING.some((w) => flag.startsWith(w))),
        ...QUIET_FLAGS,
      ],
      source: '@sparticuz/chromium',
    };
  }
  throw new Error(
    `No Chromium found: set CHROME_PATH, or put one of ${PATH_NAMES.join(', ')} on PATH.`,
  );
}
