/*
 * Drives the root view, its session and the start-up function from the outside, checking two
 * things: which text is on screen and which requests were sent, in order. A test usually calls
 * show(), which renders the app over a fake service and token store, then adds its own answers
 * before its first await and presses texts that stand for the real screens' callbacks. The
 * sign-in, verification and signed-in screens are replaced, while the session, the client and the
 * choice of view are the real ones. Loaded modules stay loaded from one test to the next, until
 * the last group resets them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AccessibilityInfo, View } from 'react-native';

import { FakeSecureStore, answer, deferred, makeTestApi, type FakeAnswer } from '../test/fakes';
import { animateOnJsThread, drawnOpacity } from '../test/queries';
import { modalStore } from './core/routes/modal_host';
import { navigationRef } from './core/routes/pages';
import type { Api } from './core/api';
import { KinloomApp, startUp } from './main';

// The form is left out, but not its data: the real load runs, shown as a line of text.
jest.mock('./screens/auth_screen', () => ({
  // Pressing auth-screen calls onSignedIn straight away, with no credentials sent, so a sign-in
  // adds nothing to the request log before the session's own GET /auth/me.
  AuthScreen: ({
    api,
    onSignedIn,
    onReady,
    onUsed,
  }: {
    api: Api;
    onSignedIn: () => Promise<void>;
    onReady?: () => void;
    onUsed?: () => void;
  }) => {
    // Jest lifts this factory above the imports, so it may not use the file's imported names and
    // fetches what it needs here with requireActual.
    const { Text: T, View } = jest.requireActual('react-native');
    const { showMenu } = jest.requireActual('./core/routes');
    const { useState } = jest.requireActual('react');
    const { useSignUpSettings, useSignUpSettingsStore } = jest.requireActual('./screens/auth_form');
    const [error, setError] = useState(undefined);
    // The real hook and store read the settings, so "settings loaded" appears only once a config
    // has come through them; a failed load shows its error text instead.
    const { config } = useSignUpSettings(useSignUpSettingsStore(api, setError));
    return (
      <View>
        <T accessibilityRole="button" onPress={() => void onSignedIn()}>
          auth-screen
        </T>
        <T>{config ? 'settings loaded' : `no settings ${error ?? ''}`}</T>
        <T onPress={() => onReady?.()}>form-ready</T>
        <T onPress={() => onUsed?.()}>form-used</T>
        <T onPress={() => void showMenu({ x: 20, y: 40 }, [{ title: 'Mute', value: 'mute' }])}>
          open-menu
        </T>
      </View>
    );
  },
}));
jest.mock('./screens/verification_screen', () => ({
  VerificationScreen: (props: { email: string; onSignedIn: () => void; onSignOut: () => void }) => {
    const { Text: T, View } = jest.requireActual('react-native');
    return (
      <View>
        <T>verification-screen {props.email}</T>
        <T onPress={() => void props.onSignedIn()}>check</T>
        <T onPress={() => void props.onSignOut()}>sign-out</T>
      </View>
    );
  },
}));
/**
 * Counts how often the signed-in module's code runs: the factory below calls it while building the
 * module. It returns undefined, which spreads to nothing. The "mock" prefix is what lets a lifted
 * factory refer to a variable of this file.
 */
const mockSignedInLoaded = jest.fn();
jest.mock('./screens/signed_in', () => ({
  ...(mockSignedInLoaded() as object),
  HomeScreen: (props: { onLogout: () => void }) => {
    const { Text: T } = jest.requireActual('react-native');
    return <T onPress={() => void props.onLogout()}>home-screen</T>;
  },
  ChatPage: () => null,
  PhotoDetailPage: () => null,
}));

/** What the sign-in screen asks for, once, before it can be used. */
const SIGN_IN_DATA = ['GET /config', 'GET /countries'];
/**
 * Trades the stored r1 for a new pair. Tests that restore a session then expect "Bearer a1" on the
 * requests that follow.
 */
const freshPair = answer.json(200, { access_token: 'a1', refresh_token: 'r2' });
const verified = answer.json(200, { email: 'a@b.c', email_verified: true });

/** The root view over a real client, a fake service and a store holding `stored`. */
function show(stored: Record<string, string> = {}) {
  // The sign-in answers are in place before render, because rendering creates the session and
  // starts its boot. Tests add further answers as soon as this returns, so it has to stay
  // synchronous.
  const store = new FakeSecureStore(stored);
  const { api, service } = makeTestApi({ store });
  service.on('GET', '/config', answer.json(200, { registration_enabled: true }));
  service.on('GET', '/countries', answer.json(200, []));
  render(<KinloomApp api={api} brandName="Kinloom" brandColor="#A73952" />);
  return { api, service, store };
}

// First in the file: no earlier test may have loaded the signed-in module.
describe('the signed-in code', () => {
  test('comes into the page once the form is ready, and runs once the person fills it in, with no request of its own', async () => {
    const hint = jest.fn();
    // The code loader's global hook is swapped for a spy, which records the paths asked for. The
    // finally block puts the earlier value back even when an expectation fails, so later tests
    // don't report to this spy.
    const holder = globalThis as { __prefetchImport?: (path: string) => void };
    const before = holder.__prefetchImport;
    holder.__prefetchImport = hint;
    try {
      const { service } = show();
      expect(await screen.findByText('settings loaded')).toBeOnTheScreen();
      fireEvent.press(screen.getByText('form-ready'));
      // The fetch is handed to whenIdle, so it comes some time after the press and has to be
      // waited for. The list is compared whole: a missing, extra or reordered path fails.
      await waitFor(() =>
        expect(hint.mock.calls.map(([path]) => path as string)).toEqual([
          './core/routes/navigator',
          './screens/signed_in',
          './screens/account_setup',
        ]),
      );
      // Fetched, not run: a visit that only looks around never pays for it.
      expect(mockSignedInLoaded).not.toHaveBeenCalled();
      // This is the step that runs the code: onFormUsed waits for NavigatedRoot, whose loader
      // needs the signed-in module. The module is built once and then cached, hence exactly one
      // call.
      fireEvent.press(screen.getByText('form-used'));
      await waitFor(() => expect(mockSignedInLoaded).toHaveBeenCalledTimes(1));
      expect(service.log()).toEqual(SIGN_IN_DATA);
    } finally {
      holder.__prefetchImport = before;
    }
  });
});

describe('root view choice', () => {
  test('without a stored session the sign-in screen shows, its data asked for once', async () => {
    const { service } = show();
    expect(await screen.findByText('settings loaded')).toBeOnTheScreen();
    expect(service.log()).toEqual(SIGN_IN_DATA);
  });

  // Only the boolean true opens the home screen, as the root compares with ===. The text 'true'
  // and the number 1 are truthy but still lead to verification. An email of 7 is not text, so it
  // is passed on as an empty string.
  test.each<[string, unknown, string]>([
    ['a verified user', { email_verified: true, email: 'a@b.c' }, 'home-screen'],
    [
      '"email_verified" as text',
      { email_verified: 'true', email: 'a@b.c' },
      'verification-screen a@b.c',
    ],
    ['"email_verified" as 1', { email_verified: 1, email: 'a@b.c' }, 'verification-screen a@b.c'],
    ['"email_verified" missing', { email: 'a@b.c' }, 'verification-screen a@b.c'],
    ['"email" not text', { email: 7 }, 'verification-screen '],
  ])('a stored session with %s', async (_name, record, shown) => {
    const { service } = show({ refresh: 'r1' });
    service.on('POST', '/auth/refresh', freshPair);
    service.on('GET', '/auth/me', answer.json(200, record));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    // Comparing the whole log also proves that a restored session never asks for the sign-in
    // form's data.
    expect(service.log()).toEqual(['POST /auth/refresh', 'GET /auth/me']);
    expect(service.requests[0]?.json).toEqual({ token: 'r1' });
    expect(service.requests[1]?.header('Authorization')).toBe('Bearer a1');
  });

  test('shows a progress indicator while booting; a refused token leads to sign-in', async () => {
    const { service, store } = show({ refresh: 'r1' });
    // Holds the refresh answer back, so the boot stays in its loading state until the test
    // resolves it. With an immediate answer the indicator could be gone before it was looked for.
    const refresh = deferred<FakeAnswer>();
    service.on('POST', '/auth/refresh', () => refresh.promise);
    expect(await screen.findByLabelText('loading')).toBeOnTheScreen();
    await act(async () => refresh.resolve(answer.detail(401, 'Expired')));
    expect(await screen.findByText('settings loaded')).toBeOnTheScreen();
    expect(service.log()).toEqual(['POST /auth/refresh', ...SIGN_IN_DATA]);
    // A refused token is dropped, whereas the offline failure in the next test keeps it so that
    // retry can use it again.
    expect(store.has('refresh')).toBe(false);
  });

  test('a failed boot shows the error with retry, keeps the token, and retry boots again', async () => {
    const { service, store } = show({ refresh: 'r1' });
    // The one-time answer is used up by the first boot; the standing answer below then serves the
    // retry. That is why the log ends with two refreshes and a single GET /auth/me.
    service.once('POST', '/auth/refresh', answer.offline());
    service.on('POST', '/auth/refresh', freshPair);
    service.on('GET', '/auth/me', verified);
    expect(await screen.findByText('networkError')).toBeOnTheScreen();
    expect(store.get('refresh')).toBe('r1');
    fireEvent.press(screen.getByRole('button', { name: 'retry' }));
    expect(await screen.findByText('home-screen')).toBeOnTheScreen();
    expect(service.log()).toEqual(['POST /auth/refresh', 'POST /auth/refresh', 'GET /auth/me']);
  });

  test('a record that is not an object is an error, not a crash', async () => {
    const { service } = show({ refresh: 'r1' });
    service.on('POST', '/auth/refresh', freshPair);
    service.on('GET', '/auth/me', answer.json(200, ['not', 'a', 'record']));
    expect(await screen.findByText('networkError')).toBeOnTheScreen();
  });
});

describe('session operations', () => {
  test('signedIn failing on the verification screen shows the error; retry boots again', async () => {
    const { service } = show({ refresh: 'r1' });
    service.on('POST', '/auth/refresh', freshPair);
    // Three answers for one path, taken in turn: the first has no email_verified and opens the
    // verification screen, the second fails the check press, and the third serves the boot after
    // retry.
    service.once('GET', '/auth/me', answer.json(200, { email: 'a@b.c' }));
    service.once('GET', '/auth/me', answer.detail(503, 'Service down'));
    service.on('GET', '/auth/me', verified);

    fireEvent.press(await screen.findByText('check'));
    expect(await screen.findByText('Service down')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'retry' }));
    expect(await screen.findByText('home-screen')).toBeOnTheScreen();
    // The check press repeats GET /auth/me alone, the third entry. Retry is a whole boot, so it
    // refreshes the token again before asking who the user is.
    expect(service.log()).toEqual([
      'POST /auth/refresh',
      'GET /auth/me',
      'GET /auth/me',
      'POST /auth/refresh',
      'GET /auth/me',
    ]);
  });

  test('sign-in leads through signedIn to the chosen screen', async () => {
    const { service } = show();
    service.on('GET', '/auth/me', verified);
    fireEvent.press(await screen.findByText('auth-screen'));
    expect(await screen.findByText('home-screen')).toBeOnTheScreen();
    expect(service.log()).toEqual([...SIGN_IN_DATA, 'GET /auth/me']);
  });

  test.each<[string, Record<string, string>, string[]]>([
    ['signed in on the form', {}, [...SIGN_IN_DATA, 'GET /auth/me']],
    ['restored at start-up', { refresh: 'r1' }, ['POST /auth/refresh', 'GET /auth/me']],
  ])(
    'after a sign-out, %s, the new sign-in screen asks for its data afresh',
    async (_name, stored, before) => {
      const { service } = show(stored);
      service.on('POST', '/auth/refresh', freshPair);
      service.on('GET', '/auth/me', verified);
      service.on('POST', '/auth/logout', answer.empty());
      // Only the case without a token has a form to sign in on. Waiting for its settings first
      // puts both data requests in the log ahead of GET /auth/me, the order `before` expects.
      if (stored.refresh === undefined) {
        await screen.findByText('settings loaded');
        fireEvent.press(screen.getByText('auth-screen'));
      }
      fireEvent.press(await screen.findByText('home-screen'));
      expect(await screen.findByText('settings loaded')).toBeOnTheScreen();
      // The form's data appears after the logout even in the case that had already loaded it, so a
      // new sign-in screen doesn't reuse the earlier answers.
      expect(service.log()).toEqual([...before, 'POST /auth/logout', ...SIGN_IN_DATA]);
    },
  );

  test('the screen sits in the main landmark signed out, signed in and signed out again', async () => {
    const { service } = show();
    service.on('GET', '/auth/me', verified);
    service.on('POST', '/auth/logout', answer.json(200, {}));
    // The landmark is no accessibility element of its own, so it is found by its role prop.
    const mains = () =>
      screen.root.findAll((node) => typeof node.type === 'string' && node.props.role === 'main');
    const inMain = (text: string) =>
      waitFor(() => {
        // Throws while there is no landmark or more than one, and waitFor then tries again. This
        // also makes the [0] below sure to exist.
        expect(mains()).toHaveLength(1);
        return within(mains()[0]!).getByText(text);
      });
    fireEvent.press(await inMain('auth-screen'));
    fireEvent.press(await inMain('home-screen'));
    expect(await inMain('auth-screen')).toBeOnTheScreen();
    expect(mains()).toHaveLength(1);
  });

  test('the navigator waits, drawn out of sight, while the form is ready; sign-in shows that one', async () => {
    const { service } = show();
    service.on('GET', '/auth/me', verified);
    fireEvent.press(await screen.findByText('form-ready'));
    // Nobody is signed in yet, so a ready ref means the hidden navigator has mounted. form-used is
    // not pressed here: `warm` takes its first value from NavigatedRoot.loaded.
    await waitFor(() => expect(navigationRef.isReady()).toBe(true));
    // The root state's key belongs to one mounted navigator. Finding the same key after sign-in
    // shows that the waiting navigator was revealed; a remounted one would have a new key.
    const waiting = navigationRef.getRootState()?.key;
    const mains = () =>
      screen.root.findAll((node) => typeof node.type === 'string' && node.props.role === 'main');
    // The hidden frame has no main role, so the waiting navigator must not add a second landmark.
    expect(mains()).toHaveLength(1);
    expect(within(mains()[0]!).getByText('auth-screen')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('auth-screen'));
    expect(await screen.findByText('home-screen')).toBeOnTheScreen();
    expect(navigationRef.getRootState()?.key).toBe(waiting);
    expect(mains()).toHaveLength(1);
  });

  test('logout without a network still forgets the session and shows sign-in', async () => {
    const { api, service, store } = show({ refresh: 'r1' });
    service.on('POST', '/auth/refresh', freshPair);
    service.on('GET', '/auth/me', verified);
    service.on('POST', '/auth/logout', answer.offline());

    fireEvent.press(await screen.findByText('home-screen'));
    await waitFor(() => expect(screen.getByText('auth-screen')).toBeOnTheScreen());
    // Told with the token it was signed in with, before that was forgotten.
    expect(service.requestsTo('POST', '/auth/logout')[0]?.header('Authorization')).toBe(
      'Bearer a1',
    );
    expect(store.has('refresh')).toBe(false);
    expect(api.accessToken).toBeUndefined();
  });
});

describe('reduced motion', () => {
  type MotionListener = (enabled: boolean) => void;
  let motionListeners: MotionListener[];
  beforeEach(() => {
    animateOnJsThread();
    // Jest lays nothing out; the menu measures itself before it shows.
    jest
      .spyOn(View.prototype, 'measureInWindow')
      .mockImplementation((callback) => callback(20, 40, 200, 56));
    motionListeners = [];
    // Keeps the reduced-motion listeners so a test can call them itself. Other event types are
    // ignored but still get a subscription with remove(), which callers need when they unmount.
    const listen = (type: string, listener: MotionListener) => {
      if (type === 'reduceMotionChanged') motionListeners.push(listener);
      return { remove: () => undefined };
    };
    jest
      .spyOn(AccessibilityInfo, 'addEventListener')
      .mockImplementation(listen as unknown as typeof AccessibilityInfo.addEventListener);
  });
  afterEach(() => {
    // The modal store lives outside the rendered tree, so a menu left open would carry over into
    // the next test. It is closed before the spies are restored.
    act(() => modalStore.closeAll());
    jest.restoreAllMocks();
  });

  test.each<[string, boolean, boolean | undefined]>([
    ['on when the app starts', true, undefined],
    ['turned on while the app runs', false, true],
  ])(
    '%s: the menu is fully opaque on the first frame it shows',
    async (_name, atStart, changedTo) => {
      // Set before show(), so the app's first reading of the setting already gets this case's
      // value.
      jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(atStart);
      show();
      const opener = await screen.findByText('open-menu');
      if (changedTo !== undefined) act(() => motionListeners.forEach((l) => l(changedTo)));
      fireEvent.press(opener);
      // Waits for the first moment the menu is visible at all, and the next line then demands full
      // opacity. Waiting for 1 directly would prove nothing, since a fade passing through 0.2 gets
      // there in the end; here it would be caught at 0.2 and fail.
      await waitFor(() => expect(drawnOpacity(screen.getByText('Mute'))).toBeGreaterThan(0));
      expect(drawnOpacity(screen.getByText('Mute'))).toBe(1);
    },
  );
});

describe('start-up', () => {
  const words = { retry: 'Try again' };
  const brand = { name: 'Kinloom', primary: '#A73952' };

  // An eight-digit colour is accepted and loses its leading FF, so #FFA73952 becomes #A73952. In
  // the two refused cases startUp throws before it reaches sessionFor, so no session is started
  // for them.
  test.each([
    [{ name: 'Kinloom', primary: '#FFA73952' }, true],
    [{ name: 42, primary: '#A73952' }, false],
    [{ name: 'Kinloom' }, false],
  ])('brand %p accepted: %p', (candidate, ok) => {
    const result = startUp(words, candidate, () => makeTestApi().api);
    expect(result.ok).toBe(ok);
    if (result.ok) expect(result.props.brandColor).toBe('#A73952');
  });

  test('refuses a dictionary that is not an object', () => {
    // An array is also "object" to typeof, so it needs refusing in its own right. The words are
    // loaded first, so the client is never made.
    expect(startUp([], brand, () => makeTestApi().api).ok).toBe(false);
  });

  test.each<[string, Record<string, string>, string[], string]>([
    ['no stored session', {}, SIGN_IN_DATA, 'settings loaded'],
    ['a stored session', { refresh: 'r1' }, ['POST /auth/refresh', 'GET /auth/me'], 'home-screen'],
  ])(
    'with %s the session starts with the client, before anything is drawn',
    async (_name, stored, sent, shown) => {
      const { api, service } = makeTestApi({ store: new FakeSecureStore(stored) });
      service.on('GET', '/config', answer.json(200, { registration_enabled: true }));
      service.on('GET', '/countries', answer.json(200, []));
      service.on('POST', '/auth/refresh', freshPair);
      service.on('GET', '/auth/me', verified);
      const started = startUp(words, brand, () => api);
      // Nothing has been rendered yet, so these requests can only come from the boot that startUp
      // began.
      await waitFor(() => expect(service.log()).toEqual(sent));
      if (!started.ok) throw new Error(started.error);
      render(<KinloomApp {...started.props} />);
      expect(await screen.findByText(shown)).toBeOnTheScreen();
      // The log is unchanged after drawing: the root finds the session already kept for this
      // client and does not boot a second one.
      expect(service.log()).toEqual(sent);
    },
  );
});

describe('start-up with the configured service address', () => {
  const configured = process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (configured === undefined) delete process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
    else process.env.EXPO_PUBLIC_SERVICE_BASE_URL = configured;
  });

  // The address is read once when the app's modules load, so each case loads them afresh, with
  // the testing library from the same load so both share one React.
  function loadAppWith(serviceUrl: string) {
    // Must be set before the modules are required again, or they would read the previous address.
    process.env.EXPO_PUBLIC_SERVICE_BASE_URL = serviceUrl;
    jest.resetModules();
    return {
      app: require('./main') as typeof import('./main'),
      rntl: require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native'),
    };
  }

  test('a plain-HTTP address makes the app refuse to start and say why', () => {
    const { app, rntl } = loadAppWith('http://service.test');
    // With nothing started beforehand, Main starts itself and makes a real client. The client's
    // refusal of the address becomes the start-up error shown in the alert.
    const view = rntl.render(<app.default />);
    expect(rntl.screen.getByRole('alert')).toHaveTextContent('HTTPS is required');
    // The "pure" entry of the testing library registers no automatic clean-up, so the view is
    // taken down by hand.
    view.unmount();
  });

  test('an HTTPS address gives a client on it, without its trailing slash', async () => {
    const { app } = loadAppWith('https://service.test/');
    // Required after the reset, so this is the same class the freshly loaded app uses and it has
    // read the new address.
    const { Api: FreshApi } = require('./core/api') as typeof import('./core/api');
    // The configured address, over a fake service: the session starts with the client.
    const { service, store } = makeTestApi();
    const result = app.startUp(
      {},
      { name: 'Kinloom', primary: '#A73952' },
      () => new FreshApi({ fetch: service.fetch, upload: service.upload, store }),
    );
    if (!result.ok) throw new Error(`start-up refused: ${result.error}`);
    expect(result.props.api.baseUrl).toBe('https://service.test');
    // With no stored token the two requests are the sign-in form's data. The first URL has a
    // single slash after the host, which shows the configured trailing slash was dropped.
    await waitFor(() => expect(service.requests).toHaveLength(2));
    expect(service.requests[0]?.url).toBe('https://service.test/api/v1/config');
  });
});
