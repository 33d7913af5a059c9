/*
 * Drives the HTTP service through helper servers and checks what a client sees: status codes,
 * headers and exact JSON texts. Groups that only read share one server, started in beforeAll and
 * closed in afterAll. Tests that need other settings, a damaged database or a real connection
 * start their own and close it in a finally block, so a failed assertion leaves no server running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { JSON_BODY_LIMIT } from './server';
import {
  detail,
  liveRequest,
  liveServer,
  post,
  register,
  testServer,
  type TestServer,
} from './test_helpers';

describe('refusals are JSON with a detail', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer();
    // The caching test at the end of this group signs in and expects 200, so an account has to
    // exist first.
    await register(t);
  });
  afterAll(() => t.close());

  // Takes the raw payload instead of an object, so that broken JSON and blank bodies can be sent
  // exactly as written. An empty type leaves the Content-Type header out altogether, which differs
  // from sending it blank.
  const login = (payload: string | Buffer, type = 'application/json') =>
    t.request({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: type ? { 'content-type': type } : {},
      payload,
    });

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before beforeAll has assigned t. White space trims to nothing in the JSON parser and counts as
  // no body, hence 422 and not 400. A __proto__ key makes the parser itself fail, so it gets the
  // same answer as malformed JSON. The oversized password alone is 262,144 characters, so the JSON
  // around it pushes the body past the limit.
  test.each([
    ['malformed JSON', () => login('{"email": '), 400, 'The request body is not valid JSON.'],
    ['an empty JSON body', () => login(''), 422, 'The request body must be a JSON object.'],
    ['white space only', () => login('  \n'), 422, 'The request body must be a JSON object.'],
    [
      'a body that sets __proto__',
      () => login('{"email": "a@b.cd", "password": "x", "__proto__": {"admin": true}}'),
      400,
      'The request body is not valid JSON.',
    ],
    ['a JSON list', () => login('[]'), 422, 'The request body must be a JSON object.'],
    ['JSON null', () => login('null'), 422, 'The request body must be a JSON object.'],
    [
      'a number for the address',
      () => login('{"email": 5, "password": "x"}'),
      422,
      '"email" must be text.',
    ],
    ['a missing password', () => login('{"email": "a@b.cd"}'), 422, '"password" is required.'],
    ['plain text', () => login('email=a', 'text/plain'), 415, 'Send the request body as JSON.'],
    ['no content type', () => login('{}', ''), 415, 'Send the request body as JSON.'],
    [
      'an oversized body',
      () => login(JSON.stringify({ email: 'a@b.cd', password: 'x'.repeat(JSON_BODY_LIMIT) })),
      413,
      'The request body is too large.',
    ],
    ['an unknown API path', () => t.request({ url: '/api/v1/nothing-here' }), 404, 'Not found.'],
    [
      'a known path with another method',
      () => t.request({ url: '/api/v1/auth/login' }),
      404,
      'Not found.',
    ],
    ['a POST outside the API', () => post(t, '/somewhere', {}), 404, 'Not found.'],
  ])('%s', async (_case, call, status, text) => {
    const response = await call();
    expect(response.statusCode).toBe(status);
    // Only the start is matched, because the error handler appends a charset to the type.
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(detail(response)).toBe(text);
  });

  test('a failure inside answers 500 without inner details, and is logged', async () => {
    // Needs a server of its own: dropping a table on the shared one would break the tests that
    // follow.
    const broken = await testServer();
    try {
      broken.db.exec('DROP TABLE profiles');
      const response = await post(broken, '/api/v1/auth/login', { email: 'a@b.cd', password: 'x' });
      expect(response.statusCode).toBe(500);
      // Compares the whole body, so an extra field carrying the cause would fail the test as well.
      expect(response.json()).toEqual({
        detail: 'Something went wrong on our side. Please try again.',
      });
      // The table name comes from the database error, which shows that the cause reached the log
      // although the answer kept it back.
      expect(broken.log.join('\n')).toMatch(/profiles/);
    } finally {
      await broken.close();
    }
  });

  test('API answers are never cached', async () => {
    // Uses a successful sign-in, since the refusals above don't look at this header. The onSend
    // hook adds no-store under /api/ only where the route has set no cache-control itself.
    const pair = await login('{"email": "ada@example.org", "password": "correct horse battery"}');
    expect(pair.statusCode).toBe(200);
    expect(pair.headers['cache-control']).toBe('no-store');
  });
});

describe('public configuration and lists', () => {
  // The first row relies on the defaults; the second changes all three values, so an answer with
  // fixed values could not pass both.
  test.each([
    [{}, { registration_enabled: true, terms_version: '2026-01', privacy_version: '2026-01' }],
    [
      { registrationOpen: false, termsVersion: '2027-03', privacyVersion: '2027-04' },
      { registration_enabled: false, terms_version: '2027-03', privacy_version: '2027-04' },
    ],
  ])('config with settings %p', async (settings, expected) => {
    const t = await testServer(settings);
    try {
      expect((await t.request({ url: '/api/v1/config' })).json()).toEqual(expected);
    } finally {
      await t.close();
    }
  });

  test('countries: every ISO code once, everyday English names, sorted by name', async () => {
    const t = await testServer();
    try {
      const countries = (await t.request({ url: '/api/v1/countries' })).json<
        { code: string; name: string }[]
      >();
      // A lower bound, so the list may grow without breaking the test. Duplicates are caught by
      // the next check, where a repeated code would make the set smaller than the list.
      expect(countries.length).toBeGreaterThanOrEqual(249);
      expect(new Set(countries.map((c) => c.code)).size).toBe(countries.length);
      expect(countries.every((c) => /^[A-Z]{2}$/.test(c.code))).toBe(true);
      const names = countries.map((c) => c.name);
      // Sorts a copy, because sort works in place and would otherwise reorder names itself, making
      // the comparison pass for any order. The fixed 'en' locale keeps the result independent of
      // the machine's language.
      expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
      expect(countries).toEqual(
        expect.arrayContaining([
          { code: 'UG', name: 'Uganda' },
          { code: 'US', name: 'United States' },
          { code: 'GB', name: 'United Kingdom' },
          { code: 'RU', name: 'Russia' },
          { code: 'CD', name: 'Democratic Republic of the Congo' },
          { code: 'CG', name: 'Republic of the Congo' },
        ]),
      );
    } finally {
      await t.close();
    }
  });

  test('languages: the sign-up eight first, then more, each code once', async () => {
    const t = await testServer();
    try {
      const languages = (await t.request({ url: '/api/v1/languages' })).json<{ code: string }[]>();
      const codes = languages.map((l) => l.code);
      // Order counts for these eight, while the codes below only have to be present somewhere in
      // the list.
      expect(codes.slice(0, 8)).toEqual(['en', 'es', 'fr', 'pt', 'de', 'it', 'sw', 'lg']);
      expect(codes).toEqual(
        expect.arrayContaining(['ar', 'zh', 'hi', 'yo', 'ig', 'ha', 'zu', 'rw', 'so']),
      );
      expect(new Set(codes).size).toBe(codes.length);
    } finally {
      await t.close();
    }
  });
});

describe('cross-origin calls from the web dev server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer();
  });
  afterAll(() => t.close());

  // Sends what a browser sends ahead of a cross-origin GET with these headers. It carries no
  // Authorization header itself, so permission must be granted without a sign-in.
  const preflight = (origin: string) =>
    t.request({
      method: 'OPTIONS',
      url: '/api/v1/auth/me',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  test('the dev server origin may send Authorization and Content-Type', async () => {
    const response = await preflight('http://localhost:8081');
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    // Header names are case-insensitive, hence the lower-casing; the pattern still expects
    // authorization to come before content-type.
    expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toMatch(
      /authorization.*content-type/,
    );
  });

  test('other origins get no permission', async () => {
    const response = await preflight('https://elsewhere.example');
    // The missing header is what makes a browser withhold the answer from the calling page, so the
    // status is not checked.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the web build', () => {
  let webDir: string;
  let t: TestServer;
  beforeAll(async () => {
    // Makes a tiny build in a temporary folder, so the tests don't depend on a real one. The words
    // "app shell" mark its index page, and later tests look for them to tell whether the app was
    // served.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app shell</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'entry.js'), 'console.log("app")');
    t = await testServer({ webDir });
  });
  // Closes the server before deleting the folder it serves from.
  afterAll(async () => {
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // No files exist for /verify or /chat/12, so these must fall back to the index page, with or
  // without a query. The onSend hook adds the frame header because the answer is HTML.
  test.each([['/'], ['/verify'], ['/chat/12?from=push']])('%s loads the app', async (url) => {
    const response = await t.request({ url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('app shell');
    expect(response.headers['x-frame-options']).toBe('DENY');
  });

  test('files of the build are served as they are', async () => {
    const response = await t.request({ url: '/_expo/entry.js' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/javascript/);
  });

  // The fallback to the index page must stop at these prefixes, or a mistyped API call would
  // receive a web page in place of an error.
  test.each([['/api/v1/unknown'], ['/dev/unknown']])('%s does not get the app', async (url) => {
    const response = await t.request({ url });
    expect(response.body).not.toContain('app shell');
    expect(response.body).not.toContain('root:');
  });

  // Parsing an address collapses its ".." segments, so the first path has to go out unparsed on a
  // real connection to arrive as written. The second writes its slashes as %2f, which become
  // separators only after decoding.
  test.each([['/_expo/missing.js/../../../etc/passwd'], ['/_expo/..%2f..%2f..%2fetc%2fpasswd']])(
    '%s sent raw over the wire reads nothing outside the build',
    async (url) => {
      const live = await liveServer({ webDir });
      try {
        const response = await liveRequest(live, { path: url });
        // On Unix systems /etc/passwd normally contains "root:", so its absence shows that the
        // file was not returned.
        expect(response.body).not.toContain('root:');
      } finally {
        await live.close();
      }
    },
  );

  test('without a build, the start page says how to make one', async () => {
    // This subfolder is never created, so the server starts without an index page, and deep
    // addresses must get the same 503 as the start page.
    const bare = await testServer({ webDir: path.join(webDir, 'missing') });
    try {
      for (const url of ['/', '/verify']) {
        const response = await bare.request({ url });
        expect(response.statusCode).toBe(503);
        expect(response.body).toContain('npm start');
      }
    } finally {
      await bare.close();
    }
  });
});
