/*
 * Checks how the web build and the service's answers are sent: which encoding is chosen, what the
 * caching header says, and whether the decoded content is intact. A small build is written to a
 * temporary folder before the server starts, and the tests in the first group share both. Requests
 * go through get, which keeps the raw bytes so that sizes and encodings can be compared, and
 * decode undoes the compression. The last table calls cacheControlFor directly, without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { testServer, type TestServer } from '../test_helpers';
import { cacheControlFor } from './web';

/**
 * The 32 hex digits before the extension make this name, like the font's, count as hashed and so
 * cacheable for good.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/fonts/icons.fedcba9876543210fedcba9876543210.ttf';
/**
 * The repetition lets the text shrink far below the quarter checked later; it is plain ASCII, so
 * its length is also its size in bytes.
 */
const PAGE = '<!doctype html><title>app shell</title>' + '<p>splash</p>'.repeat(200);
const SCRIPT = 'console.log("app");\n'.repeat(500);

interface Raw {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Buffer;
}

/** The bytes as sent, not decoded. */
async function get(t: TestServer, url: string, encoding?: string): Promise<Raw> {
  // Without an encoding the header is left out altogether, which differs from sending "identity".
  const reply = await t.request({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
  return { status: reply.statusCode, headers: reply.headers, body: reply.rawPayload };
}

function decode(reply: Raw): string {
  // Goes by what the reply says it is, not by what was asked, so a wrongly labelled body fails to
  // decode.
  switch (reply.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(reply.body).toString('utf8');
    case 'gzip':
      return zlib.gunzipSync(reply.body).toString('utf8');
    default:
      return reply.body.toString('utf8');
  }
}

describe('serving the web build', () => {
  let webDir: string;
  let t: TestServer;
  const write = (rel: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(webDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(webDir, rel), data);
  };

  beforeAll(async () => {
    // The build must be complete before testServer runs, because installWeb looks for index.html
    // only once, at start.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-web-'));
    write('index.html', PAGE);
    write('index.html.br', zlib.brotliCompressSync(PAGE));
    write('index.html.gz', zlib.gzipSync(PAGE));
    write(BUNDLE, SCRIPT);
    // The bundle gets no .gz copy, so its gzip case has to be compressed while it is sent. The
    // page has both copies, since HTML is not among the types compressed on the fly.
    write(`${BUNDLE}.br`, zlib.brotliCompressSync(SCRIPT));
    // A font without compressed copies: compressed while it is sent.
    write(FONT, Buffer.alloc(4096, 7));
    write('favicon.ico', Buffer.alloc(64, 1));
    t = await testServer({ webDir });
  });
  afterAll(async () => {
    // The server stops before its folder is deleted, so no request can find the files half gone.
    await t.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test.each([
    ['the page, brotli', '/', 'br, gzip', 'br', PAGE],
    ['the page, gzip only', '/', 'gzip', 'gzip', PAGE],
    ['the page at an app route', '/chat/12?from=push', 'gzip, deflate, br', 'br', PAGE],
    ['the page, no compression asked', '/', undefined, undefined, PAGE],
    ['the bundle, brotli', `/${BUNDLE}`, 'gzip, deflate, br', 'br', SCRIPT],
    ['the bundle to a client without brotli', `/${BUNDLE}`, 'gzip', 'gzip', SCRIPT],
  ])('%s', async (_case, url, accept, encoding, text) => {
    const reply = await get(t, url, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decode(reply)).toBe(text);
    if (encoding) expect(reply.body.length).toBeLessThan(text.length / 4);
    // Expected even on the uncompressed reply, so that a shared cache doesn't hand one client's
    // encoding to another.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
  });

  test('the bundle keeps its type when sent compressed', async () => {
    const reply = await get(t, `/${BUNDLE}`, 'br');
    expect(reply.headers['content-type']).toMatch(/javascript/);
  });

  test('a font without compressed copies is compressed on the way', async () => {
    const reply = await get(t, `/${FONT}`, 'gzip');
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(reply.body)).toEqual(Buffer.alloc(4096, 7));
  });

  test.each([
    [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    [`/${FONT}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/verify', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
  ])('%s is cached with %s', async (url, cacheControl) => {
    // /verify names no file: the not-found handler answers it with index.html, hence status 200
    // and no-cache.
    const reply = await get(t, url, 'br');
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
  ])('a service answer asked with %p comes as %p', async (asked, sent) => {
    // Asked without an encoding to get the uncompressed size and content to compare with. In the
    // table, "br;q=0" means brotli is refused, so gzip must be chosen.
    const plain = await get(t, '/api/v1/countries');
    const reply = await get(t, '/api/v1/countries', asked);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(sent);
    expect(JSON.parse(decode(reply))).toEqual(JSON.parse(plain.body.toString('utf8')));
    if (sent) expect(reply.body.length).toBeLessThan(plain.body.length / 2);
  });
});

test.each([
  ['index-358218348ef1092ac816a6796f7ac048.js', true],
  ['index-358218348ef1092ac816a6796f7ac048.js.br', true],
  ['close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png', true],
  ['back-icon.35ba0eaec5a4f5ed12ca16fabeae451d@1.5x.png', true],
  ['index.html', false],
  ['favicon.ico', false],
  ['metadata.json', false],
  // Too short to be a content hash.
  ['index-358218348ef.js', false],
])('%s counts as hashed: %p', (name, hashed) => {
  expect(cacheControlFor(`/web/${name}`) === 'public, max-age=31536000, immutable').toBe(hashed);
});
