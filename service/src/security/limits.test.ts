/**
 * Rate limits: each limited endpoint takes its allowance, then answers 429 with Retry-After
 * until its window has passed.
 *
 * How to add your endpoint: add one row to LIMITED with a request (the attempt number `i` lets
 * rows vary what they send), how many attempts the window allows, and the window's length.
 */
import { HOUR, MINUTE } from '../clock';
import { LOGIN_CLIENT_LIMIT } from '../services';
import {
  PASSWORD,
  register,
  registration,
  signUp,
  testServer,
  type TestServer,
} from '../test_helpers';

/**
 * One limit under test. The functions receive the attempt number, counted from 0; allowed is how
 * many attempts must pass without a 429, and windowMs is in milliseconds.
 */
interface LimitedRow {
  name: string;
  method: 'POST' | 'GET' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  body: (i: number) => unknown;
  allowed: number;
  windowMs: number;
  /**
   * When left out, the attempts of a row all come from the same address and so count as one
   * client.
   */
  remoteAddress?: (i: number) => string;
}

const LIMITED: LimitedRow[] = [
  {
    name: 'wrong passwords for one address',
    method: 'POST',
    url: '/api/v1/auth/login',
    // Attempts 0, 2 and 4 use lower case, 1 and 3 upper case. If the two spellings were counted
    // apart, neither would reach five and the sixth attempt would get through. No account is
    // registered here, so the limit has to hold for an unknown address as well.
    body: (i) => ({ email: i % 2 ? 'ADA@example.org' : 'ada@example.org', password: `guess ${i}` }),
    allowed: 5,
    windowMs: 15 * MINUTE,
  },
  {
    name: 'wrong passwords from one client, each for another address',
    method: 'POST',
    url: '/api/v1/auth/login',
    // A new address each time keeps the limit of five per address out of play, so only the count
    // for the client can fill up.
    body: (i) => ({ email: `guess${i}@example.org`, password: 'wrong password' }),
    allowed: LOGIN_CLIENT_LIMIT,
    windowMs: 15 * MINUTE,
  },
  {
    name: 'new accounts from one client',
    method: 'POST',
    url: '/api/v1/auth/register',
    // Fresh addresses keep an attempt from failing as a duplicate account.
    body: (i) => registration({ email: `new${i}@example.org` }),
    allowed: 10,
    windowMs: HOUR,
  },
  {
    name: 'reset links for one address',
    method: 'POST',
    url: '/api/v1/auth/forgot-password',
    // No account has this address, yet requests for it must be counted like those for any other.
    body: () => ({ email: 'nobody@example.org' }),
    allowed: 5,
    windowMs: 15 * MINUTE,
  },
  {
    name: 'confirmation mails for one address',
    method: 'POST',
    url: '/api/v1/auth/resend-verification',
    body: () => ({ email: 'nobody@example.org' }),
    allowed: 5,
    windowMs: 15 * MINUTE,
  },
];

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

// With five allowed, attempts 0 to 4 must pass, attempt 5 must be refused, and attempt 6 is sent
// once the window is over.
test.each(LIMITED.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
  const send = (i: number) =>
    t.request({
      method: row.method,
      url: row.url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(row.body(i)),
      remoteAddress: row.remoteAddress?.(i),
    });
  for (let i = 0; i < row.allowed; i++) {
    // Any status but 429 will do, since a wrong password is refused in its own way. The attempt
    // number is in the object so that a failure shows which attempt met the limit.
    expect({ attempt: i + 1, status: (await send(i)).statusCode }).not.toEqual({
      attempt: i + 1,
      status: 429,
    });
  }
  const limited = await send(row.allowed);
  expect(limited.statusCode).toBe(429);
  expect(typeof limited.json().detail).toBe('string');
  // The clock has not moved since the first attempt, so the whole window is still ahead: 900
  // seconds for 15 minutes, 3600 for an hour.
  expect(Number(limited.headers['retry-after'])).toBe(Math.ceil(row.windowMs / 1000));

  t.clock.advance(row.windowMs);
  expect((await send(row.allowed + 1)).statusCode).not.toBe(429);
});

describe('sign-in', () => {
  const attempt = (password: string, remoteAddress?: string) =>
    t.request({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: 'ada@example.org', password },
      remoteAddress,
    });

  test('guesses sent in parallel all meet the limit: only five are ever checked', async () => {
    await register(t);
    const guesses = Array.from({ length: 100 }, (_, i) => (i === 79 ? PASSWORD : `guess ${i}`));
    // None of the requests waits for another. A limit that counted a guess only after its password
    // check had finished would let more than five through.
    const answers = await Promise.all(guesses.map((guess) => attempt(guess)));
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    // 5 and 95 make up all 100 answers, which leaves no room for a 200: the right password, at
    // index 79, is refused as well.
    expect(statuses.filter((s) => s === 429)).toHaveLength(95);
  });

  test("a client's successful sign-ins do not count against it", async () => {
    await register(t);
    // All of these use one address, so successful sign-ins must not use up its allowance of five
    // either.
    for (let i = 0; i < LOGIN_CLIENT_LIMIT + 5; i++) {
      expect((await attempt(PASSWORD)).statusCode).toBe(200);
    }
  });

  test('a client at its limit does not block other clients', async () => {
    await register(t);
    for (let i = 0; i < LOGIN_CLIENT_LIMIT; i++) {
      await t.request({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: `guess${i}@example.org`, password: 'wrong password' },
        remoteAddress: '203.0.113.7',
      });
    }
    // The guesses named other addresses, so the allowance of Ada's own address is untouched. Only
    // the client is refused here, even with the right password, and another client gets in.
    expect((await attempt(PASSWORD, '203.0.113.7')).statusCode).toBe(429);
    expect((await attempt(PASSWORD, '198.51.100.2')).statusCode).toBe(200);
  });
});

describe('password checks of a signed-in account', () => {
  // JSON.stringify drops a member that is undefined, so only the delete request carries a
  // confirmation.
  const privacy = (user: { headers: object }, path: string, password: string) =>
    t.request({
      method: 'POST',
      url: `/api/v1/privacy/${path}`,
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ password, confirmation: path === 'delete' ? 'DELETE' : undefined }),
    });

  test.each(['export', 'delete'])(
    '%s takes five wrong passwords, then refuses even the right one for the window',
    async (path) => {
      const user = await signUp(t);
      for (let i = 0; i < 5; i++)
        expect((await privacy(user, path, `guess ${i}`)).statusCode).toBe(403);
      const limited = await privacy(user, path, PASSWORD);
      expect(limited.statusCode).toBe(429);
      expect(Number(limited.headers['retry-after'])).toBe(15 * 60);
      t.clock.advance(15 * MINUTE);
      // The access token has expired meanwhile too: sign in again, which the window now allows.
      const signIn = await t.request({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: user.email, password: PASSWORD },
      });
      const headers = {
        authorization: `Bearer ${signIn.json<{ access_token: string }>().access_token}`,
      };
      // One expectation serves both paths, so any success status is accepted.
      expect((await privacy({ headers }, path, PASSWORD)).statusCode).toBeLessThan(300);
    },
  );

  test('shares its allowance with sign-in, and a right password restores it', async () => {
    const user = await signUp(t, { email: 'ada@example.org' });
    // Four wrong guesses stay one short of the limit, and the right password then clears them. The
    // next four and the wrong sign-in make five, so the last sign-in gets 429 although its
    // password is right. Without the clearing, the wrong sign-in would already have got 429 and
    // not 401.
    for (let i = 0; i < 4; i++) await privacy(user, 'export', `guess ${i}`);
    expect((await privacy(user, 'export', PASSWORD)).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) await privacy(user, 'export', `guess ${i}`);
    // The address is in upper case here, so the shared allowance must not depend on how it is
    // spelled.
    const signIn = (password: string) =>
      t.request({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: 'ADA@example.org', password },
      });
    expect((await signIn('one more guess')).statusCode).toBe(401);
    expect((await signIn(PASSWORD)).statusCode).toBe(429);
  });
});
