/*
 * Exercises the Activity screen with a real InboxController on top of a fake service, so taps can
 * be checked by the requests they cause. `setup` loads the inbox before rendering, which means the
 * request log already holds one GET of matches and one of notifications when a test begins. The
 * chat screen is mocked, and its promise stands for the time a conversation is open. Outside the
 * "times" block no strings are loaded, so texts appear as their keys, such as `activityEmpty`.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { answer, deferred, makeTestApi, type FakeAnswer } from '../../test/fakes';
import { doubleTap } from '../../test/queries';
import { FakeRealtime } from '../../test/fakes/fake_realtime';
import { InboxController } from '../core/inbox_controller';
import { ModalHost, modalStore } from '../core/routes';
import { Strings } from '../core/strings';
import { formatDate, formatTimeOfDay } from '../platform/datetime';
import { ActivityScreen, notificationDate } from './activity_screen';
import { openChat } from './chat_screen';

// Reports fonts as loaded and leaves the rest of expo-font real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// By default the chat closes at once; a test that needs it to stay open replaces the promise.
jest.mock('./chat_screen', () => ({ openChat: jest.fn(() => Promise.resolve(undefined)) }));

// The modal store and the mock outlive a single test. Closing runs inside `act` because the
// mounted ModalHost renders from that store; `mockClear` forgets the calls but keeps the default
// implementation.
afterEach(() => {
  act(() => modalStore.closeAll());
  jest.mocked(openChat).mockClear();
});

const ama = { id: 11, profile: { first_name: 'Ama', photos: [] }, starter: 'Hi' };
/**
 * Three cases: unread with a target that is Ama's match id, read without a target, and unread with
 * target 99, which no match has.
 */
const notifications = [
  { id: 1, kind: 'match', created_at: '2026-06-01T23:30:00Z', read_at: null, target: 11 },
  { id: 2, kind: 'like', created_at: '2026-05-30T10:00:00Z', read_at: '2026-05-30T11:00:00Z' },
  { id: 3, kind: 'message', created_at: '2026-05-29T10:00:00Z', read_at: null, target: 99 },
];

/**
 * `list` answers GET /notifications, so a test can swap in an empty list or a failure. A missing
 * `onDiscover` matters too: it decides which notice an empty list gets.
 */
async function setup(list: FakeAnswer = answer.json(200, notifications), onDiscover?: () => void) {
  const { api, service } = makeTestApi({ accessToken: 'a1' });
  service.on('GET', '/matches', answer.json(200, [ama]));
  service.on('GET', '/notifications', list);
  service.on('POST', /^\/notifications\/\d+\/read$/, answer.empty(204));
  const realtime = new FakeRealtime();
  const inbox = new InboxController(api, realtime);
  await inbox.load();
  render(
    <PaperProvider>
      <ActivityScreen api={api} inbox={inbox} onDiscover={onDiscover} />
      <ModalHost />
    </PaperProvider>,
  );
  return { api, service, inbox, realtime };
}

test('each card is named by its title, its time and whether it is unread, as it shows them', async () => {
  await setup();
  // Computed by the function the card uses, so this test checks that name and visible text agree;
  // the wording itself is tested under "times".
  const matchDate = notificationDate('2026-06-01T23:30:00Z');
  const match = screen.getByRole('button', {
    name: `notification_match, ${matchDate}, unreadDot`,
  });
  expect(within(match).getByText(matchDate)).toBeOnTheScreen();
  expect(
    screen.getByRole('button', {
      name: `notification_like, ${notificationDate('2026-05-30T10:00:00Z')}`,
    }),
  ).toBeOnTheScreen();
  // Notifications 1 and 3 have a null `read_at`; 2 has a time and gets no dot.
  expect(screen.getAllByTestId('unread-dot')).toHaveLength(2);
});

describe('times', () => {
  // Real words are needed to tell "Today" from "Yesterday". Loading an empty table afterwards
  // brings back the keys that the later tests look for.
  beforeAll(() => Strings.load({ today: 'Today', yesterday: 'Yesterday' }));
  afterAll(() => Strings.load({}));
  // Local times throughout: the device's day decides what is today.
  const now = new Date(2026, 5, 10, 9, 30);
  // Months count from zero, so 5 is June: `at(10, 5, 4)` is 10 June, 05:04 local time, written as
  // a UTC string like the service's.
  const at = (day: number, hour: number, minute = 0) =>
    new Date(2026, 5, day, hour, minute).toISOString();
  // Yesterday at 23:59 is only 9 hours 31 minutes before `now`, yet must not read as today: the
  // calendar day counts, not the hours passed.
  test.each([
    ['earlier today', at(10, 5, 4), `Today ${formatTimeOfDay(new Date(2026, 5, 10, 5, 4))}`],
    ['just after midnight', at(10, 0, 1), `Today ${formatTimeOfDay(new Date(2026, 5, 10, 0, 1))}`],
    ['yesterday evening', at(9, 23, 59), 'Yesterday'],
    ['two days back', at(8, 12), formatDate(new Date(2026, 5, 8, 12))],
    ['unreadable', 'soon', ''],
  ])('%s', (_case, createdAt, shown) => {
    expect(notificationDate(createdAt, now)).toBe(shown);
  });

  test('the first of the month knows the last day of the one before', () => {
    // Month 6 is July and 7 is August, so this asks on 1 August about 31 July.
    expect(notificationDate(new Date(2026, 6, 31, 22).toISOString(), new Date(2026, 7, 1, 8))).toBe(
      'Yesterday',
    );
  });
});

test('a UTC time shows as the local calendar date', () => {
  // The tests run in Berlin, where 23:30 UTC on 1 June is already 2 June.
  expect(new Date('2026-06-01T23:30:00Z').getDate()).toBe(2);
  expect(notificationDate('2026-06-01T23:30:00Z')).toBe(formatDate(new Date(2026, 5, 2, 12)));
  expect(notificationDate('2026-06-01T23:30:00Z')).not.toBe(formatDate(new Date(2026, 5, 1, 12)));
});

test('tapping marks read, reloads, opens the conversation once, and reloads when it closes', async () => {
  // Holds the conversation open until the test resolves it, which separates the reload before the
  // chat from the one after it.
  const chatOpen = deferred<undefined>();
  jest.mocked(openChat).mockReturnValueOnce(chatOpen.promise);
  const s = await setup();
  doubleTap(screen.getByRole('button', { name: 'notification_match' }));
  await waitFor(() => expect(openChat).toHaveBeenCalledTimes(1));
  await act(async () => {}); // the page is open: no reload after it yet
  // One load from `setup` and one after marking as read.
  expect(s.service.requestsTo('GET', '/matches')).toHaveLength(2);
  await act(async () => chatOpen.resolve(undefined));
  await waitFor(() => expect(s.service.requestsTo('GET', '/matches')).toHaveLength(3));
  // The single POST shows that the second tap was dropped, not queued. The order matters as well:
  // the read is stored before the list is fetched again.
  expect(s.service.log()).toEqual([
    'GET /matches',
    'GET /notifications',
    'POST /notifications/1/read',
    'GET /matches',
    'GET /notifications',
    'GET /matches',
    'GET /notifications',
  ]);
  expect(openChat).toHaveBeenCalledTimes(1);
  // Compared by content, since the screen hands over a copy of the match.
  expect(openChat).toHaveBeenCalledWith(ama);
});

// In both cases the tap still posts the read and reloads; only the conversation is left out.
test.each([
  ['a target that matches nothing', 'notification_message', 'POST /notifications/3/read'],
  [
    'an already read notification without a target',
    'notification_like',
    'POST /notifications/2/read',
  ],
])('%s is marked read and opens nothing', async (_case, name, read) => {
  const s = await setup();
  fireEvent.press(screen.getByRole('button', { name }));
  await waitFor(() => expect(s.service.requestsTo('GET', '/matches')).toHaveLength(2));
  expect(s.service.log()).toContain(read);
  expect(openChat).not.toHaveBeenCalled();
});

test('a failed read shows its message and goes no further', async () => {
  const s = await setup();
  // Set after `setup`, this answer takes the place of the general 204 for notification 1.
  s.service.on('POST', '/notifications/1/read', answer.detail(500, 'Could not mark it'));
  fireEvent.press(screen.getByRole('button', { name: 'notification_match' }));
  expect(await screen.findByText('Could not mark it')).toBeOnTheScreen();
  // Still only the load from `setup`: a failed read causes no reload.
  expect(s.service.requestsTo('GET', '/matches')).toHaveLength(1);
  expect(openChat).not.toHaveBeenCalled();
});

// No `onDiscover` is passed here, so even the empty list offers a retry.
test.each([
  ['nothing yet', answer.json(200, []), 'activityEmpty'],
  ['a failed first load', answer.detail(503, 'Down'), 'Down'],
])('%s shows a notice with retry', async (_case, list, text) => {
  await setup(list);
  expect(screen.getByText(text)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'retry' })).toBeOnTheScreen();
});

// The same empty list as above, but with `onDiscover` the button leads elsewhere.
test('nothing yet leads to Discover, not to a retry', async () => {
  const onDiscover = jest.fn();
  await setup(answer.json(200, []), onDiscover);
  expect(screen.getByText('activityEmpty')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'retry' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'discoverPeople' }));
  expect(onDiscover).toHaveBeenCalledTimes(1);
});
