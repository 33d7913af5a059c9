/*
 * Renders the whole home screen against a fake service and a fake live-event client, then checks
 * badges, tab switching, the first discovery request, sign-out, photo recovery and teardown. The
 * shared setup registers the answers before it renders, because requests go out as soon as the
 * screen mounts. Time is faked, so nothing that waits moves on until a test advances it. Many
 * checks count requests per path to tell a reload from a reuse.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { answer, makeTestApi, type FakeAnswer } from '../../test/fakes';
import { ApiException } from '../core/api';
import { FakeRealtime } from '../../test/fakes/fake_realtime';
import { ModalHost, navigationRef, onNavigationStateChange } from '../core/routes';
import { serviceBaseUrl } from '../core/config';
import { Strings } from '../core/strings';
import { photoPreload } from '../platform/photo_preload';
import { HomeScreen, tabAfterKey, type HomeScreenProps } from './home_screen';

// Reports each font as loaded and keeps the rest of the module real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Told each time the Discover tab renders, so a test can see what was asked before it first did.
let mockDiscoverRendered: (() => void) | undefined;
// Jest lifts this call above the imports, so the factory has to fetch its modules itself and may
// use an outer variable only if its name starts with mock.
jest.mock('./discover_screen', () => {
  const actual = jest.requireActual<typeof import('./discover_screen')>('./discover_screen');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    DiscoverScreen: (props: Parameters<typeof actual.DiscoverScreen>[0]) => {
      // Called before the real screen is created, so what the callback counts was asked for before
      // Discover itself ran.
      mockDiscoverRendered?.();
      return createElement(actual.DiscoverScreen, props);
    },
  };
});

/**
 * The unread counts add up to 2 + 3 = 5: the archived and the muted conversation both count, and
 * the third has no count and adds nothing.
 */
const matches = [
  { id: 1, profile: { first_name: 'Ama', photos: [] }, starter: 'Hi', unread: 2, archived: true },
  { id: 2, profile: { first_name: 'Kofi', photos: [] }, starter: 'Hey', unread: 3, muted: true },
  { id: 3, profile: { first_name: 'Esi', photos: [] }, starter: 'Yo' },
];
/**
 * Two of these are unread: one has a null read_at and one has none at all. Only the last has a
 * time.
 */
const notifications = [
  { id: 7, kind: 'match', created_at: '2026-06-01T10:00:00Z', read_at: null, target: 1 },
  { id: 8, kind: 'like', created_at: '2026-06-01T09:00:00Z' },
  { id: 9, kind: 'like', created_at: '2026-06-01T08:00:00Z', read_at: '2026-06-01T08:30:00Z' },
];

function setup(
  capture: HomeScreenProps['createCapture'] = () => ({
    // Null stands for no interrupted pick, so tests that are not about recovery see nothing of it.
    recoverLostPhoto: async () => null,
  }),
  beforeRender?: (test: ReturnType<typeof makeTestApi>) => void,
) {
  const made = makeTestApi({ accessToken: 'a1' });
  const { api, service, store } = made;
  service.on('GET', '/matches', answer.json(200, matches));
  service.on('GET', '/profiles/me', answer.json(200, { id: 5, first_name: 'Ama', photos: [] }));
  service.on('GET', '/notifications', answer.json(200, notifications));
  service.on(
    'GET',
    '/discovery',
    answer.json(200, { items: [], next_cursor: null, likes_remaining: 5 }),
  );
  // Runs after the default answers and before the render, the one moment at which a test can swap
  // an answer or place a spy ahead of the first request.
  beforeRender?.(made);
  const realtime = new FakeRealtime();
  const onLogout = jest.fn();
  const view = render(
    <PaperProvider>
      <NavigationContainer ref={navigationRef} onStateChange={onNavigationStateChange}>
        <HomeScreen
          api={api}
          user={{ id: 5 }}
          onLogout={onLogout}
          createRealtime={() => realtime}
          createCapture={capture}
        />
      </NavigationContainer>
      <ModalHost />
    </PaperProvider>,
  );
  // The bar takes presses once it has been measured.
  fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  // Counts the requests for conversations, which the tests use as a measure of how often the inbox
  // was loaded.
  const loads = () => service.requestsTo('GET', '/matches').length;
  return { api, service, store, realtime, view, loads, onLogout };
}

// Paper reports the destinations as tabs on Android and the web, as buttons on iOS. A tab's name
// starts with its label; a badge adds its count.
const tab = (name: string) => screen.getByLabelText(new RegExp(`^${name}(, |$)`));
/**
 * Advancing by 0 ms fires the timers that are already due and lets pending promises finish, inside
 * act so that React applies the updates.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

// Only this string gets a text. The others are found by their keys, which is why the queries look
// for names such as nav2 or retry.
beforeAll(() => Strings.load({ unreadCount: '{count} unread' }));
afterAll(() => Strings.load({}));
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('badges: Messages sums "unread" of every conversation, Activity counts unread notifications; tab names say the counts', async () => {
  const s = setup();
  await settle();
  expect(s.realtime.started).toBe(true);
  expect(within(screen.getByLabelText('nav2, 5 unread')).getByText('5')).toBeOnTheScreen();
  expect(within(screen.getByLabelText('nav3, 2 unread')).getByText('2')).toBeOnTheScreen();
  // A tab without a count must show no number, not even a zero.
  expect(within(screen.getByLabelText('nav1')).queryByText(/^\d+$/)).toBeNull();

  // The new answers have to be in place before the event, since the event is what makes the home
  // ask again.
  s.service.on('GET', '/matches', answer.json(200, [{ id: 1, unread: 1 }]));
  s.service.on('GET', '/notifications', answer.json(200, []));
  act(() => s.realtime.emit({ type: 'match' }));
  // Gives the reload after the event 300 ms of fake time to go out and be answered.
  await act(() => jest.advanceTimersByTimeAsync(300));
  expect(within(screen.getByLabelText('nav2, 1 unread')).getByText('1')).toBeOnTheScreen();
  expect(within(screen.getByLabelText('nav3')).queryByText(/^\d+$/)).toBeNull();
});

test.each([
  ['ArrowRight', 1, 2],
  ['ArrowRight', 4, 0],
  ['ArrowLeft', 0, 4],
  ['ArrowLeft', 3, 2],
  ['Home', 3, 0],
  ['End', 1, 4],
  ['ArrowDown', 1, undefined],
  ['a', 1, undefined],
])('in the tab bar %s from tab %i goes to %s', (key, from, to) => {
  // With five tabs the arrows wrap around: right from 4 gives 0 and left from 0 gives 4. Undefined
  // means the key does not move between tabs.
  expect(tabAfterKey(from, key, 5)).toBe(to);
});

test('tabs are built on first visit and keep their state; tabs 1 to 3 reload on selection', async () => {
  const s = setup();
  await settle();
  expect(screen.getByText('discoverTitle')).toBeOnTheScreen();
  // Kofi appears only in the conversations, so his absence shows that this tab has not been built
  // yet.
  expect(screen.queryByText('Kofi')).toBeNull();
  expect(s.loads()).toBe(1);

  fireEvent.press(tab('nav2'));
  await settle();
  expect(tab('nav2')).toBeSelected();
  // The first load came from the start, the second from selecting the tab.
  expect(s.loads()).toBe(2);
  fireEvent.press(screen.getByRole('radio', { name: 'archived' }));
  expect(screen.getByText('Ama')).toBeOnTheScreen();

  fireEvent.press(tab('nav4'));
  fireEvent.press(tab('nav0'));
  await settle();
  // Selecting the tabs at either end adds no load, so the count is still 2.
  expect(s.loads()).toBe(2);

  fireEvent.press(tab('nav3'));
  fireEvent.press(tab('nav1'));
  await settle();
  // Two more selections among tabs 1 to 3, two more loads: 2 + 2 = 4.
  expect(s.loads()).toBe(4);

  fireEvent.press(tab('nav2'));
  await settle();
  // Still on the archive segment it was left on.
  expect(screen.getByRole('radio', { name: 'archived' })).toBeChecked();
  expect(screen.getByText('Ama')).toBeVisible();
  // Discover stays mounted, out of sight.
  expect(screen.queryByText('discoverTitle')).toBeNull();
  expect(screen.getByText('discoverTitle', { includeHiddenElements: true })).toBeOnTheScreen();
  // Returning to Discover in between has not asked for its page again.
  expect(s.service.requestsTo('GET', '/discovery')).toHaveLength(1);
});

describe('the first Discover page', () => {
  const keepCapture = () => ({ recoverLostPhoto: async () => null });
  /** Renders the home and notes how often "/discovery" was asked for when Discover first drew. */
  function setupCounting(first: FakeAnswer) {
    let askedWhenDrawn: number | undefined;
    let request: jest.SpyInstance | undefined;
    const asked = () =>
      request?.mock.calls.filter(([method, path]) => method === 'GET' && path === '/discovery')
        .length ?? 0;
    mockDiscoverRendered = () => {
      // Keeps the count of the first render only. A 0 is kept as well, since the operator replaces
      // just null and undefined, so a request made too late cannot hide behind a later render.
      askedWhenDrawn ??= asked();
    };
    const s = setup(keepCapture, ({ api, service }) => {
      // The spy still calls the real method; it has to be there before the render to see the first
      // request.
      request = jest.spyOn(api, 'request');
      service.on('GET', '/discovery', first);
    });
    // Handed out as a function, so the caller reads the value as it is at that time.
    return { ...s, asked, askedWhenDrawn: () => askedWhenDrawn };
  }
  afterEach(() => {
    // The variable belongs to the module, so without this the following tests would still call
    // this test's counter.
    mockDiscoverRendered = undefined;
    jest.restoreAllMocks();
  });

  test('is asked for, with its top photo, before the tab draws; the tab uses it and asks nothing more', async () => {
    // Replaced by an empty function, so the calls are recorded and no photo is really fetched.
    const start = jest.spyOn(photoPreload, 'start').mockImplementation(() => undefined);
    const s = setupCounting(
      answer.json(200, {
        items: [
          { id: 41, first_name: 'Zawadi', photos: [{ id: 'p1', url: '/media/p1.jpg' }] },
          { id: 42, first_name: 'Baraka', photos: [{ id: 'p2', url: '/media/p2.jpg' }] },
        ],
        next_cursor: null,
        likes_remaining: 5,
      }),
    );
    // Checked before any time passes, so the request was already out when the tab first drew.
    expect(s.askedWhenDrawn()).toBe(1);
    await settle();
    expect(screen.getByText('Zawadi')).toBeOnTheScreen();
    expect(s.service.requestsTo('GET', '/discovery')).toHaveLength(1);
    // Only the top card's photo goes ahead, with the signed-in headers the card would send.
    expect(start.mock.calls).toEqual([
      [`${serviceBaseUrl}/media/p1.jpg`, expect.objectContaining({ Authorization: 'Bearer a1' })],
    ]);
  });

  test('a failed first page shows in the tab, and its retry asks again', async () => {
    const s = setupCounting(answer.detail(503, 'Down for a moment'));
    // The failing request is the one the home made ahead of the tab; the tab shows its error
    // instead of asking by itself.
    expect(s.askedWhenDrawn()).toBe(1);
    expect(await screen.findByText('Down for a moment')).toBeOnTheScreen();
    s.service.on('GET', '/discovery', answer.json(200, { items: [], likes_remaining: 3 }));
    fireEvent.press(screen.getByRole('button', { name: 'retry' }));
    expect(await screen.findByText('discoveryEmpty')).toBeOnTheScreen();
    // One request from the home and one from the retry.
    expect(s.service.requestsTo('GET', '/discovery')).toHaveLength(2);
  });
});

test('the Profile tab offers sign-out', async () => {
  const s = setup();
  await settle();
  fireEvent.press(tab('nav4'));
  fireEvent.press(await screen.findByRole('button', { name: 'signOut' }));
  expect(s.onLogout).toHaveBeenCalledTimes(1);
});

test('after the first frame an interrupted pick is recovered once; a failed recovery says so', async () => {
  const recoverLostPhoto = jest.fn(async () => {
    throw new ApiException('photoUnavailable', 0);
  });
  const s = setup(() => ({ recoverLostPhoto }));
  // Written before time advances, so the recovery finds it. Owner 5 is the signed-in user and
  // match 1 is one of the conversations above.
  await s.store.write('pending_chat_photo', JSON.stringify({ owner: 5, match: 1 }));
  await settle();
  expect(recoverLostPhoto).toHaveBeenCalledTimes(1);
  expect(await screen.findByText('photoRecoveryFailed')).toBeOnTheScreen();
  // The recovery itself failed, so the key stays for the next start.
  expect(s.store.has('pending_chat_photo')).toBe(true);
  fireEvent.press(tab('nav1'));
  await settle();
  // Changing tabs must not start the recovery a second time.
  expect(recoverLostPhoto).toHaveBeenCalledTimes(1);
});

test('leaving disposes the inbox first, then the live-event client', async () => {
  const s = setup();
  await settle();
  // Starts at -1, a number no listener count can have, so the check also fails if dispose is never
  // called.
  let listenersWhenDisposed = -1;
  const dispose = s.realtime.dispose.bind(s.realtime);
  // The wrapper notes the listener count just before the real dispose runs. A count of 0 there
  // means the inbox had already unsubscribed.
  s.realtime.dispose = () => {
    listenersWhenDisposed = s.realtime.listenerCount;
    dispose();
  };
  s.view.unmount();
  expect(s.realtime.disposed).toBe(true);
  expect(listenersWhenDisposed).toBe(0);
  // A further minute of fake time shows that no timer left behind loads the conversations after
  // the screen is gone.
  await act(() => jest.advanceTimersByTimeAsync(60_000));
  expect(s.loads()).toBe(1);
});
