/*
 * Tests discovery, likes, passes and preferences through HTTP requests against a fresh server for
 * each test. A signed-in viewer makes most of the requests, while the people to be discovered are
 * mostly written straight to the database. The request helpers fall back to the current viewer, so
 * a test can replace that variable and the later calls follow it. The clock moves only when a test
 * advances it, which is what makes the age limits and the quota refill exact.
 */
import { createAccount, type Basics } from '../accounts';
import { DAY } from '../clock';
import { ownProfile } from '../profiles';
import {
  login,
  signUp,
  testServer,
  withApprovedPhoto,
  type TestServer,
  type TestUser,
} from '../test_helpers';

let t: TestServer;
/**
 * Default arguments such as user = viewer are evaluated at call time, so the helpers see the
 * account made for the running test and any later reassignment.
 */
let viewer: TestUser;

beforeEach(async () => {
  // A quota of three is small enough to use up with three likes. Tests that like people must stay
  // within it unless the refusal is what they check.
  t = await testServer({ dailyLikes: 3 });
  viewer = await signUp(t, { first_name: 'Viewer' });
});
afterEach(() => t.close());

/**
 * Never reset between tests, so each made person has a distinct e-mail and first name throughout
 * the run.
 */
let made = 0;
/** A profile made straight in the database; the test clock stands at 2026-06-15. */
function person(basics: Partial<Basics> = {}, extra: Record<string, unknown> = {}): number {
  made++;
  // The password hash is a dummy because these people are only looked at, liked or passed. Someone
  // who must send requests is made with signUp instead.
  const id = createAccount(
    t.db,
    {
      email: `p${made}@example.org`,
      passwordHash: 'x',
      verified: true,
      basics: {
        first_name: `P${made}`,
        birth_date: '1995-01-01',
        gender: 'man',
        nationality: 'UG',
        country: 'UG',
        city: 'Kampala',
        languages: ['en'],
        ...basics,
      },
    },
    t.clock.now(),
  );
  for (const [column, value] of Object.entries(extra)) {
    // Strings and numbers are stored as they are and other values become JSON text, so the
    // interests ['jazz', 'Chess'] are written as ["jazz","Chess"].
    const stored =
      typeof value === 'string' || typeof value === 'number' ? value : JSON.stringify(value);
    // A column name cannot be a bound parameter, so the keys of extra go into the SQL text and
    // must be real columns of profiles.
    t.db.prepare(`UPDATE profiles SET ${column} = ? WHERE user_id = ?`).run(stored, id);
  }
  // Discovery leaves out anyone without an approved photo, so each person gets one by default.
  // Tests of that rule change or delete the photo afterwards.
  withApprovedPhoto(t, id);
  return id;
}

function get(url: string, user = viewer) {
  return t.request({ url: `/api/v1${url}`, headers: user.headers });
}
function post(url: string, user = viewer) {
  // The body is empty although the content type says JSON. Fastify's stock JSON parser refuses
  // that combination, so the tests that expect 200 also show that this server accepts it.
  return t.request({
    method: 'POST',
    url: `/api/v1${url}`,
    headers: { ...user.headers, 'content-type': 'application/json' },
    payload: '',
  });
}
/**
 * The body is unknown so that the refusal tests can send values of the wrong type.
 */
function setPreferences(body: unknown, user = viewer) {
  return t.request({
    method: 'PATCH',
    url: '/api/v1/profiles/me/preferences',
    headers: user.headers,
    payload: body as object,
  });
}

interface Page {
  items: { id: number; first_name: string; recommendation: { reasons: string[] } | null }[];
  next_cursor: string | null;
  likes_remaining: number;
}

/**
 * Returns the ids of one page in the order the server gave them. Without a cursor that is the
 * first page, at most ten people.
 */
async function shownIds(url = '/discovery', user = viewer): Promise<number[]> {
  const reply = await get(url, user);
  expect(reply.statusCode).toBe(200);
  return reply.json<Page>().items.map((item) => item.id);
}

describe('GET /discovery', () => {
  test.each([
    ['no restriction', {}, ['ke', 'ug', 'woman', 'young', 'old']],
    ['one nationality', { nationalities: ['KE'] }, ['ke']],
    ['residence', { residence_countries: ['TZ'] }, ['woman']],
    ['genders', { genders: ['woman', 'non_binary'] }, ['woman']],
    ['ages 18 to 20', { age_min: 18, age_max: 20 }, ['young']],
    ['ages 60 to 120', { age_min: 60, age_max: 120 }, ['old']],
  ])('filters by %s', async (_, preferences, expected) => {
    // People without a birth date of their own are born on 1995-01-01 and so are 31 on the test
    // clock. The range 18 to 20 therefore leaves only "young", and 60 to 120 only "old".
    const ids: Record<string, number> = {
      ke: person({ nationality: 'KE' }),
      ug: person(),
      woman: person({ gender: 'woman', country: 'TZ' }),
      // 20 today, 21 tomorrow; 60 since yesterday.
      young: person({ birth_date: '2005-06-16' }),
      old: person({ birth_date: '1966-06-14' }),
    };
    // The full age range is set first and each row's preferences are spread over it, so a row that
    // says nothing about age excludes nobody by age.
    expect((await setPreferences({ age_min: 18, age_max: 120, ...preferences })).statusCode).toBe(
      200,
    );
    const shown = await shownIds();
    // The default sort compares numbers as text. That does no harm here, because both sides are
    // sorted the same way and only membership matters.
    expect(shown.sort()).toEqual(expected.map((k) => ids[k]).sort());
  });

  test('leaves out oneself, the liked, the passed, the matched, the blocked either way and the hidden', async () => {
    const keep = person();
    const liked = person();
    const passed = person();
    const hidden = person({}, { visible: 0 });
    const blocked = person();
    const blocker = person();
    const matched = await signUp(t);
    // Two rows cover both directions: the viewer blocks one person, and the other person blocks
    // the viewer.
    t.db
      .prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, 0), (?, ?, 0)')
      .run(viewer.id, blocked, blocker, viewer.id);
    // The other side likes first, so the viewer's like in the next step completes the match. The
    // viewer makes two successful likes in this test, within the quota of three.
    expect((await post(`/likes/${viewer.id}`, matched)).statusCode).toBe(200);
    expect((await post(`/likes/${matched.id}`)).json()).toEqual({ matched: true });
    expect((await post(`/likes/${liked}`)).statusCode).toBe(200);
    expect((await post(`/passes/${passed}`)).statusCode).toBe(200);

    expect(await shownIds()).toEqual([keep]);
    expect(hidden).toBeGreaterThan(0);
    // The blocked and the blocker cannot be liked either.
    expect((await post(`/likes/${blocked}`)).statusCode).toBe(404);
    expect((await post(`/passes/${blocker}`)).statusCode).toBe(404);
  });

  test('leaves out profiles in private preview: no approved photo, or locked', async () => {
    const shown = person();
    const pendingOnly = person();
    // person() has already approved a photo, so the status is set back to pending to leave this
    // profile with none approved.
    t.db.prepare("UPDATE photos SET status = 'pending' WHERE user_id = ?").run(pendingOnly);
    const noPhoto = person();
    t.db.prepare('DELETE FROM photos WHERE user_id = ?').run(noPhoto);
    const locked = person({}, { visibility_locked: 1 });
    expect(await shownIds()).toEqual([shown]);
    // Own view agrees: each of them is told the profile is locked.
    for (const id of [pendingOnly, noPhoto, locked]) {
      expect(ownProfile(t.db, id, t.clock.now())).toMatchObject({ visibility_locked: true });
    }
  });

  test('pages of ten walk everyone once, in the same order each time', async () => {
    // Twenty-five people at ten a page give two full pages and a last one of five.
    const everyone = Array.from({ length: 25 }, () => person());
    const seen: number[] = [];
    const sizes: number[] = [];
    let url = '/discovery';
    for (;;) {
      const page = (await get(url)).json<Page>();
      seen.push(...page.items.map((i) => i.id));
      sizes.push(page.items.length);
      // A null cursor marks the last page and is the only way out of the loop. Otherwise the
      // cursor is sent back unchanged, URL-encoded so that it arrives intact.
      if (page.next_cursor === null) break;
      url = `/discovery?after=${encodeURIComponent(page.next_cursor)}`;
    }
    expect(sizes).toEqual([10, 10, 5]);
    // Sorted equality proves that nobody was skipped or repeated across the pages, since a
    // duplicate would make the lists differ.
    expect([...seen].sort()).toEqual([...everyone].sort());
    expect(await shownIds()).toEqual(seen.slice(0, 10));
    // Another viewer walks them in an order of their own.
    const other = await signUp(t);
    // Joining turns the ids into text, so toBe compares their content and order. Two separate
    // arrays would never be the same object, and the check would pass whatever they held.
    expect((await shownIds('/discovery', other)).join()).not.toBe(seen.slice(0, 10).join());
  });

  // Each value reaches the handler as a single string, so the route's own check lets it through
  // and the refusal has to come from discoveryPage.
  test.each(['abc', 'cjQyOTQ5NjcyOTY', 'r1', '', 'x'.repeat(500)])(
    'refuses the cursor "%s"',
    async (cursor) => {
      person();
      const reply = await get(`/discovery?after=${cursor}`);
      expect(reply.statusCode).toBe(422);
      expect(reply.json().detail).toMatch(/"after"/);
    },
  );

  test('says why it suggests someone only from what the two share', async () => {
    t.db
      .prepare(
        `UPDATE profiles SET interests = '["Jazz","Hiking"]', goal = 'marriage' WHERE user_id = ?`,
      )
      .run(viewer.id);
    // Shares the interest in jazz despite the different capital letter, and the goal of marriage.
    // Chess is not among the viewer's interests, so it must not appear in the reasons.
    const close = person(
      { birth_date: '1991-01-01', languages: ['sw', 'en', 'fr'] },
      { interests: ['jazz', 'Chess'], goal: 'marriage' },
    );
    const apart = person({ birth_date: '1960-01-01', languages: ['fr'] }, { goal: 'friendship' });
    const items = (await get('/discovery')).json<Page>().items;
    const reasons = (id: number) => items.find((i) => i.id === id)?.recommendation;
    expect(reasons(close)?.reasons).toEqual([
      'You both speak Swahili and English',
      'You both enjoy jazz',
      "You're both looking for marriage",
      'Close in age',
    ]);
    // With nothing in common the whole recommendation is null, not an object with an empty list of
    // reasons.
    expect(reasons(apart)).toBeNull();
  });
});

describe('likes and passes', () => {
  test('a like back makes one match, one notification each and a live event to both', async () => {
    const other = await signUp(t, { first_name: 'Other' });
    // The spy still calls the real publish and only records its arguments.
    const sent = jest.spyOn(t.app.services.realtime, 'publish');
    expect((await post(`/likes/${other.id}`)).json()).toEqual({ matched: false });
    expect(sent).not.toHaveBeenCalled();
    expect((await post(`/likes/${viewer.id}`, other)).json()).toEqual({ matched: true });
    // Repeats answer the same and make nothing new.
    expect((await post(`/likes/${viewer.id}`, other)).json()).toEqual({ matched: true });
    expect((await post(`/likes/${other.id}`)).json()).toEqual({ matched: true });

    const matches = t.db.prepare('SELECT id FROM matches').all() as { id: number }[];
    expect(matches).toHaveLength(1);
    const notes = t.db
      .prepare('SELECT user_id, kind, target FROM notifications ORDER BY user_id')
      .all();
    // The viewer signed up before the other person and so has the lower id, which puts the
    // viewer's row first under ORDER BY user_id.
    expect(notes).toEqual([
      { user_id: viewer.id, kind: 'match', target: matches[0]!.id },
      { user_id: other.id, kind: 'match', target: matches[0]!.id },
    ]);
    // The comparator moves the viewer's event to the end, so the expected order is the other
    // person first and then the viewer. Exactly two calls are allowed, which also shows that the
    // repeated likes published nothing.
    expect(sent.mock.calls.map(([user, event]) => [user, event])).toEqual(
      [
        [other.id, { type: 'match', target: matches[0]!.id }],
        [viewer.id, { type: 'match', target: matches[0]!.id }],
      ].sort((a, b) => (a[0] === viewer.id ? 1 : 0) - (b[0] === viewer.id ? 1 : 0)),
    );
  });

  test('the daily quota counts new likes only and refills at midnight UTC', async () => {
    const [a, b, c, d] = [person(), person(), person(), person()];
    for (const id of [a, b, c]) expect((await post(`/likes/${id}`)).statusCode).toBe(200);
    expect((await get('/discovery')).json<Page>().likes_remaining).toBe(0);
    // Liking the same person again succeeds with no likes left, because a repeat is not a new
    // like.
    expect((await post(`/likes/${a}`)).json()).toEqual({ matched: false });
    const refused = await post(`/likes/${d}`);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toMatch(/likes/);
    // The test clock starts at noon UTC, so midnight is 12 hours away, or 43200 seconds.
    expect(Number(refused.headers['retry-after'])).toBe(12 * 60 * 60);
    // Passing is not a like.
    expect((await post(`/passes/${d}`)).statusCode).toBe(200);
    // Half a day from noon lands exactly on midnight, the first moment at which the quota is full
    // again.
    t.clock.advance(DAY / 2);
    const pair = await login(t, viewer.email);
    // The new token goes into viewer because the helpers take their headers from it by default.
    // The next test gets a new viewer from beforeEach.
    viewer = { ...viewer, headers: { authorization: `Bearer ${pair.access_token}` } };
    expect((await get('/discovery')).json<Page>().likes_remaining).toBe(3);
    expect((await post(`/likes/${d}`)).statusCode).toBe(200);
  });

  // The ids are functions because Jest builds this table before beforeEach runs, when viewer has
  // no value yet. They are called inside the test.
  test.each([
    ['/likes/', 'an unknown id', () => '424242', 404],
    ['/likes/', 'oneself', () => String(viewer.id), 422],
    ['/likes/', 'a text id', () => 'abc', 404],
    ['/passes/', 'an unknown id', () => '424242', 404],
    ['/passes/', 'oneself', () => String(viewer.id), 422],
    ['/passes/', 'a negative id', () => '-3', 404],
  ])('%s of %s is refused with %s', async (path, _, id, status) => {
    const reply = await post(`${path}${id()}`);
    expect(reply.statusCode).toBe(status);
    expect(typeof reply.json().detail).toBe('string');
  });
});

describe('PATCH /profiles/me/preferences', () => {
  test('answers the stored object, lists in the order sent without repeats', async () => {
    // The second UG is dropped and the first keeps its place, giving UG, KE. The empty list is
    // stored as an empty list.
    const reply = await setPreferences({
      nationalities: ['UG', 'KE', 'UG'],
      residence_countries: [],
      genders: ['man', 'woman'],
      age_min: 25,
      age_max: 40,
    });
    expect(reply.statusCode).toBe(200);
    const stored = {
      nationalities: ['UG', 'KE'],
      residence_countries: [],
      genders: ['man', 'woman'],
      age_min: 25,
      age_max: 40,
    };
    expect(reply.json()).toEqual(stored);
    // A later partial change keeps the rest.
    expect((await setPreferences({ age_max: 30 })).json()).toEqual({ ...stored, age_max: 30 });
  });

  // The numeric rows sit just outside the limits of 18 and 120, or are a fraction or a numeric
  // string. In the last row both ages are valid alone, but 50 is above 40, and the error names
  // age_min.
  test.each([
    [{ nationalities: ['XX'] }, 'nationalities'],
    [{ residence_countries: 'KE' }, 'residence_countries'],
    [{ genders: ['robot'] }, 'genders'],
    [{ genders: null }, 'genders'],
    [{ age_min: 17 }, 'age_min'],
    [{ age_max: 121 }, 'age_max'],
    [{ age_min: 30.5 }, 'age_min'],
    [{ age_min: '30' }, 'age_min'],
    [{ age_min: 50, age_max: 40 }, 'age_min'],
  ])('refuses %j naming the member', async (body, member) => {
    const reply = await setPreferences(body);
    expect(reply.statusCode).toBe(422);
    expect(reply.json().detail).toContain(`"${member}"`);
  });
});
