/**
 * The words of refusals: every malformed request is answered 422 with a {"detail"} that names
 * the member at fault and what it must be. The endpoint's schema alone finds each fault, in the
 * same words as the checks behind it.
 */
import { endpointFor } from '../../../contract/endpoints';
import { refusalOfPart } from '../contract';
import { startConversation, type Conversation } from '../conversation_fixtures';
import {
  detail,
  registration,
  signUp,
  testServer,
  type TestServer,
  type TestUser,
} from '../test_helpers';

/**
 * One server, one person and one conversation serve the whole file. That works because the
 * requests sent here are refused, so no test leaves a change behind that a later one could trip
 * over.
 */
let t: TestServer;
let user: TestUser;
let c: Conversation;
// The order matters: the sign-up needs the running server, and the conversation needs the person
// who takes part in it.
beforeAll(async () => {
  t = await testServer();
  user = await signUp(t);
  c = await startConversation(t, user);
});
afterAll(() => t.close());

/**
 * A complete basics body that the rows spread and then spoil in one place, such as { ...BASICS,
 * gender: 'robot' }. It has to stay valid itself, or those rows could be refused for a fault other
 * than the one they name.
 */
const BASICS = {
  first_name: 'Ada',
  city: 'Nairobi',
  gender: 'woman',
  nationality: 'UG',
  country: 'KE',
  languages: ['en'],
};
/**
 * The same idea for reports. Rows built on it are refused by the schema, so it does not matter
 * whether the id belongs to anyone.
 */
const REPORT = { reported: '2', reason: 'other' };
/**
 * Returns a copy lacking one member and leaves the original as it was, so a shared body can be
 * used again: without(REPORT, 'reason') gives { reported: '2' }.
 */
const without = (body: Record<string, unknown>, name: string) =>
  Object.fromEntries(Object.entries(body).filter(([key]) => key !== name));

/**
 * The name becomes the test's title, and the detail is compared as a whole, not as a part. An
 * undefined body stands for a request that sends none, which differs from {} and from null.
 */
type Row = [name: string, method: string, url: string, body: unknown, detail: string];

/**
 * Cap rows go one over the limit: 1025 characters for a cap of 1024, 21 interests for 20, 17
 * characters of emoji for 16. The wording differs by endpoint, and the rows pin that down: a null
 * password "is required", while a null goal gets the list of goals; a missing first name "must be
 * text", while a missing report reason "is required". A change to one shared phrase in the
 * contract can therefore break rows far apart.
 */
const ROWS: Row[] = [
  // Sign-in and registration
  ['e-mail of another type', 'POST', '/auth/login', { email: 5 }, '"email" must be text.'],
  ['no password', 'POST', '/auth/login', { email: 'a@b.org' }, '"password" is required.'],
  [
    'a null password',
    'POST',
    '/auth/login',
    { email: 'a@b.org', password: null },
    '"password" is required.',
  ],
  [
    'a password over the cap',
    'POST',
    '/auth/login',
    { email: 'a@b.org', password: 'x'.repeat(1025) },
    '"password" must be at most 1024 characters long.',
  ],
  ['a list for a body', 'POST', '/auth/login', [], 'The request body must be a JSON object.'],
  ['no body', 'POST', '/auth/refresh', undefined, 'The request body must be a JSON object.'],
  ['no token', 'POST', '/auth/refresh', {}, '"token" is required.'],
  [
    'an unknown gender',
    'POST',
    '/auth/register',
    registration({ gender: 'robot' }),
    'Choose a gender from the list.',
  ],
  [
    'a gender of another type',
    'POST',
    '/auth/register',
    registration({ gender: 7 }),
    '"gender" must be text.',
  ],
  [
    'a number among the languages',
    'POST',
    '/auth/register',
    registration({ languages: ['en', 7] }),
    '"languages" must be a list of texts.',
  ],
  [
    'a text for the adult confirmation',
    'POST',
    '/auth/register',
    registration({ adult_acknowledgement: 'yes' }),
    '"adult_acknowledgement" must be true or false.',
  ],
  [
    'a first name over the registration cap',
    'POST',
    '/auth/register',
    registration({ first_name: 'A'.repeat(51) }),
    '"first_name" must be at most 50 characters long.',
  ],

  // The profile editor
  ['an unknown member', 'PATCH', '/profiles/me', { shoe: 1 }, '"shoe" cannot be changed here.'],
  ['a bio of another type', 'PATCH', '/profiles/me', { bio: 5 }, '"bio" must be text.'],
  [
    'an unknown goal',
    'PATCH',
    '/profiles/me',
    { goal: 'fling' },
    '"goal" must be one of relationship, marriage, friendship, exploring.',
  ],
  [
    'a null goal',
    'PATCH',
    '/profiles/me',
    { goal: null },
    '"goal" must be one of relationship, marriage, friendship, exploring.',
  ],
  [
    'interests as one text',
    'PATCH',
    '/profiles/me',
    { interests: 'Sailing' },
    '"interests" must be a list of texts.',
  ],
  [
    'too many interests',
    'PATCH',
    '/profiles/me',
    { interests: Array.from({ length: 21 }, (_, i) => `Interest ${i}`) },
    '"interests" may hold at most 20 entries.',
  ],
  ['details as a list', 'PATCH', '/profiles/me', { details: [] }, '"details" must be an object.'],
  [
    'an unknown detail',
    'PATCH',
    '/profiles/me',
    { details: { shoe_size: '42' } },
    '"details.shoe_size" is not a detail of a profile.',
  ],
  [
    'a detail of another type',
    'PATCH',
    '/profiles/me',
    { details: { music: 7 } },
    '"details.music" must be text.',
  ],
  [
    'a detail over the cap',
    'PATCH',
    '/profiles/me',
    { details: { music: 'm'.repeat(251) } },
    '"details.music" must be at most 250 characters long.',
  ],
  [
    'an unknown shown detail',
    'PATCH',
    '/profiles/me',
    { public_fields: ['music', 'shoe'] },
    '"public_fields" holds "shoe", not a detail.',
  ],
  [
    'a null visibility',
    'PATCH',
    '/profiles/me',
    { visible: null },
    '"visible" must be true or false.',
  ],
  [
    'a privacy setting of another type',
    'PATCH',
    '/profiles/me',
    { privacy: { show_online: 'yes' } },
    '"privacy.show_online" must be true or false.',
  ],
  [
    'an unknown privacy setting',
    'PATCH',
    '/profiles/me',
    { privacy: { shout: true } },
    '"privacy.shout" is not a setting.',
  ],
  [
    'basics without a first name',
    'PATCH',
    '/profiles/me/basics',
    without(BASICS, 'first_name'),
    '"first_name" must be text.',
  ],
  [
    'basics with an unknown gender',
    'PATCH',
    '/profiles/me/basics',
    { ...BASICS, gender: 'robot' },
    '"gender" must be one of the listed genders.',
  ],
  [
    'basics with a nationality of another type',
    'PATCH',
    '/profiles/me/basics',
    { ...BASICS, nationality: 7 },
    '"nationality" must be a country from the list.',
  ],
  [
    'basics without languages',
    'PATCH',
    '/profiles/me/basics',
    { ...BASICS, languages: [] },
    '"languages" must hold at least one language.',
  ],
  [
    'basics with another member',
    'PATCH',
    '/profiles/me/basics',
    { ...BASICS, bio: 'x' },
    '"bio" cannot be changed here.',
  ],

  // Preferences, discovery, photos
  [
    'an age under the range',
    'PATCH',
    '/profiles/me/preferences',
    { age_min: 17 },
    '"age_min" must be a whole number from 18 to 120.',
  ],
  [
    'an age as text',
    'PATCH',
    '/profiles/me/preferences',
    { age_max: '30' },
    '"age_max" must be a whole number from 18 to 120.',
  ],
  [
    'null nationalities',
    'PATCH',
    '/profiles/me/preferences',
    { nationalities: null },
    '"nationalities" must be a list of texts.',
  ],
  ['two cursors', 'GET', '/discovery?after=a&after=b', undefined, '"after" must be given once.'],
  [
    'photo ids as one text',
    'PATCH',
    '/media/photos/order',
    { photo_ids: 'p1' },
    '"photo_ids" must be a list of texts.',
  ],
  ['no photo ids', 'PATCH', '/media/photos/order', {}, '"photo_ids" must be a list of texts.'],
  [
    'photo order with another member',
    'PATCH',
    '/media/photos/order',
    { photo_ids: [], also: 1 },
    '"also" is not understood here.',
  ],

  // Reports and privacy
  [
    'a report naming no id',
    'POST',
    '/reports',
    { ...REPORT, reported: true },
    '"reported" must be an id.',
  ],
  [
    'a report without a reason',
    'POST',
    '/reports',
    without(REPORT, 'reason'),
    '"reason" is required.',
  ],
  [
    'a report with an unknown reason',
    'POST',
    '/reports',
    { ...REPORT, reason: 'rude' },
    '"reason" must be one of fake_profile, scam, harassment, sexual_behaviour, hate, underage, stolen_photos, spam, threats, other.',
  ],
  [
    'a report description over the cap',
    'POST',
    '/reports',
    { ...REPORT, description: 'd'.repeat(3001) },
    '"description" must be at most 3000 characters long.',
  ],
  [
    'a report naming a message by a list',
    'POST',
    '/reports',
    { ...REPORT, message_id: [] },
    '"message_id" must be an id.',
  ],
  [
    'an export with another member',
    'POST',
    '/privacy/export',
    { password: 'x', also: 1 },
    '"also" is not understood here.',
  ],
  [
    'a deletion without its word',
    'POST',
    '/privacy/delete',
    { password: 'x' },
    '"confirmation" is required.',
  ],

  // Conversations ({c} is the conversation's address)
  [
    'a message without a client id',
    'POST',
    '{c}/messages',
    { text: 'hi' },
    '"client_id" is required.',
  ],
  [
    'a message with a malformed client id',
    'POST',
    '{c}/messages',
    { client_id: 'not valid' },
    '"client_id" is not a valid client id.',
  ],
  [
    'a message text of another type',
    'POST',
    '{c}/messages',
    { client_id: 'c1', text: 5 },
    '"text" must be text.',
  ],
  [
    'a message text over the cap',
    'POST',
    '{c}/messages',
    { client_id: 'c1', text: 't'.repeat(4001) },
    '"text" must be at most 4000 characters long.',
  ],
  [
    'a message with another member',
    'POST',
    '{c}/messages',
    { client_id: 'c1', mood: 'glad' },
    '"mood" is not a known member.',
  ],
  ['a read marker without a message', 'POST', '{c}/read', {}, '"through" is required.'],
  ['a typing report without a state', 'POST', '{c}/typing', {}, '"active" must be true or false.'],
  [
    'a null typing state',
    'POST',
    '{c}/typing',
    { active: null },
    '"active" must be true or false.',
  ],
  ['an empty state change', 'PATCH', '{c}/state', {}, 'Send "archived" or "muted".'],
  [
    'a mute of another type',
    'PATCH',
    '{c}/state',
    { muted: 'yes' },
    '"muted" must be true or false.',
  ],
  ['a reaction without an emoji', 'PUT', '{c}/messages/1/reaction', {}, '"emoji" is required.'],
  [
    'a reaction over the cap',
    'PUT',
    '{c}/messages/1/reaction',
    { emoji: 'x'.repeat(17) },
    '"emoji" must be at most 16 characters long.',
  ],
  [
    'two history cursors',
    'GET',
    '{c}/messages?before=1&before=2',
    undefined,
    '"before" must be a cursor from a page.',
  ],
];

/** The query as the service parses it: a repeated name holds a list. */
function queryOf(url: string): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  // An address without "?" has no second part after the split, so the empty text stands in and the
  // result is {}.
  for (const [name, value] of new URLSearchParams(url.split('?')[1] ?? '')) {
    const held = query[name];
    // The first value is held as plain text and a repeat turns it into a list. For
    // "after=a&after=b" the member goes from "a" to ["a", "b"]; flat() lets a third value join
    // that same list instead of nesting it.
    query[name] = held === undefined ? value : [held, value].flat();
  }
  return query;
}

// Every row is checked twice: once over HTTP, to see what a client is told, and once against the
// endpoint's schema alone, to see that the schema by itself finds the fault.
test.each(ROWS)('%s', async (_name, method, url, body, expected) => {
  // The address is filled in here and not in the table, because the table is built while the file
  // loads, before beforeAll has started the conversation.
  const path = url.replace('{c}', `/conversations/${c.id}`);
  // A missing body is sent as an empty payload, still labelled as JSON. Stringifying undefined
  // would not yield a text to send.
  const response = await t.request({
    method,
    url: `/api/v1${path}`,
    headers: { ...user.headers, 'content-type': 'application/json' },
    payload: body === undefined ? '' : JSON.stringify(body),
  });
  // Status and words are compared together, so a failure shows both at once; a wrong status alone
  // would not say which check had answered.
  expect([response.statusCode, detail(response)]).toEqual([422, expected]);
  // The lookup takes the path without the "/api/v1" prefix but with its query still attached. A
  // row for an endpoint that is not in the contract fails at the "!" below with a TypeError.
  const endpoint = endpointFor(method, path);
  // A "?" in the address decides which part is at fault, so a row with a query is judged by the
  // query alone and its body is ignored. A body that was not sent is given to the schema as null,
  // and must be refused in the same words as over HTTP.
  const schemaSays = url.includes('?')
    ? refusalOfPart(endpoint!.query!, 'querystring', queryOf(url))
    : refusalOfPart(endpoint!.body!, 'body', body === undefined ? null : body);
  // This catches a rule that has slipped out of the schema: a check in the handler could still
  // give the right answer over HTTP, and the expectation above would pass.
  expect(schemaSays).toBe(expected);
});

// The body is the one from the "unknown member" row, which gets 422 with a sign-in. Here the
// user's headers are left out, and the 401 shows that the sign-in is checked before the body.
test('a malformed request without a sign-in is told to sign in, not what is wrong with it', async () => {
  const response = await t.request({
    method: 'PATCH',
    url: '/api/v1/profiles/me',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ shoe: 1 }),
  });
  expect([response.statusCode, detail(response)]).toEqual([401, 'Please sign in to continue.']);
});

// The setting belongs to the server, so this test starts its own instead of changing the shared
// one. The numeric e-mail is a fault the answer must not mention, since the 403 has to come first.
test('a malformed registration while registration is closed is told it is closed', async () => {
  const closed = await testServer({ registrationOpen: false });
  // The extra server is closed in the finally block, so it does not stay open when the expectation
  // fails.
  try {
    const response = await closed.request({
      method: 'POST',
      url: '/api/v1/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 5 }),
    });
    expect([response.statusCode, detail(response)]).toEqual([
      403,
      'Registration is closed at the moment.',
    ]);
  } finally {
    await closed.close();
  }
});

// Each body below has a fault that would get 422 in a conversation of one's own. The expected 404
// shows that access to the conversation is settled before the body is judged, and that a stranger
// and a missing conversation get the same answer.
describe('a malformed body to a conversation that is not there is told only that', () => {
  test.each([
    ['a stranger to a conversation', 'POST', '{c}/messages', { text: 5 }],
    ['a conversation that does not exist', 'POST', '/conversations/999999/typing', {}],
    ['an id that is not one', 'PATCH', '/conversations/abc/state', { muted: 'yes' }],
  ])('%s', async (name, method, url, body) => {
    // The row's title chooses the sender: only the first row signs up a new person, and the others
    // use the shared user. Rewording that title would send the request as a member of the
    // conversation.
    const stranger = name.startsWith('a stranger') ? await signUp(t) : user;
    // Replacing "{c}" changes the first row only; the other two name their own address, so their
    // order and number do not depend on the fixture.
    const response = await t.request({
      method,
      url: `/api/v1${url.replace('{c}', `/conversations/${c.id}`)}`,
      headers: { ...stranger.headers, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect([response.statusCode, detail(response)]).toEqual([
      404,
      'This conversation does not exist.',
    ]);
  });

  // Here the conversation is real and the user belongs to it, so the refusal moves one step on, to
  // the message. The numeric emoji goes unmentioned because the address is settled first.
  test('nor of a message id that is not one', async () => {
    const response = await t.request({
      method: 'PUT',
      url: `/api/v1/conversations/${c.id}/messages/abc/reaction`,
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ emoji: 7 }),
    });
    expect([response.statusCode, detail(response)]).toEqual([404, 'This message does not exist.']);
  });
});
