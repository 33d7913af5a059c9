import path from 'node:path';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  webDir: string;
  registrationOpen: boolean;
  termsVersion: string;
  privacyVersion: string;
  devMail: boolean;
  /** New accounts one client address may make per hour. */
  registrationLimit: number;
  /** Origin for links in mail; undefined: the service's own https address. */
  publicUrl?: string;
  /** Undefined: a password is generated once and kept in the data folder. */
  demoPassword?: string;
  /** How long an uploaded photo waits before the development moderation approves it. */
  photoApprovalMs: number;
  /** Days a report and the evidence kept with it are held before they are removed. */
  reportRetentionDays: number;
  /** Likes each person may give per UTC day; 50 when unset. */
  dailyLikes?: number;
}

export const DEFAULT_DAILY_LIKES = 50;
export const DEFAULT_REPORT_RETENTION_DAYS = 180;

/**
 * Two folders up from this file's own folder. The default data and web folders hang from it, so
 * moving the file to another depth moves them too.
 */
export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export class SettingsError extends Error {}

/**
 * Ignores case and surrounding space, so " FALSE " is false. An unknown word such as "maybe"
 * throws.
 */
function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, not "${env[name]}".`);
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]?.trim();
  return raw ? raw : fallback;
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  // The digit test comes first because Number alone would accept "1e3", "2.5" or "-5". Zero passes
  // it and is refused by the second test.
  if (!/^\d+$/.test(raw) || Number(raw) < 1) {
    throw new SettingsError(`${name} must be a whole number above 0, not "${raw}".`);
  }
  return Number(raw);
}

/**
 * Unlike count, this accepts 0, which lets the system pick a free port; 70000 is refused for
 * exceeding 65535.
 */
function port(env: NodeJS.ProcessEnv): number {
  const raw = env.KINLOOM_PORT?.trim();
  if (!raw) return 8443;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > 65535) {
    throw new SettingsError(
      `KINLOOM_PORT must be a port number (0 picks a free one), not "${raw}".`,
    );
  }
  return value;
}

function publicUrl(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.KINLOOM_PUBLIC_URL?.trim();
  if (!raw) return undefined;
  // Only builds the error; both callers throw it, so a parse failure and an unwanted part give the
  // same message.
  const refuse = () =>
    new SettingsError(
      `KINLOOM_PUBLIC_URL must be an https:// address without a path, such as https://kinloom.example, not "${raw}".`,
    );
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw refuse();
  }
  // Links are built by appending to this value, so anything beyond scheme, host and port is
  // refused. An address without a path parses with pathname "/", which is why that one is allowed.
  if (
    url.protocol !== 'https:' ||
    url.username ||
    url.password ||
    url.pathname !== '/' ||
    url.search ||
    url.hash
  ) {
    throw refuse();
  }
  return url.origin;
}

/** Names and addresses of this machine only. */
export function isLoopbackHost(host: string): boolean {
  // Strips the brackets of an IPv6 address, so "[::1]" and "::1" compare alike.
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const demoPassword = env.KINLOOM_DEMO_PASSWORD;
  if (demoPassword !== undefined && demoPassword !== '' && demoPassword.length < 12) {
    throw new SettingsError('KINLOOM_DEMO_PASSWORD must be at least 12 characters long.');
  }
  const host = text(env, 'KINLOOM_HOST', 'localhost');
  return {
    host,
    port: port(env),
    dataDir: path.resolve(env.KINLOOM_DATA_DIR?.trim() || path.join(REPO_ROOT, '.data')),
    webDir: path.resolve(env.KINLOOM_WEB_DIR?.trim() || path.join(REPO_ROOT, 'dist')),
    registrationOpen: flag(env, 'KINLOOM_REGISTRATION_OPEN', true),
    termsVersion: text(env, 'KINLOOM_TERMS_VERSION', '2026-01'),
    privacyVersion: text(env, 'KINLOOM_PRIVACY_VERSION', '2026-01'),
    // Reachable from other machines, the outbox would hand out everyone's sign-in links.
    devMail: flag(env, 'KINLOOM_DEV_MAIL', isLoopbackHost(host)),
    registrationLimit: count(env, 'KINLOOM_REGISTRATION_LIMIT', 10),
    demoPassword: demoPassword ? demoPassword : undefined,
    publicUrl: publicUrl(env),
    photoApprovalMs: count(env, 'KINLOOM_PHOTO_APPROVAL_MS', 3000),
    reportRetentionDays: count(env, 'KINLOOM_REPORT_RETENTION_DAYS', DEFAULT_REPORT_RETENTION_DAYS),
    dailyLikes: count(env, 'KINLOOM_DAILY_LIKES', DEFAULT_DAILY_LIKES),
  };
}
