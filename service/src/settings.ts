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
  /** Undefined: a password is generated once and kept in the data folder. */
  demoPassword?: string;
  /** Likes each person may give per UTC day; 50 when unset. */
  dailyLikes?: number;
}

export const DEFAULT_DAILY_LIKES = 50;

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d{1,9}$/.test(raw)) {
    throw new SettingsError(`${name} must be a whole number, not "${env[name]}".`);
  }
  return Number(raw);
}

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

export class SettingsError extends Error {}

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

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const demoPassword = env.KINLOOM_DEMO_PASSWORD;
  if (demoPassword !== undefined && demoPassword !== '' && demoPassword.length < 12) {
    throw new SettingsError('KINLOOM_DEMO_PASSWORD must be at least 12 characters long.');
  }
  return {
    host: text(env, 'KINLOOM_HOST', 'localhost'),
    port: port(env),
    dataDir: path.resolve(env.KINLOOM_DATA_DIR?.trim() || path.join(REPO_ROOT, '.data')),
    webDir: path.resolve(env.KINLOOM_WEB_DIR?.trim() || path.join(REPO_ROOT, 'dist')),
    registrationOpen: flag(env, 'KINLOOM_REGISTRATION_OPEN', true),
    termsVersion: text(env, 'KINLOOM_TERMS_VERSION', '2026-01'),
    privacyVersion: text(env, 'KINLOOM_PRIVACY_VERSION', '2026-01'),
    devMail: flag(env, 'KINLOOM_DEV_MAIL', true),
    demoPassword: demoPassword ? demoPassword : undefined,
    dailyLikes: count(env, 'KINLOOM_DAILY_LIKES', DEFAULT_DAILY_LIKES),
  };
}
