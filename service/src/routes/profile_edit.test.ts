/*
 * Sends PATCH requests to the two profile editing routes of a fresh server, as a newly signed-up
 * user, and judges them by their answers. Both routes answer the whole own record, so a test can
 * read the stored state from the reply to a change, or from the reply to an empty change. The
 * refusal tables pair the member that the error must name with a body that breaks one rule.
 */
import { signUp, testServer, type TestServer, type TestUser } from '../test_helpers';

let t: TestServer;
let user: TestUser;
beforeEach(async () => {
  t = await testServer();
  user = await signUp(t);
});
afterEach(() => t.close());

/**
 * The default for `as` is evaluated at each call, so it is the user of the running test.
 * `JSON.stringify` drops members that are `undefined` and keeps those that are `null`.
 */
function patch(url: string, body: unknown, as: TestUser = user) {
  return t.request({
    method: 'PATCH',
    url: `/api/v1${url}`,
    headers: { ...as.headers, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

describe('PATCH /profiles/me', () => {
  test('stores each section and answers the whole own record', async () => {
    const story = await patch('/profiles/me', {
      bio: '  Sea and books ',
      about: '',
      looking_for: 'Someone kind',
      goal: 'friendship',
    });
    expect(story.statusCode).toBe(200);
    expect(story.json()).toMatchObject({
      id: user.id,
      bio: 'Sea and books',
      about: '',
      looking_for: 'Someone kind',
      goal: 'friendship',
    });

    await patch('/profiles/me', { interests: ['Sailing', 'Books'] });
    // The three values show the cases of a detail: " Engineer " is trimmed, while `null` and ""
    // both come back as `null`. "music" may be listed as public although it is empty, because the
    // list is checked against the known keys, not the filled ones.
    const details = await patch('/profiles/me', {
      details: { occupation: ' Engineer ', religion: null, music: '' },
      public_fields: ['occupation', 'music'],
      sensitive_consent: true,
    });
    const record = details.json();
    expect(record.interests).toEqual(['Sailing', 'Books']);
    expect(record.details).toMatchObject({ occupation: 'Engineer', religion: null, music: null });
    expect(record.public_fields).toEqual(['occupation', 'music']);
    expect(record.sensitive_consent).toBe(true);
    expect(record.completeness).toBeGreaterThan(0);
  });

  test('privacy settings merge: only the member sent changes', async () => {
    await patch('/profiles/me', { privacy: { read_receipts: false } });
    // This request does not mention `read_receipts`, which must stay `false` from the request
    // before.
    const answer = await patch('/profiles/me', { privacy: { show_typing: false } });
    expect(answer.json().privacy).toEqual({
      show_online: true,
      show_last_active: true,
      show_typing: false,
      read_receipts: false,
      allow_chat_photos: true,
      notifications: true,
    });
  });

  test('without an approved photo the profile is locked and cannot be switched visible', async () => {
    // Switching off works even while the profile is locked; only switching on needs an approved
    // photo.
    const off = await patch('/profiles/me', { visible: false });
    expect(off.json()).toMatchObject({ visible: false, visibility_locked: true });
    const on = await patch('/profiles/me', { visible: true });
    expect(on.statusCode).toBe(409);
    expect(on.json().detail).toMatch(/photo/);
  });

  // The text and list cases go one past their limit, such as 501 characters for a bio of at most
  // 500. The last three rows name members that the record shows but this route does not take.
  test.each([
    ['bio', { bio: 'x'.repeat(501) }],
    ['about', { about: 'x'.repeat(2501) }],
    ['looking_for', { looking_for: 'x'.repeat(1501) }],
    ['goal', { goal: 'romance' }],
    ['interests', { interests: Array.from({ length: 21 }, (_, i) => `i${i}`) }],
    ['interests', { interests: ['x'.repeat(51)] }],
    ['interests', { interests: ['  '] }],
    ['interests', { interests: ['Books', 'Books'] }],
    ['details.height', { details: { height: '180' } }],
    ['details.music', { details: { music: 'x'.repeat(251) } }],
    ['details.music', { details: { music: 7 } }],
    ['public_fields', { public_fields: ['password_hash'] }],
    ['privacy.read_receipts', { privacy: { read_receipts: 'no' } }],
    ['privacy.location', { privacy: { location: false } }],
    ['visible', { visible: 'yes' }],
    ['sensitive_consent', { sensitive_consent: 1 }],
    ['age', { age: 20 }],
    ['completeness', { completeness: 100 }],
    ['visibility_locked', { visibility_locked: false }],
  ])('refuses %s with 422 naming it, and stores nothing', async (member, body) => {
    // An empty body changes nothing, so its answer serves as a reading of the record before and
    // after the refused request.
    const before = await patch('/profiles/me', {});
    // A valid bio travels with the bad member and comes first, so it has already been read when
    // the refusal happens. Equal records afterwards prove that it was not stored on its own. In
    // the "bio" row the spread replaces it.
    const answer = await patch('/profiles/me', { bio: 'changed', ...body });
    expect(answer.statusCode).toBe(422);
    expect(answer.json().detail).toContain(`"${member}`);
    const after = await patch('/profiles/me', {});
    expect(after.json()).toEqual(before.json());
  });

  test('exactly at the limits is accepted', async () => {
    // The entries differ by their number: 0 to 9 give 49 characters, 10 to 19 give 50. The list
    // thus reaches both the limit of 20 entries and that of 50 characters.
    const answer = await patch('/profiles/me', {
      bio: 'x'.repeat(500),
      interests: Array.from({ length: 20 }, (_, i) => `${'x'.repeat(48)}${i}`.slice(-50)),
      details: { hobbies: 'y'.repeat(250) },
    });
    expect(answer.statusCode).toBe(200);
  });
});

describe('PATCH /profiles/me/basics', () => {
  // All six members are required, so each refusal case below starts from this full set and spoils
  // one of them.
  const basics = {
    first_name: 'Amina',
    city: 'Mombasa',
    gender: 'non_binary',
    nationality: 'TZ',
    country: 'KE',
    languages: ['sw', 'en'],
  };

  test('replaces the basics and keeps the birth date', async () => {
    const before = (await patch('/profiles/me', {})).json();
    const answer = await patch('/profiles/me/basics', { ...basics, first_name: ' Amina ' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ ...basics, age: before.age });
  });

  // `city: undefined` vanishes when the body is turned into JSON, so that row tests a missing
  // member. The birth date is refused even though its value is well formed, since it is not one of
  // the basics.
  test.each([
    ['first_name', { first_name: '   ' }],
    ['first_name', { first_name: 'x'.repeat(61) }],
    ['city', { city: 'x'.repeat(101) }],
    ['gender', { gender: 'robot' }],
    ['nationality', { nationality: 'XX' }],
    ['country', { country: 'kenya' }],
    ['languages', { languages: [] }],
    ['languages', { languages: ['en', 'en'] }],
    ['languages', { languages: ['zz'] }],
    ['birth_date', { birth_date: '2000-01-01' }],
    ['city', { city: undefined }],
  ])('refuses %s with 422 naming it', async (member, change) => {
    const answer = await patch('/profiles/me/basics', { ...basics, ...change });
    expect(answer.statusCode).toBe(422);
    expect(answer.json().detail).toContain(`"${member}"`);
  });
});
