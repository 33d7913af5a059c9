/*
 * Tests the HTML pages that people reach from a mail or a browser: confirming an address,
 * resetting a password, the development mail list and the legal texts. Each test begins with a new
 * server on which one user has registered but not yet confirmed the address. Links are taken from
 * the stored mail through lastLink and opened as they are, and expiry is reached by moving the
 * test clock instead of waiting.
 */
import {
  PASSWORD,
  lastLink,
  login,
  me,
  post,
  register,
  testServer,
  type TestServer,
} from '../test_helpers';

let t: TestServer;
beforeEach(async () => {
  // The demo account is configured only so that the development mail page has a sign-in to show.
  t = await testServer({}, { demo: { email: 'demo@kinloom.test', password: 'demo-password-1' } });
  await register(t);
});
afterEach(() => t.close());

/**
 * Builds the request a browser sends for the reset form. It is url-encoded, unlike the JSON bodies
 * of the API calls.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  url: '/reset-password',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(fields).toString(),
});

/**
 * Signs in again and asks the API, so the result reflects the stored account and not just the text
 * of a page.
 */
async function verified(): Promise<boolean> {
  const user = await me(t, (await login(t)).access_token);
  return user.json().email_verified;
}

describe('confirmation link', () => {
  test('confirms the address once; a second visit says the link is no longer valid', async () => {
    const link = lastLink(t.db, 'ada@example.org');
    const first = await t.request({ url: link });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toMatch(/^text\/html/);
    expect(first.body).toContain('Your e-mail address is confirmed.');
    expect(first.body).toContain('<a href="/">Open Kinloom</a>');
    expect(await verified()).toBe(true);

    // The first visit used up the token, so the same address now fails.
    const second = await t.request({ url: link });
    expect(second.statusCode).toBe(400);
    expect(second.body).toContain('no longer valid');
  });

  test('only the newest link works after a resend', async () => {
    const old = lastLink(t.db, 'ada@example.org');
    await post(t, '/api/v1/auth/resend-verification', { email: 'ada@example.org' });
    const fresh = lastLink(t.db, 'ada@example.org');
    expect(fresh).not.toBe(old);

    // The old link is tried first: it must neither confirm the address nor spoil the newer link,
    // which is opened next.
    expect((await t.request({ url: old })).statusCode).toBe(400);
    expect(await verified()).toBe(false);
    expect((await t.request({ url: fresh })).statusCode).toBe(200);
    expect(await verified()).toBe(true);
  });

  // A missing, an empty and an invented token all have to end on the same page.
  test.each([['/verify-email'], ['/verify-email?token='], ['/verify-email?token=made-up']])(
    '%s is refused with a page',
    async (url) => {
      const response = await t.request({ url });
      expect(response.statusCode).toBe(400);
      expect(response.body).toContain('no longer valid');
    },
  );

  test('expires after two days', async () => {
    // Moves on by exactly 172,800,000 ms, so the link must already be refused at the two-day mark
    // and not just after it.
    t.clock.advance(2 * 24 * 3600_000);
    expect((await t.request({ url: lastLink(t.db, 'ada@example.org') })).statusCode).toBe(400);
  });
});

describe('password reset', () => {
  let token: string;
  beforeEach(async () => {
    await post(t, '/api/v1/auth/forgot-password', { email: 'ada@example.org' });
    const link = lastLink(t.db, 'ada@example.org');
    expect(link).toMatch(/^\/reset-password\?token=/);
    // Reading the token through URLSearchParams undoes any URL encoding, so it can be compared
    // with the page and posted again.
    token = new URLSearchParams(link.split('?')[1]).get('token') ?? '';
  });

  test('the link shows a form that posts the token', async () => {
    const page = await t.request({ url: `/reset-password?token=${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<form method="post" action="/reset-password">');
    expect(page.body).toContain(`name="token" value="${token}"`);
  });

  test('sets the new password, ends every session and works once', async () => {
    // Opened before the reset, so that its access and refresh tokens can both be shown to have
    // stopped working.
    const session = await login(t);
    const done = await t.request(form({ token, password: 'a brand new secret' }));
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password has been changed.');
    expect(done.body).toContain('<a href="/">Open Kinloom</a>');

    expect((await me(t, session.access_token)).statusCode).toBe(401);
    expect(
      (await post(t, '/api/v1/auth/refresh', { token: session.refresh_token })).statusCode,
    ).toBe(401);
    expect(
      (await post(t, '/api/v1/auth/login', { email: 'ada@example.org', password: PASSWORD }))
        .statusCode,
    ).toBe(401);
    // The new password must work right after the failed sign-in with the old one.
    await expect(login(t, 'ada@example.org', 'a brand new secret')).resolves.toBeDefined();

    // The token is spent by now: neither posting it again nor opening the form with it may work.
    const again = await t.request(form({ token, password: 'yet another secret' }));
    expect(again.statusCode).toBe(400);
    expect((await t.request({ url: `/reset-password?token=${token}` })).statusCode).toBe(400);
  });

  test('a short password shows the form again and keeps the link usable', async () => {
    // "short" has 5 characters where 12 are needed. The refusal must leave the token unspent,
    // which the second submission proves by succeeding with the same one.
    const short = await t.request(form({ token, password: 'short' }));
    expect(short.statusCode).toBe(422);
    expect(short.body).toContain('at least 12 characters');
    expect(short.body).toContain(`value="${token}"`);
    expect((await t.request(form({ token, password: 'long enough now' }))).statusCode).toBe(200);
  });

  test('expires after an hour', async () => {
    // Exactly 3,600,000 ms, so the one-hour mark itself already counts as expired.
    t.clock.advance(3600_000);
    expect((await t.request(form({ token, password: 'a brand new secret' }))).statusCode).toBe(400);
  });
});

describe('development mail page', () => {
  test('lists messages newest first with real links, and the demo sign-in', async () => {
    // Adds a second message after the confirmation mail sent on registration, so there is an order
    // to check.
    await post(t, '/api/v1/auth/forgot-password', { email: 'ada@example.org' });
    const page = await t.request({ url: '/dev/mail' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('demo@kinloom.test');
    expect(page.body).toContain('demo-password-1');

    // Keeps only absolute https links, which leaves out the page's own relative ones. The page
    // writes & as &amp; inside href, so that is undone before the address is parsed; each link is
    // then reduced to its path and its text.
    const anchors = [...page.body.matchAll(/<a href="([^"]+)">([^<]+)<\/a>/g)]
      .filter(([, href]) => href?.startsWith('https://'))
      .map(([, href = '', text]) => [new URL(href.replace(/&amp;/g, '&')).pathname, text]);
    expect(anchors).toEqual([
      ['/reset-password', 'Set a new password'],
      ['/verify-email', 'Confirm my e-mail address'],
    ]);
  });

  test('lists the messages for scripts too, as printed', async () => {
    // No reset was requested here, so the newest message is the confirmation mail from the
    // registration.
    const [newest] = (await t.request({ url: '/dev/mail.json' })).json();
    expect(newest).toMatchObject({ to: 'ada@example.org', subject: expect.any(String) });
    expect(newest.link).toMatch(/\/verify-email\?token=[\w-]{43}$/);
    // The link offered to scripts must be the very one that was written to the log.
    expect(t.log.some((line) => line.includes(newest.link))).toBe(true);
  });

  test('escapes what users typed', async () => {
    // The first name comes from the user and appears on the mail page, so the markup in it must
    // arrive as plain text.
    await register(t, { email: 'eve@example.org', first_name: '<script>alert(1)</script>' });
    const page = await t.request({ url: '/dev/mail' });
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('&lt;script&gt;');
  });

  test('is absent when switched off', async () => {
    // This second server is not the one afterEach closes, hence the finally block.
    const quiet = await testServer({ devMail: false });
    try {
      for (const url of ['/dev/mail', '/dev/mail.json']) {
        const response = await quiet.request({ url });
        expect(response.statusCode).toBe(404);
        expect(response.json()).toEqual({ detail: 'Not found.' });
      }
    } finally {
      await quiet.close();
    }
  });
});

test.each([['/terms.html'], ['/privacy.html'], ['/safety.html']])(
  '%s is a small page of its own, safe to show',
  async (url) => {
    const page = await t.request({ url });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('<meta name="viewport"');
    expect(page.body).not.toContain('<script');
    // With 'none' as the default, the browser loads only the kinds of content another directive
    // allows. DENY keeps the page out of frames, and nosniff holds the browser to the declared
    // content type.
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['x-content-type-options']).toBe('nosniff');
  },
);
