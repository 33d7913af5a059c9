/**
 * An account whose e-mail address is not confirmed yet may sign in, see itself, sign out, take
 * its data out and delete itself; every other signed-in endpoint answers 403 with a readable
 * detail. The endpoints come from the service's own route table, so a new one is covered as soon
 * as it exists: add it to OPEN_BEFORE_CONFIRMING only if it must work before confirming.
 */
import { login, signUp, testServer, type TestServer, type TestUser } from '../test_helpers';

const OPEN_BEFORE_CONFIRMING = [
  'GET /api/v1/auth/me',
  'POST /api/v1/auth/logout',
  'POST /api/v1/privacy/export',
  'POST /api/v1/privacy/delete',
];

/** Every method and path of the service's API, read from Fastify's printed route tree. */
function apiRoutes(tree: string): { method: string; url: string }[] {
  const parents: string[] = [];
  const routes: { method: string; url: string }[] = [];
  for (const line of tree.split('\n')) {
    const found = /^([│ ]*)(?:├── |└── )(.*?)(?: \(([^)]*)\))?$/.exec(line);
    if (!found) continue;
    const depth = (found[1] ?? '').length / 4;
    const url = (depth === 0 ? '' : (parents[depth - 1] ?? '')) + (found[2] ?? '');
    parents[depth] = url;
    for (const method of (found[3] ?? '').split(', ')) {
      if (method && method !== 'HEAD' && method !== 'OPTIONS' && url.startsWith('/api/v1/')) {
        routes.push({ method, url });
      }
    }
  }
  return routes;
}

let t: TestServer;
let unconfirmed: TestUser;
let confirmed: TestUser;
beforeAll(async () => {
  t = await testServer();
  unconfirmed = await signUp(t, { verified: false });
  confirmed = await signUp(t);
});
afterAll(() => t.close());

/** A session of its own for each request, since one of them is signing out. */
async function send(route: { method: string; url: string }, user?: TestUser) {
  const session = user ? await login(t, user.email) : undefined;
  const body = route.method === 'GET' || route.method === 'DELETE' ? undefined : '{}';
  return t.request({
    method: route.method,
    url: route.url.replace(/:\w+/g, '1'),
    headers: {
      ...(session ? { authorization: `Bearer ${session.access_token}` } : {}),
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    payload: body,
  });
}

test('every signed-in endpoint but the few open ones answers 403 "Confirm your e-mail address first."', async () => {
  const routes = apiRoutes(t.app.printRoutes({ commonPrefix: false }));
  const signedIn: typeof routes = [];
  for (const route of routes) {
    if ((await send(route)).statusCode === 401) signedIn.push(route);
  }
  // The walk must have found the API, not an empty tree.
  expect(signedIn.length).toBeGreaterThan(OPEN_BEFORE_CONFIRMING.length);

  const open: string[] = [];
  for (const route of signedIn) {
    const name = `${route.method} ${route.url}`;
    const answer = await send(route, unconfirmed);
    if (
      answer.statusCode === 403 &&
      answer.json().detail === 'Confirm your e-mail address first.'
    ) {
      // The same request from a confirmed account is not refused for that reason.
      const other = await send(route, confirmed);
      expect({ name, detail: other.json<{ detail?: string }>().detail }).not.toEqual({
        name,
        detail: 'Confirm your e-mail address first.',
      });
    } else {
      open.push(name);
    }
  }
  expect(open.sort()).toEqual([...OPEN_BEFORE_CONFIRMING].sort());
});

test('an unconfirmed account sees itself and can sign out', async () => {
  const me = await send({ method: 'GET', url: '/api/v1/auth/me' }, unconfirmed);
  expect(me.statusCode).toBe(200);
  expect(me.json()).toMatchObject({ email_verified: false });
  expect((await send({ method: 'POST', url: '/api/v1/auth/logout' }, unconfirmed)).statusCode).toBe(
    204,
  );
});
