import path from 'node:path';
import { REPO_ROOT, readSettings } from './settings';

test('defaults', () => {
  expect(readSettings({})).toEqual({
    host: 'localhost',
    port: 8443,
    dataDir: path.join(REPO_ROOT, '.data'),
    webDir: path.join(REPO_ROOT, 'dist'),
    registrationOpen: true,
    termsVersion: '2026-01',
    privacyVersion: '2026-01',
    devMail: true,
    demoPassword: undefined,
    dailyLikes: 50,
  });
});

test('every setting from the environment', () => {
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
      KINLOOM_DAILY_LIKES: '5',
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
    demoPassword: 'twelve chars',
    dailyLikes: 5,
  });
});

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
  [{ KINLOOM_DAILY_LIKES: '-5' }, /KINLOOM_DAILY_LIKES/],
])('refuses %p', (env, message) => {
  expect(() => readSettings(env)).toThrow(message);
});
