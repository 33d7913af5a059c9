/**
 * Links in mail open where the service really is: the configured public address, or the
 * service's own https address; never what a request's Host header claims.
 */
import {
  liveServer,
  post,
  register,
  registration,
  testServer,
  type TestServer,
} from '../test_helpers';

const HOSTILE_HOSTS = ['localhost:1@evil.example', '203.0.113.9', 'evil.example', '127.0.0.1:9'];

/** Origins of every link the service mailed so far. */
function mailedOrigins(t: TestServer): string[] {
  // Reads the stored outbox rows, so it only works with settings that keep mail there. Taking the
  // origin drops the path and token but keeps a port that is not the default.
  const rows = t.db.prepare('SELECT link FROM mail ORDER BY id').all() as { link: string }[];
  return rows.map((row) => new URL(row.link).origin);
}

/**
 * Each of the three requests must leave one mail, because callers compare against exactly three
 * origins. Registration goes first since the other two name the account it creates.
 */
async function mailEveryKind(t: TestServer, host: string) {
  const headers = { host, 'content-type': 'application/json' };
  const send = (url: string, body: object) =>
    t.request({ method: 'POST', url, headers, payload: JSON.stringify(body) });
  expect((await send('/api/v1/auth/register', registration())).statusCode).toBe(201);
  expect(
    (await send('/api/v1/auth/resend-verification', { email: 'ada@example.org' })).statusCode,
  ).toBe(202);
  expect(
    (await send('/api/v1/auth/forgot-password', { email: 'ada@example.org' })).statusCode,
  ).toBe(202);
}

test.each(HOSTILE_HOSTS)('Host %s does not reach the links', async (host) => {
  const t = await testServer();
  try {
    await mailEveryKind(t, host);
    expect(mailedOrigins(t)).toEqual(Array(3).fill('https://localhost:8443'));
  } finally {
    await t.close();
  }
});

test('the configured public address is used for every link', async () => {
  const t = await testServer({ publicUrl: 'https://kinloom.example' });
  try {
    await mailEveryKind(t, 'localhost:1@evil.example');
    expect(mailedOrigins(t)).toEqual(Array(3).fill('https://kinloom.example'));
  } finally {
    await t.close();
  }
});

test('without a setting, links name the port the service really listens on', async () => {
  // Port 0 lets the system pick a free port, so the expected origin is known only once the server
  // listens. Two links are expected here, one from registering and one from the forgotten
  // password.
  const t = await liveServer({ port: 0 });
  try {
    await register(t);
    await post(t, '/api/v1/auth/forgot-password', { email: 'ada@example.org' });
    expect(mailedOrigins(t)).toEqual(Array(2).fill(`https://localhost:${t.port}`));
  } finally {
    await t.close();
  }
});
