/*
 * Checks the account calls against a fake service: what each one sends, what it returns and how it
 * fails. A test registers answers by method and path, runs the operation on the test API, then
 * reads the recorded requests or the secure store. The cases pin which inputs are trimmed, which
 * go out untouched, and that a malformed answer surfaces as an exception with status 0.
 */
import { FakeSecureStore, answer, makeTestApi } from '../../test/fakes';
import {
  forgotPassword,
  getConfig,
  getCountries,
  isoDate,
  login,
  logout,
  me,
  register,
  resendVerification,
  type RegistrationInput,
} from './account';
import { ApiException } from './api';
import { Strings } from './strings';

// malformed() takes its message from Strings, so the text must be loaded before any test compares
// it.
beforeAll(() => Strings.load({ networkError: 'No connection' }));

/**
 * The stray spaces and the line break are deliberate: e-mail, first name and city must lose them,
 * while the password must keep its own.
 */
const input: RegistrationInput = {
  email: '  ada@example.com \n',
  password: '  twelve chars  ',
  firstName: ' Ada ',
  birthDate: new Date(1990, 0, 5),
  gender: 'non_binary',
  nationality: 'UG',
  country: 'KE',
  city: ' Nairobi ',
  languages: ['sw', 'en', 'lg'],
  config: { registration_enabled: true, terms_version: 3, privacy_version: { v: '2024-01' } },
};

describe('login', () => {
  test('sends the trimmed e-mail and the password as typed, without refresh, and stores the pair', async () => {
    const store = new FakeSecureStore();
    const { api, service } = makeTestApi({ store });
    service.on(
      'POST',
      '/auth/login',
      answer.json(200, { access_token: 'a1', refresh_token: 'r1' }),
    );

    await login(api, '  ada@example.com ', ' pass word ');

    expect(service.requests[0]?.json).toEqual({
      email: 'ada@example.com',
      password: ' pass word ',
    });
    expect(api.accessToken).toBe('a1');
    expect(store.get('refresh')).toBe('r1');
  });

  // login passes `retry: false`, so a 401 here means wrong credentials and must not be taken for
  // an expired access token, even though both tokens are present.
  test('a refusal reports the detail and never refreshes, even with a session held', async () => {
    const { api, service } = makeTestApi({
      accessToken: 'stale',
      store: new FakeSecureStore({ refresh: 'r0' }),
    });
    service.on('POST', '/auth/login', answer.detail(401, 'Wrong e-mail or password'));

    // The promise is kept and checked twice, so both expectations look at one rejection and the
    // log below holds a single request.
    const refusal = login(api, 'a@b', 'x');
    await expect(refusal).rejects.toBeInstanceOf(ApiException);
    await expect(refusal).rejects.toMatchObject({
      message: 'Wrong e-mail or password',
      status: 401,
    });
    expect(service.log()).toEqual(['POST /auth/login']);
  });

  // asMap stands between the answer and saveTokens, so an answer that is no JSON object is refused
  // before the session is touched; 'r0' must survive.
  test('an answer that is not a token pair fails and leaves the stored session alone', async () => {
    const store = new FakeSecureStore({ refresh: 'r0' });
    const { api, service } = makeTestApi({ store });
    service.on('POST', '/auth/login', answer.empty(200));
    await expect(login(api, 'a@b', 'x')).rejects.toMatchObject({ status: 0 });
    expect(store.get('refresh')).toBe('r0');
  });
});

describe('register', () => {
  test('sends the registration object with its members in order, trimmed where typed', async () => {
    const { api, service } = makeTestApi();
    service.on('POST', '/auth/register', answer.json(201, { id: 'u1' }));

    await register(api, input);

    // Compared as text because toEqual ignores member order, and the service reads the members in
    // this order.
    expect(service.requests[0]?.text).toBe(
      JSON.stringify({
        email: 'ada@example.com',
        password: '  twelve chars  ',
        first_name: 'Ada',
        birth_date: '1990-01-05',
        gender: 'non_binary',
        nationality: 'UG',
        country: 'KE',
        city: 'Nairobi',
        languages: ['sw', 'en', 'lg'],
        terms_version: 3,
        privacy_version: { v: '2024-01' },
        adult_acknowledgement: true,
      }),
    );
  });

  // JSON.stringify leaves out members that are undefined, so without the `?? null` in
  // registrationBody both versions would vanish from the body.
  test('absent versions are sent as null rather than dropped', async () => {
    const { api, service } = makeTestApi();
    service.on('POST', '/auth/register', answer.empty(201));
    await register(api, { ...input, config: {} });
    expect(service.requests[0]?.json).toMatchObject({ terms_version: null, privacy_version: null });
  });
});

// The times sit at the edges of the day, where a UTC conversion would slip: 23:59 on 31 December
// is already 2002 in UTC for zones to the west, and midnight on 29 February is still the 28th for
// zones to the east. The last row shows the padding: year 987 becomes 0987, and month index 6
// becomes 07.
test.each([
  [new Date(2001, 11, 31, 23, 59), '2001-12-31'],
  [new Date(2004, 1, 29, 0, 0), '2004-02-29'],
  [new Date(987, 6, 4), '0987-07-04'],
])('isoDate(%s) is the local calendar day %s', (date, expected) => {
  expect(isoDate(date)).toBe(expected);
});

describe('the other endpoints', () => {
  test('each goes to its path with its body', async () => {
    const { api, service } = makeTestApi({ accessToken: 'a1' });
    service.on(
      'GET',
      '/auth/me',
      answer.json(200, { id: 'u1', email: 'a@b', email_verified: false }),
    );
    service.on('POST', '/auth/logout', answer.empty());
    service.on('POST', '/auth/forgot-password', answer.empty(202));
    service.on('POST', '/auth/resend-verification', answer.empty(202));
    service.on('GET', '/config', answer.json(200, { registration_enabled: false, extra: 1 }));

    await expect(me(api)).resolves.toEqual({ id: 'u1', email: 'a@b', email_verified: false });
    await logout(api);
    await forgotPassword(api, '  a@b  ');
    // The leading space has to arrive intact: this address comes from the user record and is sent
    // as it is, whereas forgotPassword trims what was typed.
    await resendVerification(api, ' a@b');
    await expect(getConfig(api)).resolves.toEqual({ registration_enabled: false, extra: 1 });

    expect(service.requests.map((r) => [r.method, r.path, r.json])).toEqual([
      ['GET', '/auth/me', undefined],
      ['POST', '/auth/logout', undefined],
      ['POST', '/auth/forgot-password', { email: 'a@b' }],
      ['POST', '/auth/resend-verification', { email: ' a@b' }],
      ['GET', '/config', undefined],
    ]);
  });

  // Of the five entries, 'KE' lacks a name, null is no object and 7 is not text, so two remain.
  // Extra members such as `flag` pass through.
  test('countries keep the service order and drop entries without a text code and name', async () => {
    const { api, service } = makeTestApi();
    service.on(
      'GET',
      '/countries',
      answer.json(200, [
        { code: 'UG', name: 'Uganda' },
        { code: 'KE' },
        null,
        { code: 7, name: 'Seven' },
        { code: 'AT', name: 'Austria', flag: '🇦🇹' },
      ]),
    );
    await expect(getCountries(api)).resolves.toEqual([
      { code: 'UG', name: 'Uganda' },
      { code: 'AT', name: 'Austria', flag: '🇦🇹' },
    ]);
  });

  test.each([
    ['/auth/me', me],
    ['/config', getConfig],
    ['/countries', getCountries],
  ] as const)('%s answered with the wrong shape fails with networkError', async (path, op) => {
    const { api, service } = makeTestApi();
    // Each operation gets the shape it must refuse: an object where a list is expected, and a list
    // where an object is. The latter matters because typeof reports 'object' for arrays too.
    service.on('GET', path, answer.json(200, path === '/countries' ? { a: 1 } : ['x']));
    await expect(op(api)).rejects.toMatchObject({ message: 'No connection', status: 0 });
  });
});
