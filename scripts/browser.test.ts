/*
 * Tests the search order, flags and errors of findBrowser without depending on the browsers
 * installed on the machine. The lookup helper replaces the environment, platform, file check and
 * packaged Chromium with fakes, so each case states exactly what can be found.
 */
import { findBrowser, QUIET_FLAGS } from './browser';

/**
 * Mixes one flag that should be kept with three that findBrowser drops. The quoted headless value
 * checks that flags are matched by prefix rather than as whole strings.
 */
const packaged = jest.fn(async () => ({
  executablePath: '/tmp/chromium',
  args: ['--no-sandbox', "--headless='shell'", '--disable-web-security', '--single-process'],
}));

function lookup(
  executables: string[],
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = 'linux',
) {
  return findBrowser({
    env,
    platform,
    arch: 'x64',
    isExecutable: (file) => executables.includes(file),
    packaged,
  });
}

// Clears the recorded calls but keeps the implementation. Otherwise the table's last row, which
// uses the packaged browser, would break the `not.toHaveBeenCalled` check.
beforeEach(() => packaged.mockClear());

describe('findBrowser', () => {
  test.each<[string, string[], NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    [
      'CHROME_PATH before PATH',
      ['/opt/chrome', '/usr/bin/chromium'],
      { CHROME_PATH: '/opt/chrome', PATH: '/usr/bin' },
      'linux',
      '/opt/chrome',
    ],
    [
      'chromium before google-chrome, whatever the PATH order',
      ['/a/google-chrome', '/b/chromium'],
      { PATH: '/a:/b' },
      'linux',
      '/b/chromium',
    ],
    [
      'the macOS application when PATH has none',
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      { PATH: '/usr/bin' },
      'darwin',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    ['the packaged Chromium last', [], { PATH: '/usr/bin' }, 'linux', '/tmp/chromium'],
  ])('%s', async (_name, executables, env, platform, expected) => {
    expect((await lookup(executables, env, platform)).executablePath).toBe(expected);
  });

  test('the packaged browser is unpacked only when nothing else is found', async () => {
    await lookup(['/usr/bin/chromium'], { PATH: '/usr/bin' });
    expect(packaged).not.toHaveBeenCalled();
  });

  test("the packaged browser's flags keep the web's protections and multiple contexts", async () => {
    const found = await lookup([], {});
    // Of the four packaged flags only --no-sandbox remains, followed by the quiet ones.
    expect(found.args).toEqual(['--no-sandbox', ...QUIET_FLAGS]);
  });

  test.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, RegExp]>([
    ['a CHROME_PATH that is no browser', { CHROME_PATH: '/nope' }, 'linux', /CHROME_PATH/],
    [
      'nothing on a platform without a packaged browser',
      { PATH: '/usr/bin' },
      'win32',
      /No Chromium/,
    ],
  ])('fails clearly for %s', async (_name, env, platform, message) => {
    // Nothing is executable here, so the first row also proves that a bad CHROME_PATH fails on
    // Linux x64 instead of falling back to the packaged browser.
    await expect(lookup([], env, platform)).rejects.toThrow(message);
  });
});
