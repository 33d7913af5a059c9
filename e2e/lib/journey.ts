// The registry that journey files add to, and what each journey is given.
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** Service settings (environment) a journey needs; the runner restarts the service to match. */
export type ServiceSettings = Record<string, string>;

export interface JourneyContext {
  /** A page in a fresh browser context with a phone-sized viewport. */
  page: Page;
  context: BrowserContext;
  browser: Browser;
  /** The service's address, which the web build was made for. */
  baseUrl: string;
  /** The seeded demo account. */
  demo: { email: string; password: string };
  /** Another fresh browser context (another person on another phone), closed after the journey. */
  newPage(): Promise<Page>;
}

export interface JourneyOptions {
  settings?: ServiceSettings;
  /** Whole-journey limit; 60 s unless set. */
  timeoutMs?: number;
}

export interface Journey extends JourneyOptions {
  name: string;
  file?: string;
  run(ctx: JourneyContext): Promise<void>;
}

export const journeys: Journey[] = [];

export function journey(
  name: string,
  run: (ctx: JourneyContext) => Promise<void>,
  options: JourneyOptions = {},
): void {
  if (journeys.some((j) => j.name === name)) throw new Error(`Two journeys are named "${name}"`);
  journeys.push({ name, run, ...options });
}
