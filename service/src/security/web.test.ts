/**
 * The web build and the headers of every answer: HTTPS remembered by browsers, a content
 * policy on the app, and nothing served from outside the web folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testServer, type TestServer } from '../test_helpers';

/**
 * Shared by every test below. The folder holds `dist`, which the server is given as its web
 * folder, and a sibling `outside`, which it must not serve from.
 */
let root: string;
let t: TestServer;
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-web-'));
  const webDir = path.join(root, 'dist');
  const outside = path.join(root, 'outside');
  fs.mkdirSync(path.join(webDir, '_expo'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app shell</title>');
  fs.writeFileSync(path.join(webDir, '_expo', 'entry.js'), 'console.log("app")');
  fs.writeFileSync(path.join(webDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(webDir, 'manifest.webmanifest'), '{"name":"Kinloom"}');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'top secret');
  // One link leads to a single file and the next to a whole folder, so both a linked name and a
  // path that runs through a linked folder are tried. The third link stays within `dist` and is
  // the counterpart that must keep working.
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(webDir, 'leak.txt'));
  fs.symlinkSync(outside, path.join(webDir, 'assets'));
  fs.symlinkSync(path.join(webDir, '_expo', 'entry.js'), path.join(webDir, 'alias.js'));
  t = await testServer({ webDir });
});
afterAll(async () => {
  // The server stops before its folder is deleted, so no request can meet a half-removed web
  // folder.
  await t.close();
  fs.rmSync(root, { recursive: true, force: true });
});

test.each([['/leak.txt'], ['/assets/secret.txt']])(
  '%s, a link out of the web folder, is not followed',
  async (url) => {
    const response = await t.request({ url });
    // Only the body is checked: a refusal and the app shell are both acceptable answers, as long
    // as the outside file's text is not in them.
    expect(response.body).not.toContain('top secret');
  },
);

test('a link that stays inside the web folder is served', async () => {
  const response = await t.request({ url: '/alias.js' });
  expect(response.statusCode).toBe(200);
  expect(response.body).toContain('console.log');
});

test('the app page carries a content policy that allows only its own scripts', async () => {
  const policy = String((await t.request({ url: '/chat/3' })).headers['content-security-policy']);
  // Splits the header into a map from directive to its sources, so `object-src 'none'` becomes
  // `object-src: ["'none'"]`. The comparisons below are exact: an extra source fails them, and so
  // does a missing directive.
  const directives = Object.fromEntries(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
  expect(directives['script-src']).toEqual(["'self'"]);
  expect(directives['object-src']).toEqual(["'none'"]);
  expect(directives['frame-ancestors']).toEqual(["'none'"]);
  // Besides its own origin the page may read only its own in-page object URLs (picked photos).
  expect(directives['connect-src']).toEqual(["'self'", 'blob:']);
  // The offline shell's worker and the install manifest come from the app's own origin.
  expect(directives['worker-src']).toEqual(["'self'"]);
  expect(directives['manifest-src']).toEqual(["'self'"]);
});

test("the app page's own inline script is allowed by its hash, and only while the page has it", async () => {
  // Asks for the page anew on each call, because the test compares the policy before and after the
  // file on disk changes.
  const scriptSrc = async () => {
    const policy = String((await t.request({ url: '/' })).headers['content-security-policy']);
    return /script-src ([^;]*)/.exec(policy)?.[1]?.split(' ');
  };
  const indexFile = path.join(root, 'dist', 'index.html');
  const shell = fs.readFileSync(indexFile, 'utf8');
  const inline = 'self.early = 1;';
  // A policy hash covers the exact text between the script tags. The page written below therefore
  // puts `inline` there with no space or line break around it.
  const hash = createHash('sha256').update(inline).digest('base64');
  try {
    fs.writeFileSync(
      indexFile,
      `<!doctype html><script>${inline}</script><title>a new shell</title>`,
    );
    expect(await scriptSrc()).toEqual(["'self'", `'sha256-${hash}'`]);
  } finally {
    // Puts the shared page back even when the expectation fails, since later tests request the
    // same folder. The last check also needs the page without its script.
    fs.writeFileSync(indexFile, shell);
  }
  expect(await scriptSrc()).toEqual(["'self'"]);
});

test.each([
  ['/sw.js', /^(application|text)\/javascript/],
  ['/manifest.webmanifest', /^application\/manifest\+json/],
])('%s is served as its type and checked with the service on every visit', async (url, type) => {
  const response = await t.request({ url });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(type);
  // A worker kept in a cache for a year would keep every later build from reaching the app.
  expect(response.headers['cache-control']).toBe('no-cache');
  expect(response.headers['x-content-type-options']).toBe('nosniff');
});

test.each([
  ['the app', '/'],
  ['a file of the build', '/_expo/entry.js'],
  ['an API answer', '/api/v1/config'],
  ['an API refusal', '/api/v1/auth/me'],
  ['an unknown API path', '/api/v1/nothing'],
  ['a page', '/terms.html'],
  ['the interface description', '/api/v1/openapi.json'],
  ['the interface page', '/api/docs'],
])('%s tells browsers to keep to HTTPS', async (_case, url) => {
  const response = await t.request({ url });
  // Seven digits mean at least 1,000,000 seconds, a little over eleven days, so a token value such
  // as `max-age=0` does not pass.
  expect(response.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
});
