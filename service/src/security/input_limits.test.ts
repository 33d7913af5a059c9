/**
 * What a person can put into texts that others see or that go into mail: length caps,
 * no control or bidi override characters, one form (NFC) per address, real domains only.
 */
import { MAX_CITY_LENGTH, MAX_FIRST_NAME_LENGTH } from '../registration';
import { detail, post, registration, testServer, type TestServer } from '../test_helpers';

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

/**
 * Changes single fields of a registration that is otherwise accepted, so a refusal can only be due
 * to the overridden field.
 */
const register = (overrides: Record<string, unknown>) =>
  post(t, '/api/v1/auth/register', registration(overrides));

// The two caps are passed by exactly one character. The control and direction characters are
// written as escapes because they would be invisible here or would reorder the line.
test.each([
  ['a first name over the cap', { first_name: 'A'.repeat(MAX_FIRST_NAME_LENGTH + 1) }],
  ['a city over the cap', { city: 'C'.repeat(MAX_CITY_LENGTH + 1) }],
  ['NUL in a first name', { first_name: 'Ada\u0000' }],
  ['a right-to-left override in a first name', { first_name: 'Ada\u202Egnp.exe' }],
  ['a bidi isolate in a city', { city: 'Nai\u2067robi' }],
  ['a line break in a first name', { first_name: 'Ada\nDear customer, click here' }],
  ['a tab in a city', { city: 'Nai\trobi' }],
  ['an escape character in a city', { city: 'Nairobi\u001b[2J' }],
  ['a C1 control in a first name', { first_name: 'Ada\u0085' }],
  ['a line separator in a first name', { first_name: 'Ada\u2028Lovelace' }],
  ['a right-to-left override in an address', { email: 'ada\u202E@example.org' }],
  ['a domain that is not valid IDNA', { email: 'ada@ex\u202Eample.org' }],
  ['a domain with a zero-width joiner', { email: 'ada@a\u200Db.org' }],
  ['a domain label over 63 characters', { email: `ada@${'a'.repeat(64)}.org` }],
])('registration refuses %s', async (_case, overrides) => {
  const response = await register(overrides);
  expect(response.statusCode).toBe(422);
  expect(typeof detail(response)).toBe('string');
  // A refusal has to come before anything is stored: no user row may be left behind.
  expect(t.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
});

test('texts at their caps are accepted, counted in characters, not UTF-16 units', async () => {
  // This emoji takes two UTF-16 units, so a check on the string's length would see twice the cap
  // and refuse the name.
  const response = await register({
    first_name: '😀'.repeat(MAX_FIRST_NAME_LENGTH),
    city: 'é'.repeat(MAX_CITY_LENGTH),
  });
  expect(response.statusCode).toBe(201);
});

test('an address typed in another Unicode form is the same address', async () => {
  // The same letter as one code point, and as a plain e followed by a combining accent. They look
  // alike but compare as different strings until they are normalised.
  const composed = 'jos\u00e9@example.org';
  const decomposed = 'jose\u0301@example.org';
  expect((await register({ email: decomposed })).statusCode).toBe(201);
  const again = await register({ email: composed });
  expect(again.statusCode).toBe(409);
  expect(t.db.prepare('SELECT email FROM users').get()).toEqual({ email: composed });
  // Upper case turns the é into É, so sign-in must ignore case for letters beyond ASCII too.
  const login = await post(t, '/api/v1/auth/login', {
    email: composed.toUpperCase(),
    password: 'correct horse battery',
  });
  expect(login.statusCode).toBe(200);
});

test('a real internationalised domain is accepted', async () => {
  // Unlike the refused domains above, this one has a valid ASCII form, which starts with xn--.
  expect((await register({ email: 'ada@exämple.org' })).statusCode).toBe(201);
});

test('names are stored in NFC', async () => {
  // Goes in as e and a combining diaeresis, two code points, and must come out as the single ë.
  await register({ first_name: 'Zoe\u0308' });
  expect(t.db.prepare('SELECT first_name FROM profiles').get()).toEqual({
    first_name: 'Zo\u00eb',
  });
});
