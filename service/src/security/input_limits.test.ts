/**
 * What a person can put into texts that others see or that go into mail: length caps,
 * no control or bidi override characters, one form (NFC) per address, real domains only.
 */
import { json, startConversation, type Conversation } from '../conversation_fixtures';
import { MAX_CITY_LENGTH, MAX_FIRST_NAME_LENGTH } from '../registration';
import {
  detail,
  post,
  registration,
  testServer,
  type Reply,
  type TestServer,
} from '../test_helpers';

/**
 * Registration is tried first, with texts and addresses that must be refused and then with ones
 * that must be accepted and normalised. The describe block after that applies a shared list of
 * hostile texts to the other places where a person writes, crossing fields with texts to build its
 * cases. Each test gets its own server, so the row counts and the snapshots of stored data start
 * from a known state.
 */
let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

const register = (overrides: Record<string, unknown>) =>
  post(t, '/api/v1/auth/register', registration(overrides));

// Each row overrides a single member of the registration body, so the refusal can be traced to
// that member. The length rows go exactly one character over the cap.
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
  // The refusal has to come before anything is written: the server is new, so even one user row
  // would stem from this request.
  expect(t.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
});

test('texts at their caps are accepted, counted in characters, not UTF-16 units', async () => {
  // The emoji is one character but two UTF-16 units, so this name's length property is twice the
  // cap; a check on that property would refuse it.
  const response = await register({
    first_name: '😀'.repeat(MAX_FIRST_NAME_LENGTH),
    city: 'é'.repeat(MAX_CITY_LENGTH),
  });
  expect(response.statusCode).toBe(201);
});

test('an address typed in another Unicode form is the same address', async () => {
  // Both spellings look alike, but the first holds é as one code point and the second as e
  // followed by a combining accent, so a plain string comparison finds them different.
  const composed = 'jos\u00e9@example.org';
  const decomposed = 'jose\u0301@example.org';
  expect((await register({ email: decomposed })).statusCode).toBe(201);
  const again = await register({ email: composed });
  expect(again.statusCode).toBe(409);
  // The account was made with the decomposed spelling, yet the composed one is what is stored.
  expect(t.db.prepare('SELECT email FROM users').get()).toEqual({ email: composed });
  // Upper case on top of the other form: the login has to fold both before it looks up the
  // account.
  const login = await post(t, '/api/v1/auth/login', {
    email: composed.toUpperCase(),
    password: 'correct horse battery',
  });
  expect(login.statusCode).toBe(200);
});

test('a real internationalised domain is accepted', async () => {
  expect((await register({ email: 'ada@exämple.org' })).statusCode).toBe(201);
});

test('names are stored in NFC', async () => {
  await register({ first_name: 'Zoe\u0308' });
  expect(t.db.prepare('SELECT first_name FROM profiles').get()).toEqual({
    first_name: 'Zo\u00eb',
  });
});

describe('one text rule wherever a person writes text that is stored', () => {
  interface Field {
    name: string;
    /**
     * Decides how a line break is treated: fields with this flag must keep it, those without must
     * refuse it.
     */
    multiline?: true;
    send: (t: TestServer, c: Conversation, value: string) => Promise<Reply>;
    /**
     * Reads back what the field writes to, so that a test can compare it before and after a
     * request.
     */
    stored: (t: TestServer, c: Conversation) => unknown;
  }
  // Takes the whole row, so a refused request that changed some other column would be noticed too.
  const profile = (t: TestServer, c: Conversation) =>
    t.db.prepare('SELECT * FROM profiles WHERE user_id = ?').get(c.owner.id);
  const basics = (field: 'first_name' | 'city'): Field => ({
    name: `basics "${field}"`,
    // Sends a full set of valid basics; the computed key comes last and therefore replaces the
    // valid value of the field under test.
    send: (t, c, value) =>
      json(t, c.owner, 'PATCH', '/api/v1/profiles/me/basics', {
        first_name: 'Ada',
        city: 'Nairobi',
        gender: 'woman',
        nationality: 'UG',
        country: 'KE',
        languages: ['en'],
        [field]: value,
      }),
    stored: profile,
  });
  // The wrap function puts the text into the shape the member takes, such as a list for interests
  // or an object for details, so hostile text is also tried inside nested values.
  const story = (member: string, wrap: (value: string) => unknown, multiline?: true): Field => ({
    name: `profile "${member}"`,
    multiline,
    send: (t, c, value) =>
      json(t, c.owner, 'PATCH', '/api/v1/profiles/me', { [member]: wrap(value) }),
    stored: profile,
  });
  const FIELDS: Field[] = [
    basics('first_name'),
    basics('city'),
    story('bio', (v) => v, true),
    story('about', (v) => v, true),
    story('looking_for', (v) => v, true),
    story('interests', (v) => ['Sailing', v]),
    story('details', (v) => ({ music: v })),
    {
      name: 'report "description"',
      multiline: true,
      send: (t, c, value) =>
        json(t, c.owner, 'POST', '/api/v1/reports', {
          reported: c.partner.id,
          reason: 'other',
          description: value,
        }),
      stored: (t) => t.db.prepare('SELECT description FROM reports').all(),
    },
  ];
  // The last element says whether multiline fields must refuse the text as well; only the line
  // break has false.
  const HOSTILE: [string, string, boolean][] = [
    ['NUL', 'Ada\u0000', true],
    ['a line break', 'Ada\nDear customer, click here', false],
    ['a right-to-left override', 'Ada\u202Egnp.exe', true],
    ['a bidi isolate', 'Nai\u2067robi', true],
    ['an escape character', 'Nairobi\u001b[2J', true],
    ['a C1 control', 'Ada\u0085', true],
    ['a line separator', 'Ada\u2028Lovelace', true],
  ];
  // Eight fields times seven texts make 56 pairs; the four multiline fields skip the line break,
  // which leaves 52 cases.
  const cases = FIELDS.flatMap((field) =>
    HOSTILE.filter(([, , everywhere]) => everywhere || !field.multiline).map(
      ([what, value]) => [field.name, what, field, value] as const,
    ),
  );

  test.each(cases)('%s refuses %s and stores nothing', async (_field, _what, field, value) => {
    const c = await startConversation(t);
    // Taken after the conversation is set up, since that already creates the profile being
    // compared.
    const before = field.stored(t, c);
    const answer = await field.send(t, c, value);
    expect(answer.statusCode).toBe(422);
    expect(typeof detail(answer)).toBe('string');
    expect(field.stored(t, c)).toEqual(before);
  });

  test.each(FIELDS.filter((field) => field.multiline).map((field) => [field.name, field] as const))(
    '%s keeps line breaks, stored in NFC',
    async (_name, field) => {
      const c = await startConversation(t);
      const answer = await field.send(t, c, 'Zoe\u0308 here.\nSecond line');
      expect(answer.statusCode).toBeLessThan(300);
      // Both sides are compared as JSON, where the line break is written as an escape. The slice
      // cuts off the surrounding quotes, so the text is found wherever it sits inside the stored
      // row or list.
      expect(JSON.stringify(field.stored(t, c))).toContain(
        JSON.stringify('Zo\u00eb here.\nSecond line').slice(1, -1),
      );
    },
  );
});
