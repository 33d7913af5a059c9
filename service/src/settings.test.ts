/*
 * Feeds hand-built environment objects to readSettings, so the variables of the machine running
 * the tests cannot change a result. Two tests compare the whole settings object, once with nothing
 * set and once with every variable set. The tables then cover single rules: how flags are spelled,
 * which values are refused, and how the host decides the default of the outbox.
 */
import path from 'node:path';
import { REPO_ROOT, readSettings } from './settings';

test('defaults', () => {
  // devMail is true here because the fallback host, localhost, is a loopback name. toEqual treats
  // an undefined property like an absent one.
  expect(readSettings({})).toEqual({
    host: 'localhost',
    port: 8443,
    dataDir: path.join(REPO_ROOT, '.data'),
    webDir: path.join(REPO_ROOT, 'dist'),
    registrationOpen: true,
    termsVersion: '2026-01',
    privacyVersion: '2026-01',
    devMail: true,
    registrationLimit: 10,
    demoPassword: undefined,
    publicUrl: undefined,
    photoApprovalMs: 3000,
    reportRetentionDays: 180,
    dailyLikes: 50,
  });
});

test('every setting from the environment', () => {
  // Port 0 is accepted although counts must be at least 1. The public URL comes back as its
  // origin: host in lower case, no trailing slash, port 8443 kept.
  expect(
    readSettings({
      KINLOOM_HOST: '127.0.0.1',
      KINLOOM_PORT: '0',
      KINLOOM_DATA_DIR: '/tmp/kl-data',
      KINLOOM_WEB_DIR: '/tmp/kl-web',
      KINLOOM_REGISTRATION_OPEN: 'false',
      KINLOOM_TERMS_VERSION: '2027-01',
      KINLOOM_PRIVACY_VERSION: '2027-02',
      KINLOOM_DEV_MAIL: '0',
      KINLOOM_DEMO_PASSWORD: 'twelve chars',
      KINLOOM_PUBLIC_URL: 'https://Kinloom.example:8443/',
      KINLOOM_REGISTRATION_LIMIT: '3',
      KINLOOM_PHOTO_APPROVAL_MS: '250',
      KINLOOM_DAILY_LIKES: '5',
      KINLOOM_REPORT_RETENTION_DAYS: '30',
    }),
  ).toEqual({
    host: '127.0.0.1',
    port: 0,
    dataDir: '/tmp/kl-data',
    webDir: '/tmp/kl-web',
    registrationOpen: false,
    termsVersion: '2027-01',
    privacyVersion: '2027-02',
    devMail: false,
    registrationLimit: 3,
    demoPassword: 'twelve chars',
    publicUrl: 'https://kinloom.example:8443',
    photoApprovalMs: 250,
    reportRetentionDays: 30,
    dailyLikes: 5,
  });
});

// An empty value counts as unset, so the last row gets the fallback, true.
test.each([
  ['FALSE', false],
  ['0', false],
  ['no', false],
  ['true', true],
  ['1', true],
  ['', true],
])('KINLOOM_REGISTRATION_OPEN=%p → %p', (value, open) => {
  expect(readSettings({ KINLOOM_REGISTRATION_OPEN: value }).registrationOpen).toBe(open);
});

test.each([
  [{ KINLOOM_PORT: 'http' }, /KINLOOM_PORT/],
  [{ KINLOOM_PORT: '70000' }, /KINLOOM_PORT/],
  [{ KINLOOM_PORT: '-1' }, /KINLOOM_PORT/],
  [{ KINLOOM_DEV_MAIL: 'maybe' }, /KINLOOM_DEV_MAIL/],
  [{ KINLOOM_DEMO_PASSWORD: 'short' }, /12 characters/],
  [{ KINLOOM_DAILY_LIKES: 'lots' }, /KINLOOM_DAILY_LIKES/],
  [{ KINLOOM_DAILY_LIKES: '0' }, /KINLOOM_DAILY_LIKES/],
  [{ KINLOOM_PUBLIC_URL: 'http://kinloom.example' }, /KINLOOM_PUBLIC_URL/],
  [{ KINLOOM_PUBLIC_URL: 'https://localhost:1@evil.example' }, /KINLOOM_PUBLIC_URL/],
  [{ KINLOOM_PUBLIC_URL: 'https://kinloom.example/app' }, /KINLOOM_PUBLIC_URL/],
  [{ KINLOOM_PUBLIC_URL: 'kinloom.example' }, /KINLOOM_PUBLIC_URL/],
  [{ KINLOOM_REGISTRATION_LIMIT: '0' }, /KINLOOM_REGISTRATION_LIMIT/],
])('refuses %p', (env, message) => {
  expect(() => readSettings(env)).toThrow(message);
});

test.each([
  ['localhost', true],
  ['127.0.0.1', true],
  ['::1', true],
  ['0.0.0.0', false],
  ['192.168.1.20', false],
  ['kinloom.example', false],
])('with KINLOOM_HOST=%s the development outbox is on by default: %p', (host, on) => {
  expect(readSettings({ KINLOOM_HOST: host }).devMail).toBe(on);
  // An explicit value wins over the host, even for 0.0.0.0.
  expect(readSettings({ KINLOOM_HOST: host, KINLOOM_DEV_MAIL: 'true' }).devMail).toBe(true);
});
