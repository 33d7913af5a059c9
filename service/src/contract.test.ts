/*
 * Tests that the generated OpenAPI document, the page at /api/docs and the answer check installed
 * by contract.ts agree with the shared list of endpoints. One server is started before the tests,
 * and its parsed document is kept for the lookups below. Tests that watch routes being registered,
 * or add a route of their own, build a separate server on an in-memory database and close both
 * when done.
 */
import type { FastifyReply } from 'fastify';
import { ENDPOINTS, endpointFor } from '../../contract/endpoints';
import { contractRoute } from './contract';
import { openDatabase } from './db';
import { buildServer } from './server';
import { ManualClock, TEST_SETTINGS, testServer, type TestServer } from './test_helpers';

let t: TestServer;
let document: {
  openapi: string;
  paths: Record<string, Record<string, { responses: Record<string, unknown> }>>;
};
beforeAll(async () => {
  t = await testServer();
  document = (await t.request({ url: '/api/v1/openapi.json' })).json();
});
afterAll(() => t.close());

/**
 * Finds an operation the way the document keys it: POST with "/x/:id" is looked up as
 * paths["/x/{id}"].post. The result is undefined when the path or the method is absent, which is
 * what the tests assert on.
 */
const documented = (method: string, path: string) =>
  document.paths[path.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()];

describe('the published description', () => {
  test('is OpenAPI 3.1 and names every route below /api/v1 the service has', async () => {
    const db = openDatabase(':memory:');
    const app = buildServer(TEST_SETTINGS, { db, clock: new ManualClock() });
    const routes: [string, string][] = [];
    // Fastify calls this hook only for routes registered after it was added, so it has to be in
    // place before ready() finishes loading the plugins.
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        if (method !== 'HEAD' && route.url.startsWith('/api/v1/')) routes.push([method, route.url]);
      }
    });
    await app.ready();
    await app.close();
    db.close();

    expect(document.openapi).toBe('3.1.0');
    // The document's own route is registered as hidden, so it is not described and would otherwise
    // count as missing.
    const own = routes.filter(([, url]) => url !== '/api/v1/openapi.json');
    // Guards against an empty list: if the hook had seen no routes, nothing could be missing and
    // the last assertion would pass without checking anything.
    expect(own).toContainEqual(['GET', '/api/v1/matches']);
    const missing = own.filter(([method, url]) => !documented(method, url.slice('/api/v1'.length)));
    expect(missing).toEqual([]);
  });

  // The calls of src/core and the screens, as they send them.
  test.each([
    ['POST', '/auth/login'],
    ['POST', '/auth/register'],
    ['POST', '/auth/refresh'],
    ['POST', '/auth/logout'],
    ['GET', '/auth/me'],
    ['POST', '/auth/forgot-password'],
    ['POST', '/auth/resend-verification'],
    ['GET', '/config'],
    ['GET', '/countries'],
    ['GET', '/languages'],
    ['GET', '/profiles/me'],
    ['PATCH', '/profiles/me'],
    ['PATCH', '/profiles/me/basics'],
    ['PATCH', '/profiles/me/preferences'],
    ['POST', '/media/photos'],
    ['PATCH', '/media/photos/order'],
    ['DELETE', '/media/photos/p1'],
    ['GET', '/media/photos/p1/thumbnail'],
    ['GET', '/media/photos/p1/image'],
    ['GET', '/discovery?after=abc'],
    ['POST', '/likes/12'],
    ['POST', '/passes/12'],
    ['GET', '/matches'],
    ['DELETE', '/matches/3'],
    ['POST', '/blocks/12'],
    ['POST', '/reports'],
    ['GET', '/notifications'],
    ['POST', '/notifications/5/read'],
    ['GET', '/conversations/3/messages?before=40'],
    ['POST', '/conversations/3/messages'],
    ['DELETE', '/conversations/3/messages/41'],
    ['PUT', '/conversations/3/messages/41/reaction'],
    ['DELETE', '/conversations/3/messages/41/reaction'],
    ['POST', '/conversations/3/read'],
    ['POST', '/conversations/3/typing'],
    ['GET', '/conversations/3/state'],
    ['PATCH', '/conversations/3/state'],
    ['DELETE', '/conversations/3/history'],
    ['POST', '/conversations/3/attachments/photo'],
    ['GET', '/conversations/3/attachments/a1/thumbnail'],
    ['GET', '/conversations/3/attachments/a1'],
    ['POST', '/privacy/export'],
    ['POST', '/privacy/delete'],
    ['GET', '/ws'],
  ])('describes %s %s, which the app calls', (method, path) => {
    // The paths in the table are concrete, with ids and query strings as sent, while the document
    // knows only patterns. The lookup therefore goes through the endpoint's own path.
    const endpoint = endpointFor(method, path);
    expect(endpoint).toBeDefined();
    expect(documented(method, endpoint!.path)).toBeDefined();
  });

  test('tells the parts of a photo upload, which are read by hand', () => {
    const upload = documented('POST', ENDPOINTS.uploadAttachment.path) as unknown as {
      requestBody: { content: Record<string, { schema: { required: string[] } }> };
    };
    // An exact match: the file is the only required part, so any text field sent beside it has to
    // stay optional.
    expect(upload.requestBody.content['multipart/form-data']?.schema.required).toEqual(['file']);
  });

  test('is a public read, kept out of caches like every API answer', async () => {
    const response = await t.request({ url: '/api/v1/openapi.json' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

describe('the readable page at /api/docs', () => {
  test('shows every endpoint, with no script at all', async () => {
    const response = await t.request({ url: '/api/docs' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(String(response.headers['content-security-policy'])).toMatch(/default-src 'none'/);
    expect(response.body).not.toMatch(/<script/i);
    for (const endpoint of Object.values(ENDPOINTS)) {
      const path = endpoint.path.replace(/:(\w+)/g, '{$1}');
      // The closing tag pins the end of the path, so a longer path that merely starts the same
      // cannot satisfy the check for a shorter one.
      expect(response.body).toContain(`${endpoint.method} ${path}</code>`);
    }
  });
});

describe('answers checked against the contract in tests', () => {
  // Serves one answer through a throwaway route bound to the "config" endpoint, with answer
  // checking on. The handler may return a body or send through the reply itself, which lets a case
  // choose its status. The route must be added before ready(), after which Fastify accepts no
  // more.
  async function serverWith(handler: (reply: FastifyReply) => unknown) {
    const db = openDatabase(':memory:');
    const app = buildServer(TEST_SETTINGS, { db, clock: new ManualClock(), checkAnswers: true });
    app.get('/api/v1/test-config', contractRoute('config'), async (_request, reply) =>
      handler(reply),
    );
    await app.ready();
    const response = await app.inject({ url: '/api/v1/test-config' });
    await app.close();
    db.close();
    return response;
  }
  const CONFIG = { registration_enabled: true, terms_version: 't1', privacy_version: 'p1' };

  test.each([
    [
      'a member of the wrong type',
      () => ({ ...CONFIG, registration_enabled: 'yes' }),
      /\/registration_enabled must be boolean/,
    ],
    [
      'a missing member',
      () => ({ terms_version: 't1', privacy_version: 'p1' }),
      /must have required property 'registration_enabled'/,
    ],
    [
      'a status it does not name',
      (reply: FastifyReply) => reply.status(201).send(CONFIG),
      /status 201 is not one it names/,
    ],
    [
      'a refusal without its detail',
      (reply: FastifyReply) => reply.status(409).send({ error: 'x' }),
      /a 409 refusal: \/ must have required property 'detail'/,
    ],
  ])('%s turns into a 500 naming the fault', async (_case, handler, fault) => {
    const response = await serverWith(handler);
    expect(response.statusCode).toBe(500);
    // The message names the contract's endpoint, not the URL requested, so it says /config
    // although the route is /api/v1/test-config.
    expect(response.json().detail).toMatch(/^GET \/config broke its contract: /);
    expect(response.json().detail).toMatch(fault);
  });

  test('a member the schema does not list is sent as it stands', async () => {
    // The extra member survives because the serializer is plain JSON.stringify; Fastify's own
    // schema-based one could drop members that are not listed.
    const response = await serverWith(() => ({ ...CONFIG, motd: 'hello' }));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ...CONFIG, motd: 'hello' });
  });
});
