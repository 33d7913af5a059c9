/*
 * Runs the API client against a scripted fake service and a fake token store, and pins what
 * callers can observe: decoded answers, failure messages with their status, requests sent and
 * tokens kept. A test usually scripts its answers first, then calls the client, then reads the
 * service's request log and the store. The refresh tests also depend on order: they hold an answer
 * back with a deferred promise, wait until the refresh request has been sent, and only then sign
 * out or release it. Status 0 marks a failure with no usable answer behind it, while other
 * statuses come from the service.
 */
import {
  FakeSecureStore,
  FakeService,
  TEST_BASE_URL,
  answer,
  deferred,
  makeTestApi,
  type FakeAnswer,
  type FakeRequest,
} from '../../test/fakes';
import { clientTexts as texts, failureOf, track, type Failure } from '../../test/api_outcomes';
import { Api, ApiException, decodeBody } from './api';
import { secureStore } from '../platform/secure_store';
import { serviceBaseUrl } from './config';
import { Strings } from './strings';

// Expected messages are compared with the same table that is loaded here, so it has to be in place
// before the first test asks the client for a text.
beforeAll(() => Strings.load(texts));

afterEach(() => {
  // The time-out tests switch to fake timers and do not switch back themselves. Restoring here
  // also covers a test that fails halfway, so the next one starts on the real clock.
  jest.useRealTimers();
});

/** Lets pending promise callbacks run until `condition` holds; no timers involved. */
async function until(condition: () => boolean): Promise<void> {
  // Each turn yields to the microtask queue once. The bound of 100 turns makes a condition that
  // never comes true end in a failed test instead of an endless loop.
  for (let turn = 0; turn < 100 && !condition(); turn++) await Promise.resolve();
  // Fails at the point of waiting, so the caller never goes on with a state that was not reached.
  expect(condition()).toBe(true);
}

/**
 * One byte per character, which is right only up to U+00FF: "é" becomes the single byte 0xE9 here,
 * but the two bytes 0xC3 0xA9 in the UTF-8 helper.
 */
const latin1 = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));

/** Answers 401 to the old bearer and echoes the path to the new one. */
function bearerGate(request: FakeRequest): FakeAnswer {
  // Only the exact bearer "new" passes; "old", "stale" or a missing header get the 401. A test
  // using this gate must therefore have its refresh hand out "new", or the repeated request is
  // refused too.
  return request.header('Authorization') === 'Bearer new'
    ? answer.json(200, { path: request.path })
    : answer.detail(401, 'Token expired');
}

describe('ApiException', () => {
  test('its text form is the message alone', () => {
    const error = new ApiException('Email already in use', 409);
    // A plain Error would print as "Error: Email already in use". Dropping the prefix lets the
    // text form be shown to a person as it is.
    expect(String(error)).toBe('Email already in use');
    expect(`${error}`).toBe('Email already in use');
    expect(error).toBeInstanceOf(Error);
    expect(error.status).toBe(409);
  });
});

describe('construction', () => {
  // The only construction here without injected parts. Nothing is requested, so neither the
  // configured service nor the platform store is touched.
  test('without options it takes the configured base and the platform store', () => {
    const api = new Api();
    expect(api.baseUrl).toBe(serviceBaseUrl);
    expect(api.storage).toBe(secureStore);
  });

  // The check belongs to the constructor, so a wrong base fails before any request could carry a
  // token. A host without a scheme and an empty base count as not HTTPS, and %j keeps the empty
  // one visible in the test name.
  test.each(['http://service.test', 'ws://service.test', 'service.test', ''])(
    'refuses the base %j',
    (baseUrl) => {
      expect(() => new Api({ baseUrl, store: new FakeSecureStore() })).toThrow('HTTPS is required');
    },
  );
});

describe('request', () => {
  // An absent body and a JSON null stay distinguishable: zero bytes give undefined, even under a
  // JSON content type, while the text null gives null.
  test.each<[string, FakeAnswer, unknown]>([
    ['204 without a body', answer.empty(204), undefined],
    ['200 with an empty body', answer.bytes(200, [], 'application/json'), undefined],
    ['an object', answer.json(200, { id: 'u1', tags: ['a'] }), { id: 'u1', tags: ['a'] }],
    ['a list', answer.json(200, [1, 2]), [1, 2]],
    ['a scalar', answer.json(201, 'done'), 'done'],
    ['null', answer.json(200, null), null],
  ])('returns the decoded answer: %s', async (_name, reply, expected) => {
    const { api, service } = makeTestApi();
    service.on('GET', '/thing', reply);
    await expect(api.request('GET', '/thing')).resolves.toEqual(expected);
  });

  // The order of the cases follows one rule. A body that is not JSON loses its status and becomes
  // a network error with 0, even for a 502 or a 200. Otherwise the status stays: a text "detail"
  // is the message, another non-null "detail" is written out as JSON, and a missing or null one
  // gives the general retry text. An empty body counts as having no "detail", so the 404 keeps its
  // status.
  test.each<[string, FakeAnswer, Failure]>([
    [
      'an HTML 502 page',
      answer.text(502, '<html><body>Bad gateway</body></html>', 'text/html'),
      { message: texts.networkError, status: 0 },
    ],
    [
      'a text "detail" with 409',
      answer.detail(409, 'Email already in use'),
      { message: 'Email already in use', status: 409 },
    ],
    [
      'a list "detail" with 422',
      answer.detail(422, [{ loc: ['body', 'email'], msg: 'field required' }]),
      { message: '[{"loc":["body","email"],"msg":"field required"}]', status: 422 },
    ],
    ['a numeric "detail"', answer.detail(400, 42), { message: '42', status: 400 }],
    [
      'an object without "detail" with 400',
      answer.json(400, { error: 'bad' }),
      { message: texts.retry, status: 400 },
    ],
    ['a null "detail"', answer.detail(400, null), { message: texts.retry, status: 400 }],
    ['a list instead of an object', answer.json(500, ['x']), { message: texts.retry, status: 500 }],
    ['an empty 404', answer.empty(404), { message: texts.retry, status: 404 }],
    [
      'a 200 whose body is not JSON',
      answer.text(200, 'OK', 'text/plain'),
      { message: texts.networkError, status: 0 },
    ],
    ['a dropped connection', answer.offline(), { message: texts.networkError, status: 0 }],
  ])('fails on %s', async (_name, reply, expected) => {
    const { api, service } = makeTestApi();
    service.on('POST', '/thing', reply);
    expect(await failureOf(api.request('POST', '/thing', { body: { a: 1 } }))).toEqual(expected);
  });

  // The first call is made before an access token is set and the second after it, so one test
  // shows both header sets.
  test('sends JSON as UTF-8 with the JSON content type and the bearer only when signed in', async () => {
    const { api, service } = makeTestApi();
    service.on('POST', '/profiles/me?x=1', answer.empty());
    service.on('GET', '/auth/me', answer.json(200, {}));

    await api.request('POST', '/profiles/me?x=1', { body: { city: 'Zürich', n: [1, true] } });
    api.accessToken = 'a1';
    await api.request('GET', '/auth/me');

    const [post, get] = service.requests;
    if (!post || !get) throw new Error('two requests expected');
    expect(post.url).toBe(`${TEST_BASE_URL}/api/v1/profiles/me?x=1`);
    expect(post.method).toBe('POST');
    expect(post.headers).toEqual({ 'Content-Type': 'application/json' });
    // Compares bytes rather than text: "ü" must go out as 0xC3 0xBC, and comparing decoded strings
    // could hide a wrong encoding.
    expect(Array.from(post.body!)).toEqual(utf8('{"city":"Zürich","n":[1,true]}'));
    // Strict equality on the header sets means an additional header would fail the test. The JSON
    // content type is sent on a GET too, though it has no body.
    expect(get.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer a1' });
    expect(get.body).toBeUndefined();
  });

  // The "as const" keeps the methods as literal types instead of widening them to string.
  test.each([
    ['DELETE', '/matches/m1'],
    ['PATCH', '/profiles/me'],
    ['PUT', '/profiles/me/preferences'],
  ] as const)('passes %s through', async (method, path) => {
    const { api, service } = makeTestApi();
    service.on(method, path, answer.empty());
    await api.request(method, path);
    expect(service.log()).toEqual([`${method} ${path}`]);
  });

  // The service echoes the password in an HTML page, and the access token shares the word "secret"
  // with it, so one pattern catches either of them leaking into the message.
  test('keeps the body and the token out of failure texts', async () => {
    const { api, service } = makeTestApi({ accessToken: 'secret-access' });
    service.on('POST', '/auth/login', answer.text(500, 'boom secret-pass', 'text/html'));
    const failure = await failureOf(
      api.request('POST', '/auth/login', { body: { password: 'secret-pass' }, retry: false }),
    );
    expect(failure.message).not.toMatch(/secret/);
  });
});

describe('request time-outs', () => {
  // The last column is the moment of failure. Head and body are timed separately with 20 s each: a
  // head at 19,000 ms starts a new 20,000 ms wait for the body, which gives 39,000.
  test.each<[string, FakeAnswer, number]>([
    ['no head', answer.hang(), 20_000],
    [
      'a head after 19 s, then no body',
      { ...answer.json(200, {}), delayMs: 19_000, bodyHangs: true },
      39_000,
    ],
    ['a head at once, then no body', { ...answer.json(200, {}), bodyHangs: true }, 20_000],
  ])('%s fails with networkTimeout after %i ms and cancels the request', async (_n, reply, at) => {
    // Fake timers must be installed before the request starts, otherwise its time-out would be set
    // on the real clock and advancing would not reach it.
    jest.useFakeTimers();
    const { api, service } = makeTestApi();
    service.on('GET', '/slow', reply);
    const outcome = track(api.request('GET', '/slow'));

    // Stopping one millisecond short and then stepping once pins the limit exactly. The async form
    // of advancing also lets promise callbacks run between timers, which the client needs to move
    // from head to body.
    await jest.advanceTimersByTimeAsync(at - 1);
    expect(outcome.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome.error).toEqual(
      expect.objectContaining({ message: texts.networkTimeout, status: 0 }),
    );
    // Reporting the time-out is not enough: the underlying request has to be aborted too, or it
    // would stay open with nobody waiting for it.
    expect(service.requests[0]?.signal.aborted).toBe(true);
  });

  // The total of 38 s is beyond a single 20 s limit, so this passes only if the wait starts afresh
  // once the head is in.
  test('a slow head and a slow body each get their own 20 s', async () => {
    jest.useFakeTimers();
    const { api, service } = makeTestApi();
    service.on('GET', '/slow', {
      ...answer.json(200, { ok: true }),
      delayMs: 19_000,
      bodyDelayMs: 19_000,
    });
    const outcome = track(api.request('GET', '/slow'));
    await jest.advanceTimersByTimeAsync(38_000);
    expect(outcome.value).toEqual({ ok: true });
  });
});

describe('token refresh on 401', () => {
  // A refresh token is stored, so it is the missing access token that rules the refresh out. That
  // way a failed sign-in shows the service's own reason.
  test('without an access token a 401 is reported directly, with no refresh', async () => {
    const { api, service } = makeTestApi({ store: new FakeSecureStore({ refresh: 'r1' }) });
    service.on('POST', '/auth/login', answer.detail(401, 'Wrong e-mail or password'));
    expect(await failureOf(api.request('POST', '/auth/login'))).toEqual({
      message: 'Wrong e-mail or password',
      status: 401,
    });
    expect(service.log()).toEqual(['POST /auth/login']);
  });

  // Both tokens are present here, so only the option prevents the refresh. Sign-in relies on it
  // when an old session is still held.
  test('with retry false a 401 is reported directly, with no refresh', async () => {
    const { api, service } = makeTestApi({
      accessToken: 'old',
      store: new FakeSecureStore({ refresh: 'r1' }),
    });
    service.on('GET', '/a', bearerGate);
    expect((await failureOf(api.request('GET', '/a', { retry: false }))).status).toBe(401);
    expect(service.log()).toEqual(['GET /a']);
  });

  test('a 401 that arrives after a finished refresh starts a refresh of its own, then repeats once', async () => {
    const store = new FakeSecureStore({ refresh: 'r1' });
    const { api, service } = makeTestApi({ accessToken: 'old', store });
    const slow = deferred<FakeAnswer>();
    // The one-time answer takes the first call to this path and holds it open. The repeat after
    // the refresh falls through to the general rule below.
    service.once('GET', '/slow', () => slow.promise);
    // The shared gate accepts only "new", but here both a2 and a3 must pass, so anything except
    // the old bearer is let through.
    service.on('GET', /^\/(slow|fast)$/, (request) =>
      request.header('Authorization') === 'Bearer old'
        ? answer.detail(401, 'Token expired')
        : answer.json(200, { path: request.path, bearer: request.header('Authorization') }),
    );
    service.once(
      'POST',
      '/auth/refresh',
      answer.json(200, { access_token: 'a2', refresh_token: 'r2' }),
    );
    service.once(
      'POST',
      '/auth/refresh',
      answer.json(200, { access_token: 'a3', refresh_token: 'r3' }),
    );

    const early = api.request('GET', '/slow');
    // Awaiting the fast call completes the first refresh, from r1 to a2 and r2, before the slow
    // 401 is released. The late 401 then finds no refresh under way to join.
    await expect(api.request('GET', '/fast')).resolves.toEqual({
      path: '/fast',
      bearer: 'Bearer a2',
    });
    slow.resolve(answer.detail(401, 'Token expired'));
    await expect(early).resolves.toEqual({ path: '/slow', bearer: 'Bearer a3' });
    // The second exchange must send r2, the token the first one stored. Sending r1 again would
    // mean the rotated token was not picked up.
    expect(service.requestsTo('POST', '/auth/refresh').map((r) => r.json)).toEqual([
      { token: 'r1' },
      { token: 'r2' },
    ]);
    expect(store.get('refresh')).toBe('r3');
  });

  test('a refresh of a session signed out meanwhile is not joined by the next session', async () => {
    const store = new FakeSecureStore({ refresh: 'r1' });
    const { api, service } = makeTestApi({ accessToken: 'old', store });
    const doomed = deferred<FakeAnswer>();
    service.once('POST', '/auth/refresh', () => doomed.promise);
    service.on('GET', '/a', bearerGate);
    const oldCall = api.request('GET', '/a');
    // Waiting for the request proves that r1 has already been read and sent. Signing out earlier
    // would test a refresh that had not begun.
    await until(() => service.requestsTo('POST', '/auth/refresh').length === 1);

    await api.clearTokens();
    // The new session's access token is refused by the gate on purpose, so its first call needs a
    // refresh while the old session's is still unanswered.
    await api.saveTokens({ access_token: 'stale', refresh_token: 'r9' });
    service.on(
      'POST',
      '/auth/refresh',
      answer.json(200, { access_token: 'new', refresh_token: 'r10' }),
    );
    const newCall = api.request('GET', '/a');
    // The old refresh succeeds after its session is gone. Its pair x and y must be dropped: the
    // old call fails with 401, and the new one goes through with r9 exchanged for r10.
    doomed.resolve(answer.json(200, { access_token: 'x', refresh_token: 'y' }));

    await expect(newCall).resolves.toEqual({ path: '/a' });
    expect((await failureOf(oldCall)).status).toBe(401);
    expect(service.requestsTo('POST', '/auth/refresh')[1]?.json).toEqual({ token: 'r9' });
    expect(store.get('refresh')).toBe('r10');
  });

  test('three 401s at once share one refresh and each repeat carries the new bearer', async () => {
    const store = new FakeSecureStore({ refresh: 'r1' });
    const { api, service } = makeTestApi({ accessToken: 'old', store });
    const release = deferred();
    service.on('GET', /^\/[abc]$/, bearerGate);
    // Holding the refresh answer keeps it in flight, so the 401s of the three calls can gather on
    // it before any of them is repeated.
    service.on('POST', '/auth/refresh', async () => {
      await release.promise;
      return answer.json(200, { access_token: 'new', refresh_token: 'r2' });
    });

    const results = Promise.all(['/a', '/b', '/c'].map((path) => api.request('GET', path)));
    await until(() => service.requestsTo('POST', '/auth/refresh').length === 1);
    expect(api.refreshInFlight).toBeDefined();
    release.resolve();

    expect(await results).toEqual([{ path: '/a' }, { path: '/b' }, { path: '/c' }]);
    const refreshes = service.requestsTo('POST', '/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]?.json).toEqual({ token: 'r1' });
    // The refresh request itself still carries the expired bearer; the refresh token travels in
    // the body.
    expect(refreshes[0]?.header('Authorization')).toBe('Bearer old');
    const repeats = service.requests.filter((r) => r.header('Authorization') === 'Bearer new');
    expect(repeats.map((r) => r.path).sort()).toEqual(['/a', '/b', '/c']);
    expect(store.get('refresh')).toBe('r2');
    expect(api.accessToken).toBe('new');
    // The shared promise has to be cleared once it settles, or a later 401 would join a finished
    // refresh instead of starting one.
    expect(api.refreshInFlight).toBeUndefined();
  });

  test('a refused refresh reaches every waiter with its own error; the token stays stored', async () => {
    const store = new FakeSecureStore({ refresh: 'r1' });
    const { api, service } = makeTestApi({ accessToken: 'old', store });
    service.on('GET', /^\/[abc]$/, bearerGate);
    service.on('POST', '/auth/refresh', answer.detail(403, 'Session revoked'));

    const failures = await Promise.all(
      ['/a', '/b', '/c'].map((p) => failureOf(api.request('GET', p))),
    );

    // The waiters get the refresh's own 403 and message, not the 401 that triggered it.
    expect(failures).toEqual(Array(3).fill({ message: 'Session revoked', status: 403 }));
    expect(service.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    expect(store.get('refresh')).toBe('r1');
    // Checks that no deletion was even attempted. During a request a refused refresh leaves the
    // stored token alone, unlike a refusal while the session is being restored.
    expect(store.callsOf('delete')).toEqual([]);
  });

  test('a refresh is possible again after one failed', async () => {
    const { api, service } = makeTestApi({
      accessToken: 'old',
      store: new FakeSecureStore({ refresh: 'r1' }),
    });
    service.on('GET', '/a', bearerGate);
    // Only the first refresh is offline. If its rejected promise were kept as the one in flight,
    // the second call would fail with the same error instead of sending a refresh.
    service.once('POST', '/auth/refresh', answer.offline());
    service.on(
      'POST',
      '/auth/refresh',
      answer.json(200, { access_token: 'new', refresh_token: 'r2' }),
    );

    expect(await failureOf(api.request('GET', '/a'))).toEqual({
      message: texts.networkError,
      status: 0,
    });
    await expect(api.request('GET', '/a')).resolves.toEqual({ path: '/a' });
    expect(service.requestsTo('POST', '/auth/refresh')).toHaveLength(2);
  });

  // An access token is held, so the 401 does lead to a refresh attempt, which ends at the empty
  // store. The person is told to sign in again rather than shown "Token expired".
  test('without a stored refresh token the caller gets signInAgain with 401 and no refresh is sent', async () => {
    const { api, service } = makeTestApi({ accessToken: 'old' });
    service.on('GET', '/a', bearerGate);
    expect(await failureOf(api.request('GET', '/a'))).toEqual({
      message: texts.signInAgain,
      status: 401,
    });
    expect(service.log()).toEqual(['GET /a']);
  });

  test('a second 401 after the refresh is reported, not refreshed again', async () => {
    const { api, service } = makeTestApi({
      accessToken: 'old',
      store: new FakeSecureStore({ refresh: 'r1' }),
    });
    // Refuses whatever bearer is sent, so the new token does not help. Without a limit of one
    // repeat, this would go round for ever.
    service.on('GET', '/a', answer.detail(401, 'Not allowed'));
    service.on(
      'POST',
      '/auth/refresh',
      answer.json(200, { access_token: 'new', refresh_token: 'r2' }),
    );

    expect(await failureOf(api.request('GET', '/a', { body: { x: 1 } }))).toEqual({
      message: 'Not allowed',
      status: 401,
    });
    expect(service.log()).toEqual(['GET /a', 'POST /auth/refresh', 'GET /a']);
    // The repeat must carry the original body again, not just the path.
    expect(service.requests[2]?.json).toEqual({ x: 1 });
  });

  test('a refresh answered without "refresh_token" deletes the stored one and uses the new access token', async () => {
    const store = new FakeSecureStore({ refresh: 'r1' });
    const { api, service } = makeTestApi({ accessToken: 'old', store });
    service.on('GET', '/a', bearerGate);
    // Leaving the member out means there is no refresh token any more, so r1 is removed rather
    // than kept for another try.
    service.on('POST', '/auth/refresh', answer.json(200, { access_token: 'new' }));

    await expect(api.request('GET', '/a')).resolves.toEqual({ path: '/a' });
    expect(store.has('refresh')).toBe(false);
    expect(api.accessToken).toBe('new');
  });

  // The cases break the refresh at different stages: before it is sent, after its answer is read,
  // and in the shape of the answer.
  test.each<[string, (store: FakeSecureStore, service: FakeService) => void]>([
    ['the store cannot be read', (store) => store.failNext('read')],
    [
      'the new token cannot be stored',
      (store, service) => {
        // The failing write meets a good answer. Its token "n" would not pass the gate either, so
        // a client that ignored the write error would end with 401 instead of the expected status
        // 0.
        store.failNext('write');
        service.on(
          'POST',
          '/auth/refresh',
          answer.json(200, { access_token: 'n', refresh_token: 'r2' }),
        );
      },
    ],
    [
      'the refresh answer is not an object',
      (_store, service) => service.on('POST', '/auth/refresh', answer.json(200, ['x'])),
    ],
  ])('fails with networkError when %s', async (_name, arrange) => {
    const store = new FakeSecureStore({ refresh: 'r1' });
    const { api, service } = makeTestApi({ accessToken: 'old', store });
    service.on('GET', '/a', bearerGate);
    arrange(store, service);
    expect(await failureOf(api.request('GET', '/a'))).toEqual({
      message: texts.networkError,
      status: 0,
    });
  });

  test('a sign-out while a refresh is under way is not undone by its answer', async () => {
    const store = new FakeSecureStore({ refresh: 'r1' });
    const { api, service } = makeTestApi({ accessToken: 'old', store });
    const release = deferred();
    service.on('GET', '/a', bearerGate);
    service.on('POST', '/auth/refresh', async () => {
      await release.promise;
      return answer.json(200, { access_token: 'new', refresh_token: 'r2' });
    });

    // The failure is caught as soon as the call is made, so a rejection during the awaits below
    // already has a handler.
    const request = failureOf(api.request('GET', '/a'));
    await until(() => service.requestsTo('POST', '/auth/refresh').length === 1);
    await api.clearTokens();
    release.resolve();

    // The refresh itself succeeds, but the session it belonged to has ended. Installing its pair
    // would sign the person back in, so the result is discarded and the caller gets 401.
    expect(await request).toEqual({ message: texts.signInAgain, status: 401 });
    expect(api.accessToken).toBeUndefined();
    expect(store.has('refresh')).toBe(false);
  });
});

describe('saveTokens and clearTokens', () => {
  // Both places start out filled, so an undefined expectation shows that the old value was
  // actively removed. Null is treated like a missing member, and saving an empty pair amounts to
  // signing out.
  test.each<[string, Record<string, unknown>, string | undefined, string | undefined]>([
    ['both tokens', { access_token: 'a', refresh_token: 'r', other: 1 }, 'a', 'r'],
    ['no refresh token', { access_token: 'a' }, 'a', undefined],
    ['null tokens', { access_token: null, refresh_token: null }, undefined, undefined],
    ['an empty pair', {}, undefined, undefined],
  ])('%s', async (_name, pair, access, refresh) => {
    const store = new FakeSecureStore({ refresh: 'old' });
    const { api } = makeTestApi({ accessToken: 'before', store });
    await api.saveTokens(pair);
    expect(api.accessToken).toBe(access);
    expect(store.get('refresh')).toBe(refresh);
  });

  // The store holds other data beside the token, and clearing must work by key: wiping the whole
  // store would lose the outbox entry.
  test('clearTokens forgets the access token and deletes only "refresh"', async () => {
    const store = new FakeSecureStore({ refresh: 'r', outbox_u1_c1: '[]' });
    const { api, service } = makeTestApi({ accessToken: 'a', store });
    service.on('GET', '/auth/me', answer.json(200, {}));
    await api.clearTokens();
    await api.request('GET', '/auth/me');
    expect(service.requests[0]?.header('Authorization')).toBeUndefined();
    expect([...store.values.keys()]).toEqual(['outbox_u1_c1']);
  });
});

describe('restoreSession', () => {
  test('without a stored token it answers false and sends nothing', async () => {
    const { api, service } = makeTestApi();
    await expect(api.restoreSession()).resolves.toBe(false);
    expect(service.requests).toEqual([]);
  });

  // A 401 here settles the question: the session is over, so it is an answer of false and not an
  // error. The log shows that the refused exchange does not start a refresh of its own.
  test('a refused token is deleted and the answer is false', async () => {
    const store = new FakeSecureStore({ refresh: 'r1' });
    const { api, service } = makeTestApi({ store });
    service.on('POST', '/auth/refresh', answer.detail(401, 'Expired'));
    await expect(api.restoreSession()).resolves.toBe(false);
    expect(service.log()).toEqual(['POST /auth/refresh']);
    expect(store.has('refresh')).toBe(false);
  });

  // Neither being offline nor a 503 says anything about the token. Keeping it lets a later start
  // restore the session, and raising the error lets the caller tell this apart from being signed
  // out.
  test.each<[string, FakeAnswer, Failure]>([
    ['unreachable', answer.offline(), { message: texts.networkError, status: 0 }],
    [
      'failing',
      answer.detail(503, 'Down for maintenance'),
      { message: 'Down for maintenance', status: 503 },
    ],
  ])('a service %s raises the error and keeps the token', async (_name, reply, expected) => {
    const store = new FakeSecureStore({ refresh: 'r1' });
    const { api, service } = makeTestApi({ store });
    service.on('POST', '/auth/refresh', reply);
    expect(await failureOf(api.restoreSession())).toEqual(expected);
    expect(store.get('refresh')).toBe('r1');
  });

  test('a successful exchange answers true and installs the new pair', async () => {
    const store = new FakeSecureStore({ refresh: 'r1' });
    const { api, service } = makeTestApi({ store });
    service.on(
      'POST',
      '/auth/refresh',
      answer.json(200, { access_token: 'a2', refresh_token: 'r2' }),
    );
    await expect(api.restoreSession()).resolves.toBe(true);
    expect(service.requests[0]?.json).toEqual({ token: 'r1' });
    expect(api.accessToken).toBe('a2');
    expect(store.get('refresh')).toBe('r2');
  });
});

describe('charsets', () => {
  // A stated charset decides, whatever its case or quotes. Without one, JSON is read as UTF-8 and
  // anything else as Latin-1: the bytes 0xC3 0xA9 of "é" then become "Ã©". The 0x80 case matters
  // because web decoders take the label latin1 to mean windows-1252, where that byte is the euro
  // sign. The body is parsed as JSON in every case, even as text/plain.
  test.each<[string, number[], string | undefined, string]>([
    ['UTF-8 JSON without a charset', utf8('"café €😀"'), 'application/json', 'café €😀'],
    ['UTF-8 with its charset', utf8('"café"'), 'application/json; charset=utf-8', 'café'],
    ['a quoted, upper-case charset', utf8('"café"'), 'application/json; charset="UTF-8"', 'café'],
    ['the utf8 alias', utf8('"café"'), 'application/json;charset=utf8', 'café'],
    ['Latin-1', latin1('"caf\xe9"'), 'application/json; charset=iso-8859-1', 'café'],
    ['the latin1 alias', latin1('"caf\xe9"'), 'application/json; charset=latin1', 'café'],
    ['the l1 alias', latin1('"caf\xe9"'), 'application/json; charset=L1', 'café'],
    ['the cp819 alias', latin1('"caf\xe9"'), 'application/json; charset=cp819', 'café'],
    [
      'Latin-1 0x80 as U+0080, not the euro sign',
      latin1('"\x80"'),
      'application/json; charset=iso_8859-1',
      '\x80',
    ],
    ['US-ASCII', utf8('"cafe"'), 'application/json; charset=us-ascii', 'cafe'],
    [
      'an unknown charset, as Latin-1',
      latin1('"caf\xe9"'),
      'application/json; charset=klingon',
      'café',
    ],
    ['another type without charset, as Latin-1', utf8('"é"'), 'text/plain', 'Ã©'],
    ['no content type, as Latin-1', utf8('"é"'), undefined, 'Ã©'],
  ])('%s', async (_name, bytes, contentType, expected) => {
    const { api, service } = makeTestApi();
    service.on('GET', '/word', answer.bytes(200, bytes, contentType));
    await expect(api.request('GET', '/word')).resolves.toBe(expected);
  });

  // The byte 0x22 is the JSON quote mark, so the bytes beside it are what make each body
  // unreadable. For example, 0xC0 0xAF is a two-byte spelling of "/", 0xED 0xA0 0x80 encodes the
  // surrogate U+D800, and 0xF4 0x90 0x80 0x80 would be U+110000. Decoding must fail rather than
  // put in replacement characters.
  const unreadable: Array<[string, number[], string]> = [
    ['a byte that never occurs in UTF-8', [0x22, 0xff, 0x22], 'application/json'],
    ['a truncated sequence', [0x22, 0xc3], 'application/json'],
    ['an overlong two-byte encoding', [0x22, 0xc0, 0xaf, 0x22], 'application/json'],
    ['an overlong three-byte encoding', [0x22, 0xe0, 0x80, 0xaf, 0x22], 'application/json'],
    ['an encoded surrogate', [0x22, 0xed, 0xa0, 0x80, 0x22], 'application/json'],
    ['a code point above U+10FFFF', [0x22, 0xf4, 0x90, 0x80, 0x80, 0x22], 'application/json'],
    ['a stray continuation byte', [0x22, 0x80, 0x22], 'application/json; charset=utf-8'],
    ['a non-ASCII byte under US-ASCII', latin1('"caf\xe9"'), 'application/json; charset=ascii'],
  ];

  test.each(unreadable)(
    '%s fails the call with networkError and status 0',
    async (_n, bytes, type) => {
      const { api, service } = makeTestApi();
      // The answer has status 400, yet the failure reports 0: a body that cannot be decoded
      // outweighs the status it came with.
      service.on('GET', '/word', answer.bytes(400, bytes, type));
      expect(await failureOf(api.request('GET', '/word'))).toEqual({
        message: texts.networkError,
        status: 0,
      });
    },
  );

  test('decodes a large Latin-1 body whole', () => {
    // The bytes cycle through the values 0 to 255, and the length is large enough to expose a
    // decoder that passes the whole array as arguments of a single call.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i % 256);
    const text = decodeBody(bytes, 'text/plain');
    expect(text).toHaveLength(100_000);
    // The last byte is 99,999 % 256 = 159, or 0x9F, which windows-1252 would turn into a different
    // character.
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });
});

describe('onNetworkFailure', () => {
  // The listener hears only about requests that got no answer. A 503 is a refusal, but it proves
  // the service can be reached, so it does not count.
  test.each<[string, number, FakeAnswer]>([
    ['no answer at all', 1, answer.offline()],
    ['a refusal', 0, answer.detail(503, 'Busy')],
    ['an answer', 0, answer.json(200, {})],
  ])('%s tells the listener %i time(s)', async (_, told, reply) => {
    const { api, service } = makeTestApi({ accessToken: 'a1' });
    service.on('GET', '/config', reply);
    const listener = jest.fn();
    const stop = api.onNetworkFailure(listener);
    // Two of the cases reject. The error is swallowed because only the listener's calls matter
    // here.
    await api.request('GET', '/config').catch(() => undefined);
    expect(listener).toHaveBeenCalledTimes(told);
    // After unsubscribing, the same request is made again. In the offline case a listener still
    // attached would now have been called twice.
    stop();
    await api.request('GET', '/config').catch(() => undefined);
    expect(listener).toHaveBeenCalledTimes(told);
  });
});
