/*
 * End-to-end checks of registration over HTTP, plus direct checks of the birth date rule. A fresh
 * server and database are built for each test, so rows counted in a test come from that test
 * alone. Requests start from a valid registration body with a few fields overridden, and the
 * outcome is judged by status, by the "detail" text and by what the tables hold. The birth date
 * block skips the server and passes its own "today" to checkBirthDate.
 */
import { checkBirthDate } from './registration';
import {
  PASSWORD,
  detail,
  lastLink,
  login,
  me,
  post,
  register,
  registration,
  testServer,
  type TestServer,
} from './test_helpers';

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

/**
 * Each call overrides only the fields under test, so a refusal can be put down to those fields.
 */
const registerWith = (overrides: Record<string, unknown>) =>
  post(t, '/api/v1/auth/register', registration(overrides));

test('creates an unverified account with its profile and mails a confirmation link', async () => {
  const response = await registerWith({ first_name: '  Ada ', city: ' Nairobi  ' });
  expect(response.statusCode).toBe(201);
  expect(typeof detail(response)).toBe('string');

  // Read straight from the table to pin the stored form: names and cities lose their outer spaces,
  // and the languages are kept as JSON text in one column.
  const profile = t.db.prepare('SELECT * FROM profiles').get() as Record<string, unknown>;
  expect(profile).toMatchObject({
    first_name: 'Ada',
    city: 'Nairobi',
    birth_date: '1990-04-12',
    gender: 'woman',
    nationality: 'UG',
    country: 'KE',
    languages: '["en","sw"]',
  });
  // Signing in works before the address is confirmed; only the email_verified flag tells the
  // difference.
  const user = await me(t, (await login(t)).access_token);
  expect(user.json()).toMatchObject({ email_verified: false, first_name: 'Ada' });
  expect(lastLink(t.db, 'ada@example.org')).toMatch(/^\/verify-email\?token=[\w-]{43}$/);
  // The password itself is nowhere in the database.
  expect(JSON.stringify(t.db.prepare('SELECT * FROM users').all())).not.toContain(PASSWORD);
});

test('an address is taken whatever its case', async () => {
  await register(t);
  // Both spaces and capitals differ from the first registration, so a 409 shows that the address
  // is normalized before it is compared.
  const again = await registerWith({ email: ' ADA@example.ORG ' });
  expect(again.statusCode).toBe(409);
  expect(detail(again)).toBe('An account with this e-mail address already exists.');
});

test('refuses everything while registration is closed', async () => {
  // The setting is fixed when a server is built, so this test needs a second one. afterEach closes
  // only t, hence the finally block.
  const closed = await testServer({ registrationOpen: false });
  try {
    const response = await post(closed, '/api/v1/auth/register', registration());
    expect(response.statusCode).toBe(403);
    expect(detail(response)).toBe('Registration is closed at the moment.');
  } finally {
    await closed.close();
  }
});

// A stale version answers 409 because the request is well formed but the page is outdated; bad
// values answer 422. A version sent as a number fails the type check before any comparison, so it
// gets 422 too. A birth date in the future is caught by the age rule, since 2030 + 18 lies after
// today.
test.each([
  ['email without a domain', { email: 'ada@' }, 422, /valid e-mail/],
  ['email without a top-level domain', { email: 'ada@example' }, 422, /valid e-mail/],
  ['email with a space inside', { email: 'ada lovelace@example.org' }, 422, /valid e-mail/],
  ['email as a number', { email: 12 }, 422, /"email" must be text/],
  ['password of 11 characters', { password: 'a'.repeat(11) }, 422, /at least 12 characters/],
  ['missing password', { password: undefined }, 422, /"password" is required/],
  ['blank first name', { first_name: '   ' }, 422, /first name/],
  ['first name as a list', { first_name: ['Ada'] }, 422, /"first_name" must be text/],
  ['blank city', { city: ' ' }, 422, /city/],
  ['impossible date', { birth_date: '2000-02-30' }, 422, /real date/],
  ['date in another form', { birth_date: '12/04/1990' }, 422, /YYYY-MM-DD/],
  ['date with a time', { birth_date: '1990-04-12T00:00:00Z' }, 422, /YYYY-MM-DD/],
  ['under 18', { birth_date: '2010-01-01' }, 422, /at least 18/],
  ['born in the future', { birth_date: '2030-01-01' }, 422, /at least 18/],
  ['more than 120 years ago', { birth_date: '1905-12-31' }, 422, /120 years/],
  ['unknown gender', { gender: 'other' }, 422, /gender/],
  ['unknown nationality', { nationality: 'XX' }, 422, /nationality/],
  ['lower-case country code', { country: 'ke' }, 422, /country of residence/],
  ['three-letter country code', { country: 'KEN' }, 422, /country of residence/],
  ['no languages', { languages: [] }, 422, /at least one language/],
  ['unknown language', { languages: ['en', 'xx'] }, 422, /from the list/],
  ['duplicate language', { languages: ['en', 'sw', 'en'] }, 422, /only once/],
  ['languages as text', { languages: 'en' }, 422, /"languages" must be a list/],
  ['language code as a number', { languages: [1] }, 422, /"languages" must be a list/],
  ['old terms', { terms_version: '2025-01' }, 409, /reload/],
  ['old privacy notice', { privacy_version: '2025-06' }, 409, /reload/],
  ['terms version as a number', { terms_version: 2026 }, 422, /"terms_version" must be text/],
  ['adult acknowledgement false', { adult_acknowledgement: false }, 422, /at least 18/],
  ['adult acknowledgement as text', { adult_acknowledgement: 'true' }, 422, /true or false/],
  ['missing adult acknowledgement', { adult_acknowledgement: undefined }, 422, /required/],
])('refuses %s', async (_case, overrides, status, text) => {
  const response = await registerWith(overrides);
  expect(response.statusCode).toBe(status);
  expect(detail(response)).toMatch(text);
  // A refusal must come before anything is written, so not even a partial account may remain.
  expect(t.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
});

test('accepts every language of the service list and the oldest date the app offers', async () => {
  const languages = (await t.request({ url: '/api/v1/languages' })).json<{ code: string }[]>();
  // With the 1905-12-31 refusal above, this ties the server's year to 2026: 1906 is not below 2026
  // - 120, while 1905 is.
  const response = await registerWith({
    languages: languages.map((l) => l.code),
    birth_date: '1906-01-01',
  });
  expect(response.statusCode).toBe(201);
});

describe('birth date', () => {
  const at = (date: string) => Date.parse(`${date}T12:00:00Z`);

  // A null refusal means the date is accepted. 2008-02-29 plus 18 years rolls over to 2026-03-01,
  // so 28 February is still too early. The upper limit looks at years only: 1906-01-01 passes even
  // on 2026-12-31, while 1905-12-31 fails on 2026-01-01, one day after the 120th birthday.
  test.each([
    ['the 18th birthday', '2008-06-15', '2026-06-15', null],
    ['the day before it', '2008-06-16', '2026-06-15', /at least 18/],
    ['29 Feb, on 28 Feb of a year without one', '2008-02-29', '2026-02-28', /at least 18/],
    ['29 Feb, on 1 Mar of a year without one', '2008-02-29', '2026-03-01', null],
    ['29 Feb of a year without one', '2009-02-29', '2030-01-01', /real date/],
    ['1 Jan 120 years back, on 31 Dec', '1906-01-01', '2026-12-31', null],
    ['31 Dec 121 years back, on 1 Jan', '1905-12-31', '2026-01-01', /120 years/],
  ])('%s: born %s, today %s', (_case, born, today, refusal) => {
    const check = () => checkBirthDate(born, at(today));
    if (refusal) expect(check).toThrow(refusal);
    else expect(check).not.toThrow();
  });
});

test('an account whose confirmation mail cannot be written is not created at all', async () => {
  // Without its table the mail insert fails, which forces an error in the middle of a
  // registration.
  t.db.exec('DROP TABLE mail');
  const response = await registerWith({});
  expect(response.statusCode).toBe(500);
  // All three tables must be empty: account, profile and token stand or fall together with the
  // mail.
  for (const table of ['users', 'profiles', 'email_tokens']) {
    expect(t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
  }
  // The address stays free for a retry.
  t.db.exec(
    'CREATE TABLE mail (id INTEGER PRIMARY KEY, to_address TEXT NOT NULL, subject TEXT NOT NULL, body TEXT NOT NULL, link TEXT, link_label TEXT, created_at INTEGER NOT NULL)',
  );
  // A user row left over from the failed attempt would turn this into a 409.
  expect((await registerWith({})).statusCode).toBe(201);
});
