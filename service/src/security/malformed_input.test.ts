/**
 * Malformed input, endpoint by endpoint: every variant must be refused with a 4xx JSON
 * {"detail": text}, never a 500, a stack or SQL text.
 *
 * How to add your endpoint (every endpoint of the contract needs one): add one row to ENDPOINTS
 * with the route as registered (path parameters as ":name") and a body the endpoint would
 * accept. The table then sends, signed in as a fresh user unless the row is `public`:
 *   - each ":name" replaced by ids that cannot exist or are not ids at all;
 *   - for a row with a body: bodies that are not a JSON object, each member with a value of
 *     another type, each text member far too long, and a body over the size limit;
 *   - for a row that is not public: the valid request without a token, which must get 401.
 */
import { ENDPOINTS as CONTRACT } from '../../../contract/endpoints';
import { JSON_BODY_LIMIT } from '../server';
import {
  PASSWORD,
  registration,
  signUp,
  testServer,
  type Reply,
  type RequestOptions,
  type TestServer,
  type TestUser,
} from '../test_helpers';

/**
 * A table of endpoints drives everything here. Each row is expanded by variants() into broken
 * requests, which are sent to a test server and judged by expectRefusal(), whose rules are the
 * same for all endpoints. A separate test compares the table with the contract, so that an
 * endpoint without a row is noticed. Every row gets its own describe block with one server and one
 * signed-in user, shared by all the requests of that block.
 */
type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

interface Endpoint {
  method: Method;
  url: string;
  /**
   * Leaving this out skips all the body variants, as for the photo uploads, whose bodies are not
   * JSON.
   */
  body?: Record<string, unknown>;
  /** Answers without a sign-in. */
  public?: true;
}

const ENDPOINTS: Endpoint[] = [
  {
    method: 'POST',
    url: '/api/v1/auth/login',
    body: { email: 'ada@example.org', password: PASSWORD },
    public: true,
  },
  {
    method: 'POST',
    url: '/api/v1/auth/register',
    body: registration({ email: 'newcomer@example.org' }),
    public: true,
  },
  { method: 'POST', url: '/api/v1/auth/refresh', body: { token: 'x'.repeat(43) }, public: true },
  {
    method: 'POST',
    url: '/api/v1/auth/forgot-password',
    body: { email: 'ada@example.org' },
    public: true,
  },
  {
    method: 'POST',
    url: '/api/v1/auth/resend-verification',
    body: { email: 'ada@example.org' },
    public: true,
  },
  { method: 'GET', url: '/api/v1/auth/me' },
  { method: 'POST', url: '/api/v1/auth/logout' },
  { method: 'GET', url: '/api/v1/profiles/me' },
  {
    method: 'PATCH',
    url: '/api/v1/profiles/me',
    body: {
      bio: 'Sea and books',
      goal: 'friendship',
      interests: ['Sailing'],
      details: { music: 'Taarab' },
      public_fields: ['music'],
      sensitive_consent: false,
      visible: false,
      privacy: { read_receipts: false },
    },
  },
  {
    method: 'PATCH',
    url: '/api/v1/profiles/me/basics',
    body: {
      first_name: 'Ada',
      city: 'Nairobi',
      gender: 'woman',
      nationality: 'UG',
      country: 'KE',
      languages: ['en'],
    },
  },
  { method: 'PATCH', url: '/api/v1/media/photos/order', body: { photo_ids: ['p1'] } },
  { method: 'DELETE', url: '/api/v1/media/photos/:id' },
  { method: 'GET', url: '/api/v1/media/photos/:id/thumbnail' },
  { method: 'GET', url: '/api/v1/media/photos/:id/image' },
  { method: 'POST', url: '/api/v1/privacy/export', body: { password: PASSWORD } },
  {
    method: 'POST',
    url: '/api/v1/privacy/delete',
    body: { password: 'not the password', confirmation: 'DELETE' },
  },
  { method: 'GET', url: '/api/v1/discovery' },
  { method: 'POST', url: '/api/v1/likes/:id' },
  { method: 'POST', url: '/api/v1/passes/:id' },
  {
    method: 'POST',
    url: '/api/v1/reports',
    body: { reported: '2', reason: 'other', description: 'words', message_id: '3' },
  },
  { method: 'POST', url: '/api/v1/blocks/:id' },
  { method: 'DELETE', url: '/api/v1/matches/:id' },
  {
    method: 'PATCH',
    url: '/api/v1/profiles/me/preferences',
    body: {
      nationalities: ['KE'],
      residence_countries: ['UG'],
      genders: ['woman'],
      age_min: 20,
      age_max: 40,
    },
  },
  { method: 'GET', url: '/api/v1/conversations/:id/messages' },
  { method: 'GET', url: '/api/v1/conversations/:id/messages/:messageId' },
  {
    method: 'POST',
    url: '/api/v1/conversations/:id/messages',
    body: { client_id: 'c1', text: 'hello', reply_to: '1', attachment_id: 'a1' },
  },
  { method: 'POST', url: '/api/v1/conversations/:id/read', body: { through: '1' } },
  { method: 'POST', url: '/api/v1/conversations/:id/typing', body: { active: true } },
  { method: 'GET', url: '/api/v1/conversations/:id/state' },
  {
    method: 'PATCH',
    url: '/api/v1/conversations/:id/state',
    body: { muted: true, archived: false },
  },
  {
    method: 'PUT',
    url: '/api/v1/conversations/:id/messages/:messageId/reaction',
    body: { emoji: '👍' },
  },
  { method: 'DELETE', url: '/api/v1/conversations/:id/messages/:messageId/reaction' },
  { method: 'DELETE', url: '/api/v1/conversations/:id/messages/:messageId' },
  { method: 'DELETE', url: '/api/v1/conversations/:id/history' },
  { method: 'POST', url: '/api/v1/conversations/:id/attachments/photo' },
  { method: 'GET', url: '/api/v1/conversations/:id/attachments/:attachmentId' },
  { method: 'GET', url: '/api/v1/conversations/:id/attachments/:attachmentId/thumbnail' },
  { method: 'GET', url: '/api/v1/matches' },
  { method: 'GET', url: '/api/v1/notifications' },
  { method: 'POST', url: '/api/v1/notifications/:id/read' },
  { method: 'GET', url: '/api/v1/profiles/me' },
  { method: 'POST', url: '/api/v1/media/photos' },
  { method: 'GET', url: '/api/v1/ws', public: true },
  { method: 'GET', url: '/api/v1/config', public: true },
  { method: 'GET', url: '/api/v1/countries', public: true },
  { method: 'GET', url: '/api/v1/languages', public: true },
  { method: 'GET', url: '/api/v1/openapi.json', public: true },
];

test('every endpoint of the contract has its row', () => {
  // Rows are matched as exact text, parameter names included: ":id" in the contract and
  // ":messageId" in a row would count as missing. Rows that the contract lacks are not reported.
  const rows = new Set(ENDPOINTS.map((row) => `${row.method} ${row.url}`));
  const missing = Object.values(CONTRACT)
    .map((endpoint) => `${endpoint.method} /api/v1${endpoint.path}`)
    .filter((row) => !rows.has(row));
  expect(missing).toEqual([]);
});

/** Path parameters that name nothing, or are not ids at all. */
const BAD_IDS = ['0', '-1', '1.5', '1e3', 'abc', '99999999999999999999999', '%00', 'x'.repeat(600)];

/** Values of another JSON type than the valid one; null and absence are for each endpoint to judge. */
function otherTypes(value: unknown): unknown[] {
  // One or more samples of each type; the branches below remove those of the valid value's own
  // type. For a text such as 'hello' that leaves 7, true, [], { nested: 1 } and [7].
  const all: unknown[] = ['text', 7, true, [], { nested: 1 }, [7]];
  if (typeof value === 'string') return all.filter((v) => typeof v !== 'string');
  if (typeof value === 'number') return all.filter((v) => typeof v !== 'number');
  if (typeof value === 'boolean') return all.filter((v) => typeof v !== 'boolean');
  if (Array.isArray(value)) {
    // A list of texts also refuses a list of numbers.
    const inner = value.length && typeof value[0] === 'string' ? [[7]] : [];
    // For ['Sailing'] this gives 'text', 7, true and { nested: 1 }, plus [7] put back as a list
    // with the wrong kind of element. An empty valid list says nothing about its elements, so [7]
    // is not tried.
    return [...all.filter((v) => !Array.isArray(v)), ...inner];
  }
  // Lists have typeof 'object' as well, so they are dropped here too, and a valid object is tried
  // only against 'text', 7 and true.
  if (typeof value === 'object' && value !== null) return all.filter((v) => typeof v !== 'object');
  return [];
}

interface Variant {
  name: string;
  url: string;
  payload?: string;
  headers?: Record<string, string>;
  /** Refused for size, whatever the endpoint. */
  status?: number;
}

/**
 * Puts the same id in place of every parameter, so a path with both a conversation and a message
 * gets '0' for both, for example. The pattern stops at the next slash, which leaves the rest of
 * the path alone.
 */
function fill(url: string, id: string): string {
  return url.replace(/:\w+/g, id);
}

/**
 * Builds the requests without sending them. Bad ids travel with the valid body and bad bodies with
 * the id 1, so each variant has one intended defect.
 */
function variants(endpoint: Endpoint): Variant[] {
  const found: Variant[] = [];
  const json = (body: unknown) => JSON.stringify(body);
  const validUrl = fill(endpoint.url, '1');
  const validBody = endpoint.body ? json(endpoint.body) : undefined;
  if (/:\w+/.test(endpoint.url)) {
    for (const id of BAD_IDS) {
      found.push({
        name: `id ${id.slice(0, 24)}`,
        url: fill(endpoint.url, id),
        payload: validBody,
      });
    }
  }
  const body = endpoint.body;
  // Without a body only the id variants remain, and none at all if the path has no parameters
  // either.
  if (!body) return found;
  // The first text is cut off and does not parse; the others are valid JSON whose top level is not
  // an object.
  for (const raw of ['{"a": ', '[]', 'null', '"text"', '42', 'true']) {
    found.push({ name: `body ${raw}`, url: validUrl, payload: raw });
  }
  found.push({
    name: 'body as plain text',
    url: validUrl,
    payload: validBody,
    headers: { 'content-type': 'text/plain' },
  });
  // The padding alone is as long as the limit, so the rest of the body pushes it over, however
  // small the endpoint's own members are.
  found.push({
    name: 'body over the size limit',
    url: validUrl,
    payload: json({ ...body, padding: 'x'.repeat(JSON_BODY_LIMIT) }),
    status: 413,
  });
  // Changes one member at a time and keeps the others valid, so a member that is not checked
  // cannot hide behind the refusal of another.
  for (const [member, value] of Object.entries(body)) {
    for (const other of otherTypes(value)) {
      found.push({
        name: `"${member}" as ${json(other)}`,
        url: validUrl,
        payload: json({ ...body, [member]: other }),
      });
    }
    // Applies to top-level texts only; texts inside lists or objects are not lengthened.
    if (typeof value === 'string') {
      found.push({
        name: `"${member}" of 100,000 characters`,
        url: validUrl,
        payload: json({ ...body, [member]: 'x'.repeat(100_000) }),
      });
    }
  }
  return found;
}

/**
 * Without a status any 4xx will do, since a bad id may be answered as invalid or as not found. A
 * given status must match exactly.
 */
function expectRefusal(response: Reply, status?: number) {
  if (status) expect(response.statusCode).toBe(status);
  expect(response.statusCode).toBeGreaterThanOrEqual(400);
  expect(response.statusCode).toBeLessThan(500);
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  const detail: unknown = response.json().detail;
  expect(typeof detail).toBe('string');
  // Looks for traces of internals in the text: SQLite error codes, stack frames such as "at
  // server.ts:12", and the "Error:" prefix of a thrown error.
  expect(detail).not.toMatch(/SQLITE|\bat \S+:\d+|Error:/);
}

describe.each(ENDPOINTS.map((e) => [`${e.method} ${e.url}`, e] as const))(
  '%s',
  (_name, endpoint) => {
    // Set once per endpoint, not per test, so a request that was wrongly accepted could change
    // what later variants meet.
    let t: TestServer;
    let user: TestUser;
    beforeAll(async () => {
      t = await testServer();
      // The same address as in the login, forgot-password and resend-verification rows, so those
      // bodies name an account that exists.
      user = await signUp(t, { email: 'ada@example.org' });
    });
    afterAll(() => t.close());

    // The order of the spreads matters: a variant's own headers come last, which lets the plain
    // text case replace the JSON content type.
    const send = (variant: Omit<Variant, 'name'>, signedIn = !endpoint.public) => {
      const options: RequestOptions = {
        method: endpoint.method,
        url: variant.url,
        headers: {
          ...(variant.payload !== undefined ? { 'content-type': 'application/json' } : {}),
          ...(signedIn ? user.headers : {}),
          ...variant.headers,
        },
        payload: variant.payload,
      };
      return t.request(options);
    };

    test('is a route of the service', () => {
      // A mistyped path would be answered with 404, which is also a 4xx, so the refusal tests
      // alone might not reveal that the row reaches no endpoint.
      expect(t.app.hasRoute({ method: endpoint.method, url: endpoint.url })).toBe(true);
    });

    // Runs while the tests are being collected, before beforeAll, so the variants cannot depend on
    // the server or the user.
    const cases = variants(endpoint);
    // A row such as GET /api/v1/auth/me, with neither parameter nor body, has no variants and so
    // gets no table of cases.
    if (cases.length) {
      test.each(cases.map((v) => [v.name, v] as const))('%s is refused', async (_case, variant) => {
        expectRefusal(await send(variant), variant.status);
      });
    }

    if (!endpoint.public) {
      test('without a sign-in is refused with 401', async () => {
        const response = await send(
          {
            url: fill(endpoint.url, '1'),
            payload: endpoint.body ? JSON.stringify(endpoint.body) : undefined,
          },
          false,
        );
        // Exactly 401, even where id 1 names nothing: the sign-in has to be checked before the
        // lookup, or a stranger could get a 404 instead.
        expectRefusal(response, 401);
      });
    }
  },
);
