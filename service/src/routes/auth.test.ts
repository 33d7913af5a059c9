/*
 * Drives the sign-in, session and mail-request endpoints through HTTP requests and checks status
 * codes, answer texts and stored rows. Every test gets its own server with Ada already registered,
 * so no limiter count or session carries over from one test to the next. Time moves through
 * t.clock, which lets the tests stand exactly on the edge of a lifetime or a rate-limit window
 * instead of waiting for it.
 */
import { ACCESS_LIFETIME, REFRESH_GRACE, REFRESH_LIFETIME } from '../auth/tokens';
import { MINUTE } from '../clock';
import {
  PASSWORD,
  detail,
  lastLink,
  login,
  mailCount,
  me,
  post,
  register,
  testServer,
  type TestServer,
} from '../test_helpers';

let t: TestServer;

// Registration already mails Ada a confirmation link, which is why later tests compare mail counts
// before and after instead of expecting absolute numbers.
beforeEach(async () => {
  t = await testServer();
  await register(t);
});

afterEach(() => t.close());

describe('sign-in', () => {
  test('answers a bearer token pair that opens the user record, also for an unverified user', async () => {
    // Padding and capitals are deliberate: the address must still match the account, and the user
    // record below shows it in lower case without spaces.
    const response = await post(t, '/api/v1/auth/login', {
      email: '  ADA@Example.org ',
      password: PASSWORD,
    });
    expect(response.statusCode).toBe(200);
    const pair = response.json();
    expect(pair).toMatchObject({ token_type: 'bearer' });
    expect(pair.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pair.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const user = await me(t, pair.access_token);
    expect(user.statusCode).toBe(200);
    // toEqual also fails on additional members, so a column such as the password hash slipping
    // into the answer would break this test. The creation time can be compared exactly because the
    // clock has not been advanced since registration.
    expect(user.json()).toEqual({
      id: expect.any(Number),
      email: 'ada@example.org',
      email_verified: false,
      first_name: 'Ada',
      created_at: new Date(t.clock.now()).toISOString(),
    });
  });

  test('stores tokens only as hashes', async () => {
    const pair = await login(t);
    // Whole rows are serialised, so a token kept as text would be found whichever column it sat
    // in.
    const stored = JSON.stringify([
      t.db.prepare('SELECT * FROM access_tokens').all(),
      t.db.prepare('SELECT * FROM refresh_tokens').all(),
    ]);
    expect(stored).not.toContain(pair.access_token);
    expect(stored).not.toContain(pair.refresh_token);
  });

  // Status and body must be identical in both cases; a difference would tell the sender whether an
  // address has an account.
  test.each([
    ['a wrong password', 'ada@example.org', 'not the password'],
    ['an unknown address', 'nobody@example.org', PASSWORD],
  ])('refuses %s with the same answer', async (_case, email, password) => {
    const response = await post(t, '/api/v1/auth/login', { email, password });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ detail: 'Incorrect e-mail or password.' });
  });

  test('blocks an address after five failures until the window has passed', async () => {
    // The failures fall at minutes 0, 1, 2, 3 and 4, and the clock then stands at minute 5. The
    // first one leaves the window at minute 15, hence the wait of 10 minutes, or 600 seconds,
    // expected below.
    for (let i = 0; i < 5; i++) {
      const failed = await post(t, '/api/v1/auth/login', {
        email: 'ada@example.org',
        password: 'x',
      });
      expect(failed.statusCode).toBe(401);
      t.clock.advance(MINUTE);
    }
    // Even the right password is refused while blocked, and the spelling of the address is irrelevant.
    const blocked = await post(t, '/api/v1/auth/login', {
      email: ' Ada@Example.ORG',
      password: PASSWORD,
    });
    expect(blocked.statusCode).toBe(429);
    expect(detail(blocked)).toMatch(/Too many sign-in attempts.*10 minutes/);
    expect(blocked.headers['retry-after']).toBe(String(10 * 60));

    // Another address is not affected.
    await register(t, { email: 'grace@example.org' });
    await expect(login(t, 'grace@example.org')).resolves.toBeDefined();

    // The oldest failure leaves the 15-minute window 10 minutes later.
    t.clock.advance(10 * MINUTE - 1);
    // One millisecond before minute 15 all five failures still count. The refused attempts must
    // not count themselves, or the sign-in one millisecond later would still be blocked.
    expect(
      (await post(t, '/api/v1/auth/login', { email: 'ada@example.org', password: PASSWORD }))
        .statusCode,
    ).toBe(429);
    t.clock.advance(1);
    await expect(login(t)).resolves.toBeDefined();
  });

  // Four failures stay one below the limit. If the success in between did not clear them, the
  // second loop would run into 429 instead of 401, because the clock stands still and nothing
  // leaves the window by age.
  test('a success clears earlier failures', async () => {
    for (let i = 0; i < 4; i++) {
      await post(t, '/api/v1/auth/login', { email: 'ada@example.org', password: 'x' });
    }
    await login(t);
    for (let i = 0; i < 4; i++) {
      const failed = await post(t, '/api/v1/auth/login', {
        email: 'ada@example.org',
        password: 'x',
      });
      expect(failed.statusCode).toBe(401);
    }
    await expect(login(t)).resolves.toBeDefined();
  });

  test('a client someone signed in from goes first in the check queue until it fails', async () => {
    const ranks: string[] = [];
    const queue = t.app.services.verifications;
    // The real method is bound before the spy replaces it; calling queue.run inside the mock would
    // call the mock again without end. The checks therefore still run, and the spy merely records
    // the rank.
    const run = queue.run.bind(queue);
    jest.spyOn(queue, 'run').mockImplementation((rank, work) => {
      ranks.push(rank);
      return run(rank, work);
    });
    // Sets the remote address per request, since the rank depends on the client and not on the
    // account.
    const from = (remoteAddress: string, password: string) =>
      t.request({
        method: 'POST',
        url: '/api/v1/auth/login',
        remoteAddress,
        payload: { email: 'ada@example.org', password },
      });
    expect((await from('198.51.100.1', PASSWORD)).statusCode).toBe(200);
    expect((await from('198.51.100.1', PASSWORD)).statusCode).toBe(200);
    expect((await from('198.51.100.2', PASSWORD)).statusCode).toBe(200);
    expect((await from('198.51.100.1', 'wrong')).statusCode).toBe(401);
    expect((await from('198.51.100.1', PASSWORD)).statusCode).toBe(200);
    expect(ranks).toEqual(['unknown', 'known', 'unknown', 'known', 'suspect']);
  });
});

describe('user record', () => {
  // Another scheme than Bearer counts as not being signed in, whereas a well-formed header with an
  // unknown token is told that the session has expired.
  test.each([
    ['no Authorization header', {}, 'Please sign in to continue.'],
    ['a malformed header', { authorization: 'Token abc' }, 'Please sign in to continue.'],
    [
      'an unknown token',
      { authorization: 'Bearer abc' },
      'Your session has expired. Please sign in again.',
    ],
  ])('refuses %s', async (_case, headers, text) => {
    const response = await t.request({ method: 'GET', url: '/api/v1/auth/me', headers });
    expect(response.statusCode).toBe(401);
    expect(detail(response)).toBe(text);
  });

  test('an access token lasts 15 minutes', async () => {
    const pair = await login(t);
    // The end of the lifetime is exclusive: one millisecond before it the token works, at exactly
    // ACCESS_LIFETIME it no longer does.
    t.clock.advance(ACCESS_LIFETIME - 1);
    expect((await me(t, pair.access_token)).statusCode).toBe(200);
    t.clock.advance(1);
    expect((await me(t, pair.access_token)).statusCode).toBe(401);
  });
});

describe('refresh', () => {
  // The parameter is unknown, not string, so that the table at the end of this group can send a
  // number and null.
  const refresh = (token: unknown) => post(t, '/api/v1/auth/refresh', { token });

  test('rotates both tokens; the new access token works', async () => {
    const first = await login(t);
    const response = await refresh(first.refresh_token);
    expect(response.statusCode).toBe(200);
    const second = response.json();
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.access_token).not.toBe(first.access_token);
    expect((await me(t, second.access_token)).statusCode).toBe(200);
  });

  test('reusing a refresh token ends the session, including the tokens that replaced it', async () => {
    const first = await login(t);
    const second = (await refresh(first.refresh_token)).json();

    // Exactly REFRESH_GRACE later the retry allowance is over. The second pair has not been used
    // at this point, so the age of the first token is what makes this a reuse.
    t.clock.advance(REFRESH_GRACE);
    const reused = await refresh(first.refresh_token);
    expect(reused.statusCode).toBe(401);
    expect(typeof detail(reused)).toBe('string');

    // Both tokens of the second pair were valid until the reuse; their refusal shows that the
    // session as a whole was ended, not just the old token.
    expect((await refresh(second.refresh_token)).statusCode).toBe(401);
    expect((await me(t, second.access_token)).statusCode).toBe(401);
  });

  test('a retry within seconds, after a lost answer, gets the same pair again', async () => {
    const first = await login(t);
    const answer = (await refresh(first.refresh_token)).json();
    // The last millisecond of the grace period. The answer must equal the earlier one: a third
    // pair would leave the client and the server disagreeing about which refresh token is current.
    t.clock.advance(REFRESH_GRACE - 1);
    const retried = await refresh(first.refresh_token);
    expect(retried.statusCode).toBe(200);
    expect(retried.json()).toEqual(answer);
    expect((await me(t, answer.access_token)).statusCode).toBe(200);
    expect((await refresh(answer.refresh_token)).statusCode).toBe(200);
  });

  test('a replay ends the session once the new pair has been used, even within seconds', async () => {
    const first = await login(t);
    const second = (await refresh(first.refresh_token)).json();
    // Using the second refresh token proves that its pair arrived, so the lost-answer excuse no
    // longer holds. The clock is not moved, which shows that the grace period alone does not
    // protect the first token.
    const third = (await refresh(second.refresh_token)).json();
    expect((await refresh(first.refresh_token)).statusCode).toBe(401);
    expect((await me(t, third.access_token)).statusCode).toBe(401);
  });

  // Two sign-ins of one user are separate sessions. Replaying the phone's token after the grace
  // period must end the phone's session and leave the laptop's tokens working.
  test('other sessions of the same user survive a reuse', async () => {
    const phone = await login(t);
    const laptop = await login(t);
    await refresh(phone.refresh_token);
    t.clock.advance(REFRESH_GRACE);
    await refresh(phone.refresh_token);
    expect((await me(t, laptop.access_token)).statusCode).toBe(200);
    expect((await refresh(laptop.refresh_token)).statusCode).toBe(200);
  });

  test('a refresh token expires after 30 days', async () => {
    const pair = await login(t);
    // At exactly REFRESH_LIFETIME the token is already refused, the same exclusive end as for
    // access tokens.
    t.clock.advance(REFRESH_LIFETIME);
    expect((await refresh(pair.refresh_token)).statusCode).toBe(401);
  });

  // Strings, even an empty one, are looked up and fail as unknown tokens with 401; other types are
  // refused as malformed with 422.
  test.each([
    ['unknown', 401],
    ['', 401],
    [42, 422],
    [null, 422],
  ])('refuses token %p with %i', async (token, status) => {
    const response = await refresh(token);
    expect(response.statusCode).toBe(status);
    expect(typeof detail(response)).toBe('string');
  });
});

describe('sign-out', () => {
  test('takes an empty JSON body and revokes both tokens of that session only', async () => {
    const phone = await login(t);
    const laptop = await login(t);

    const response = await post(t, '/api/v1/auth/logout', undefined, phone.access_token);
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe('');

    expect((await me(t, phone.access_token)).statusCode).toBe(401);
    // Signing out with the access token must take the refresh token along, otherwise the phone
    // could simply fetch a new pair.
    expect((await post(t, '/api/v1/auth/refresh', { token: phone.refresh_token })).statusCode).toBe(
      401,
    );
    expect((await me(t, laptop.access_token)).statusCode).toBe(200);
  });

  test('needs a valid bearer token', async () => {
    expect((await post(t, '/api/v1/auth/logout')).statusCode).toBe(401);
  });
});

describe('mail requests', () => {
  test.each([
    ['/api/v1/auth/forgot-password', 'ada@example.org', 1],
    ['/api/v1/auth/forgot-password', 'nobody@example.org', 0],
    ['/api/v1/auth/resend-verification', 'ada@example.org', 1],
    ['/api/v1/auth/resend-verification', 'nobody@example.org', 0],
  ])('%s for %s answers alike and mails %i time(s)', async (url, email, mails) => {
    // Ada's count is already above zero from registration, so only the difference says what this
    // request sent. The address goes out padded and in capitals to show that it is normalised
    // before the look-up.
    const before = mailCount(t.db, email);
    const response = await post(t, url, { email: ` ${email.toUpperCase()} ` });
    expect(response.statusCode).toBe(202);
    expect(typeof detail(response)).toBe('string');
    expect(mailCount(t.db, email) - before).toBe(mails);
  });

  test('answers the same text whether or not the address exists', async () => {
    for (const url of ['/api/v1/auth/forgot-password', '/api/v1/auth/resend-verification']) {
      // The raw bodies are compared, so even a different order of members would fail.
      const known = await post(t, url, { email: 'ada@example.org' });
      const unknown = await post(t, url, { email: 'nobody@example.org' });
      expect(known.body).toBe(unknown.body);
    }
  });

  test('no new confirmation mail once the address is confirmed', async () => {
    // Opening the link from the latest mail confirms the address; after that the request is still
    // accepted but adds no mail.
    await t.request({ url: lastLink(t.db, 'ada@example.org') });
    const before = mailCount(t.db, 'ada@example.org');
    await post(t, '/api/v1/auth/resend-verification', { email: 'ada@example.org' });
    expect(mailCount(t.db, 'ada@example.org')).toBe(before);
  });

  // Uses an address without an account on purpose: if unknown addresses were not limited, the 429
  // would reveal which ones exist. All five requests fall on the same instant, so the wait is the
  // full 15 minutes and afterwards the whole count is gone at once.
  test('an address may ask five times per 15 minutes', async () => {
    for (let i = 0; i < 5; i++) {
      expect(
        (await post(t, '/api/v1/auth/forgot-password', { email: 'nobody@example.org' })).statusCode,
      ).toBe(202);
    }
    const limited = await post(t, '/api/v1/auth/forgot-password', {
      email: 'nobody@example.org',
    });
    expect(limited.statusCode).toBe(429);
    expect(detail(limited)).toMatch(/try again in 15 minutes/);
    t.clock.advance(15 * MINUTE);
    expect(
      (await post(t, '/api/v1/auth/forgot-password', { email: 'nobody@example.org' })).statusCode,
    ).toBe(202);
  });

  // A missing, a malformed and a non-string address all end in 422, with detail as a plain string
  // the app can show.
  test.each([[{}], [{ email: 'not an address' }], [{ email: 7 }]])('refuses %p', async (body) => {
    const response = await post(t, '/api/v1/auth/forgot-password', body);
    expect(response.statusCode).toBe(422);
    expect(typeof detail(response)).toBe('string');
  });
});
