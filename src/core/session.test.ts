/*
 * Runs `SessionController` against a fake service and store, scripting the answer of each endpoint
 * and then checking the state, the stored keys and the requests sent. Races are staged with
 * deferred answers: a call is started, something else happens meanwhile, and only then is the
 * answer released. The offline tests move fake timers by the retry interval instead of waiting for
 * it.
 */
import { answer, deferred, makeTestApi, type FakeAnswer } from '../../test/fakes';
import { LAST_USER_KEY, RESUME_RETRY_MS, SessionController } from './session';

// Only the snack bar is replaced, because a sign-out that cannot delete its tokens calls it and no
// view is mounted here to show it.
jest.mock('./routes', () => ({ ...jest.requireActual('./routes'), showSnackBar: jest.fn() }));

const VERIFIED = { id: 1, email: 'ada@example.org', email_verified: true };
/**
 * These tokens differ from the stored "r1", so "Bearer a2" or a stored "r2" further down proves
 * that the refresh took place.
 */
const PAIR = { access_token: 'a2', refresh_token: 'r2' };

/**
 * The stored "r1" gives `boot` a session to restore. `closeViews` is a mock because the default
 * one would act on the real modals and navigator.
 */
function setup(signInComing?: () => void) {
  const made = makeTestApi();
  made.store.values.set('refresh', 'r1');
  const closeViews = jest.fn();
  const session = new SessionController(made.api, closeViews, undefined, signInComing);
  return { ...made, session, closeViews };
}

/**
 * Scripts a single user answer, used up by this start-up, so a test that loads the user again sets
 * the next answer itself.
 */
async function signedInSession() {
  const s = setup();
  s.service.on('POST', '/auth/refresh', answer.json(200, PAIR));
  s.service.once('GET', '/auth/me', answer.json(200, VERIFIED));
  await s.session.boot();
  expect(s.session.state.user).toEqual(VERIFIED);
  return s;
}

describe('a sign-out overtaking a user load', () => {
  // Both ways of loading a user note the generation before they wait, so both must drop a late
  // result.
  test.each<[string, (s: SessionController) => Promise<void>]>([
    ['start-up', (s) => s.boot()],
    ['sign-in', (s) => s.signedIn()],
  ])('the %s answered afterwards does not bring the user back', async (_name, load) => {
    const s = await signedInSession();
    const held = deferred<FakeAnswer>();
    s.service.once('GET', '/auth/me', () => held.promise);
    s.service.on('POST', '/auth/logout', answer.empty());
    const loading = load(s.session);
    // Sign-out finishes while the load still waits. The load noted generation 0 and sign-out
    // raised it to 1, so the user answered afterwards is not put into the state.
    await s.session.logout();
    held.resolve(answer.json(200, VERIFIED));
    await loading;
    expect(s.session.state).toEqual({ loading: false });
    expect(s.store.has('refresh')).toBe(false);
  });

  test('a failure answered afterwards does not replace the sign-in screen with an error', async () => {
    const s = await signedInSession();
    const held = deferred<FakeAnswer>();
    s.service.once('GET', '/auth/me', () => held.promise);
    s.service.on('POST', '/auth/logout', answer.empty());
    const loading = s.session.signedIn();
    await s.session.logout();
    // The error branch of `signedIn` compares generations too; without that check this message
    // would appear on the sign-in screen.
    held.resolve(answer.detail(500, 'Broken'));
    await loading;
    expect(s.session.state.error).toBeUndefined();
  });
});

describe('sign-out', () => {
  test('switches at once while the service is still being told, and runs once for many taps', async () => {
    const s = await signedInSession();
    const told = deferred<FakeAnswer>();
    s.service.on('POST', '/auth/logout', () => told.promise);
    const first = s.session.logout();
    // The second call gets the promise of the run in progress, so neither the request nor the
    // closing of views happens twice.
    const second = s.session.logout();
    // The logout answer is still held here, which shows that the state changes before the service
    // has replied.
    await waitUntil(() => s.session.state.user === undefined);
    expect(s.closeViews).toHaveBeenCalledTimes(1);
    expect(s.service.requestsTo('POST', '/auth/logout')).toHaveLength(1);
    // Sent with the session's own token, before it was forgotten.
    expect(s.service.requestsTo('POST', '/auth/logout')[0]?.header('Authorization')).toBe(
      'Bearer a2',
    );
    told.resolve(answer.empty());
    await Promise.all([first, second]);
    expect(s.service.requestsTo('POST', '/auth/logout')).toHaveLength(1);
  });

  test('a failed logout request still signs out', async () => {
    const s = await signedInSession();
    // `runLogout` swallows a rejected logout request, so being offline cannot stop the local
    // sign-out.
    s.service.on('POST', '/auth/logout', answer.offline());
    await s.session.logout();
    expect(s.session.state).toEqual({ loading: false });
    expect(s.store.has('refresh')).toBe(false);
  });

  test('a delete that fails twice falls back to deleting every key', async () => {
    const s = await signedInSession();
    s.service.on('POST', '/auth/logout', answer.empty());
    // A key that has nothing to do with the tokens, there to show that the fallback empties the
    // whole store.
    s.store.values.set('outbox_1_2', '[]');
    s.store.failNext('delete');
    s.store.failNext('delete');
    await s.session.logout();
    expect(s.store.callsOf('deleteAll')).toHaveLength(1);
    expect([...s.store.values.keys()]).toEqual([]);
    expect(s.session.state).toEqual({ loading: false });
  });

  test('a store that cannot delete at all keeps the person signed in on screen', async () => {
    const s = await signedInSession();
    s.service.on('POST', '/auth/logout', answer.empty());
    s.store.failNext('delete');
    s.store.failNext('delete');
    // With the fallback failing as well, clearing the tokens rejects and `runLogout` returns
    // before it closes views or changes the state. The screen thus agrees with the token that is
    // still stored.
    s.store.failNext('deleteAll');
    await s.session.logout();
    expect(s.store.get('refresh')).toBe('r2');
    expect(s.session.state.user).toEqual(VERIFIED);
    expect(s.closeViews).not.toHaveBeenCalled();
  });
});

async function waitUntil(check: () => boolean): Promise<void> {
  // Gives way to at most 50 rounds of promise callbacks and uses no timer, so it also works under
  // fake timers. Work that itself needs a timer will not be seen; the check after the loop then
  // fails the test.
  for (let i = 0; i < 50 && !check(); i++) await Promise.resolve();
  expect(check()).toBe(true);
}

describe('getting the signed-in screens ready', () => {
  test('is asked for once a stored session is restored and on sign-in, never with nobody stored', async () => {
    // Built by hand because `setup` stores a token and passes no `userComing`, while this test
    // needs an empty store first.
    const made = makeTestApi();
    const userComing = jest.fn();
    const session = new SessionController(made.api, jest.fn(), userComing);
    await session.boot();
    expect(userComing).not.toHaveBeenCalled();

    // The same controller starts up again, now with a token to restore.
    made.store.values.set('refresh', 'r1');
    made.service.on('POST', '/auth/refresh', answer.json(200, PAIR));
    const held = deferred<FakeAnswer>();
    made.service.once('GET', '/auth/me', () => held.promise);
    const booting = session.boot();
    // Asked while the user record is still on its way, not after it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(userComing).toHaveBeenCalledTimes(1);
    held.resolve(answer.json(200, VERIFIED));
    await booting;

    made.service.once('GET', '/auth/me', answer.json(200, VERIFIED));
    await session.signedIn();
    expect(userComing).toHaveBeenCalledTimes(2);
  });
});

describe('telling that the sign-in screen comes next', () => {
  type Arrange = (s: ReturnType<typeof setup>) => void | Promise<void>;
  // The flag says whether `signInComing` is expected. It is due only when restoring answers that
  // there is no session and no user is shown; a failure such as 503 or no network throws instead,
  // and leaves open whether the session still holds.
  test.each<[string, boolean, Arrange]>([
    ['nothing stored', true, (s) => void s.store.values.delete('refresh')],
    [
      'a stored session refused',
      true,
      (s) => void s.service.on('POST', '/auth/refresh', answer.detail(401, 'Expired')),
    ],
    [
      'a stored session restored',
      false,
      (s) => {
        s.service.on('POST', '/auth/refresh', answer.json(200, PAIR));
        s.service.on('GET', '/auth/me', answer.json(200, VERIFIED));
      },
    ],
    [
      'a refresh that fails',
      false,
      (s) => void s.service.on('POST', '/auth/refresh', answer.detail(503, 'Down')),
    ],
    ['no network', false, (s) => void s.service.on('POST', '/auth/refresh', answer.offline())],
    [
      'a user still shown, whose token is gone',
      false,
      async (s) => {
        s.service.on('POST', '/auth/refresh', answer.json(200, PAIR));
        s.service.once('GET', '/auth/me', answer.json(200, VERIFIED));
        // The first start-up puts the user into the state, so the second one finds no token but
        // still has someone to show.
        await s.session.boot();
        s.store.values.delete('refresh');
      },
    ],
  ])('with %s: %p', async (_name, told, arrange) => {
    const loadingWhenTold: boolean[] = [];
    // Records `loading` at the moment of the call. The comparison with `[true]` below therefore
    // checks both that it was told once and that it was told before loading ended.
    const s = setup(() => loadingWhenTold.push(s.session.state.loading));
    await arrange(s);
    await s.session.boot();
    // Told while the progress indicator still shows, so the screen's data is on its way first.
    expect(loadingWhenTold).toEqual(told ? [true] : []);
  });
});

describe('opening without a network', () => {
  afterEach(() => jest.useRealTimers());

  /** A person signed in before, whose device has no network now. */
  async function offlineStart(remembered: string | undefined) {
    // Fake timers must be in place before `boot`, which sets the first retry timer when it opens a
    // remembered user offline.
    jest.useFakeTimers();
    const s = setup();
    if (remembered !== undefined) s.store.values.set(LAST_USER_KEY, remembered);
    s.service.on('POST', '/auth/refresh', answer.offline());
    await s.session.boot();
    return s;
  }

  test('a remembered user gets the home; once the service answers, the session resumes', async () => {
    const s = await offlineStart(JSON.stringify(VERIFIED));
    expect(s.session.state).toEqual({ loading: false, error: undefined, user: VERIFIED });
    // Still no network at the first retry: it tries again later.
    await jest.advanceTimersByTimeAsync(RESUME_RETRY_MS);
    // Start-up made the first refresh request and the retry after 5000 ms the second; the next
    // retry makes the third.
    expect(s.service.requestsTo('POST', '/auth/refresh')).toHaveLength(2);
    s.service.on('POST', '/auth/refresh', answer.json(200, PAIR));
    s.service.on('GET', '/auth/me', answer.json(200, { ...VERIFIED, first_name: 'Ada' }));
    await jest.advanceTimersByTimeAsync(RESUME_RETRY_MS);
    expect(s.api.accessToken).toBe('a2');
    expect(s.session.state.user).toEqual({ ...VERIFIED, first_name: 'Ada' });
    // Three more intervals bring no fourth request, because a resume that succeeds sets no new
    // timer.
    await jest.advanceTimersByTimeAsync(RESUME_RETRY_MS * 3);
    expect(s.service.requestsTo('POST', '/auth/refresh')).toHaveLength(3);
  });

  test('a session refused once the service answers ends on the sign-in, forgetting the user', async () => {
    const s = await offlineStart(JSON.stringify(VERIFIED));
    s.service.on('POST', '/auth/refresh', answer.detail(401, 'Signed out elsewhere'));
    // The refused session makes the retry call `logout`, which sends this request and also deletes
    // the remembered user.
    s.service.on('POST', '/auth/logout', answer.empty());
    await jest.advanceTimersByTimeAsync(RESUME_RETRY_MS);
    expect(s.session.state.user).toBeUndefined();
    expect(s.store.has(LAST_USER_KEY)).toBe(false);
    expect(s.store.has('refresh')).toBe(false);
  });

  // `parseUser` answers undefined for each of these: nothing stored, text that does not parse, and
  // "[1]", which parses but is an array.
  test.each([
    ['nobody remembered', undefined],
    ['an unreadable record', '{not json'],
    ['a record that is no object', '[1]'],
  ])('with %s it is the error notice, as before', async (_, remembered) => {
    const s = await offlineStart(remembered);
    expect(s.session.state.user).toBeUndefined();
    expect(s.session.state.error).toEqual(expect.any(String));
    await jest.advanceTimersByTimeAsync(RESUME_RETRY_MS * 2);
    // Still the single request from start-up: retries are set only when a remembered user was
    // opened.
    expect(s.service.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
  });

  test('the user is remembered at start-up and sign-in, and forgotten at sign-out', async () => {
    const s = await signedInSession();
    // The record is written without being awaited by `boot`, so the test has to wait for the key.
    // Sign-out does await the deletion, so its check can follow directly.
    await waitUntil(() => s.store.has(LAST_USER_KEY));
    expect(JSON.parse(s.store.values.get(LAST_USER_KEY) ?? 'null')).toEqual(VERIFIED);
    s.service.on('POST', '/auth/logout', answer.empty());
    await s.session.logout();
    expect(s.store.has(LAST_USER_KEY)).toBe(false);
    // A different id proves that the record stored next comes from this sign-in and is not the
    // earlier one.
    s.service.once('GET', '/auth/me', answer.json(200, { ...VERIFIED, id: 2 }));
    await s.session.signedIn();
    await waitUntil(() => s.store.has(LAST_USER_KEY));
    expect(JSON.parse(s.store.values.get(LAST_USER_KEY) ?? 'null')).toMatchObject({ id: 2 });
  });
});
