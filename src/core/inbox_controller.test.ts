/*
 * Checks when the inbox controller asks the service for its two lists, what it keeps after a
 * failed load and when it tells its listeners. Each controller test builds a fresh controller over
 * a fake service and a fake event source, moves Jest's fake clock by exact steps and counts
 * requests per path. In the foreground start() sends a first pair of requests itself, so later
 * counts include that pair.
 */
import { answer, makeTestApi } from '../../test/fakes';
import { FakeRealtime } from '../../test/fakes/fake_realtime';
import { InboxController, unreadMessages, unreadNotifications } from './inbox_controller';

/**
 * The listener is attached before start(), so the first load's notice is counted too. `pairs` and
 * `notices` are functions because each assertion needs the count at that moment.
 */
function setup() {
  const { api, service } = makeTestApi({ accessToken: 'a1' });
  service.on('GET', '/matches', answer.json(200, [{ id: 1, unread: 2 }]));
  service.on('GET', '/notifications', answer.json(200, [{ id: 5, read_at: null }]));
  const realtime = new FakeRealtime();
  const inbox = new InboxController(api, realtime);
  let notices = 0;
  inbox.addListener(() => notices++);
  const pairs = () => ({
    matches: service.requestsTo('GET', '/matches').length,
    notifications: service.requestsTo('GET', '/notifications').length,
  });
  return { api, service, realtime, inbox, pairs, notices: () => notices };
}

/**
 * Advancing by 0 ms still lets pending promise callbacks run, enough for answers without `delayMs`
 * to reach the controller.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('badge counts: missing or null unread counts 0, any read_at counts as read', () => {
  expect(
    unreadMessages([{ unread: 3 }, {}, { unread: null }, { unread: 'x' }, { unread: 1 }]),
  ).toBe(4);
  // Null and missing give 2; 0 is falsy yet counts as read.
  expect(
    unreadNotifications([
      { read_at: null },
      {},
      { read_at: '2026-01-01T00:00:00.000Z' },
      { read_at: 0 },
    ]),
  ).toBe(2);
});

test('start loads both lists at once, then every 30 seconds', async () => {
  const s = setup();
  s.inbox.start();
  expect(s.pairs()).toEqual({ matches: 1, notifications: 1 });
  await settle();
  expect(s.inbox.loading).toBe(false);
  expect(s.inbox.matches).toEqual([{ id: 1, unread: 2 }]);
  expect(s.inbox.notifications).toEqual([{ id: 5, read_at: null }]);
  // Two lists arrived but only one notice: listeners hear of a load once, when both are in place.
  expect(s.notices()).toBe(1);
  // 60 s hold two ticks of the 30 s interval: 1 + 2 = 3 pairs.
  await jest.advanceTimersByTimeAsync(60_000);
  expect(s.pairs()).toEqual({ matches: 3, notifications: 3 });
});

test('five events within 200 ms fold into one pair of requests 250 ms after the fifth', async () => {
  const s = setup();
  s.inbox.start();
  await settle();
  for (let i = 0; i < 5; i++) {
    // Events fall at 0, 50, 100, 150 and 200 ms, alternating between two types to show that they
    // share one debounce timer.
    s.realtime.emit({ type: i % 2 ? 'message' : 'read', target: 1 });
    await jest.advanceTimersByTimeAsync(50);
  }
  // The fifth came at 200 ms and was followed by 50 ms so far.
  await jest.advanceTimersByTimeAsync(199);
  expect(s.pairs()).toEqual({ matches: 1, notifications: 1 });
  await jest.advanceTimersByTimeAsync(1);
  expect(s.pairs()).toEqual({ matches: 2, notifications: 2 });
});

test.each(['typing', 'connection', 'presence', undefined])(
  'an event of type %s loads nothing',
  async (type) => {
    const s = setup();
    s.inbox.start();
    await settle();
    s.realtime.emit({ type });
    // Past the 250 ms debounce but short of the 30 s interval, so an extra pair could only come
    // from the event.
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.pairs()).toEqual({ matches: 1, notifications: 1 });
  },
);

test('a load asked for during a load runs once more afterwards, however often it was asked', async () => {
  const s = setup();
  s.service.reset();
  s.service.on('GET', '/matches', { ...answer.json(200, []), delayMs: 100 });
  s.service.on('GET', '/notifications', answer.json(200, []));
  s.inbox.start();
  await settle();
  // All three find a load in flight and set the same flag, so one follow-up serves them all.
  const calls = [s.inbox.load(), s.inbox.load(), s.inbox.load()];
  await Promise.all(calls); // they return at once
  expect(s.pairs().matches).toBe(1);
  await jest.advanceTimersByTimeAsync(100);
  await jest.advanceTimersByTimeAsync(100);
  expect(s.pairs().matches).toBe(2);
  await jest.advanceTimersByTimeAsync(1000);
  expect(s.pairs().matches).toBe(2);
});

test('in the background neither timer, events nor calls reach the service', async () => {
  const s = setup();
  s.realtime.foreground = false;
  s.inbox.start();
  s.realtime.emit({ type: 'foreground', active: false });
  s.realtime.emit({ type: 'message' });
  await s.inbox.load();
  // Spans three interval ticks and the event's debounce; `loading` stays true because no load has
  // ended yet.
  await jest.advanceTimersByTimeAsync(90_000);
  expect(s.pairs()).toEqual({ matches: 0, notifications: 0 });
  expect(s.inbox.loading).toBe(true);
  expect(s.notices()).toBe(0);

  s.realtime.setForeground(true);
  // The next interval tick is 30 s away, so this pair comes from the debounced reload.
  await jest.advanceTimersByTimeAsync(250);
  expect(s.pairs()).toEqual({ matches: 1, notifications: 1 });
  expect(s.inbox.loading).toBe(false);
});

test.each([
  ['a failing notifications request', answer.detail(500, 'Service trouble'), 'Service trouble'],
  ['an answer that is not a list', answer.json(200, { items: [] }), 'unexpectedAnswer'],
])(
  '%s keeps both lists and sets the error; the next good load clears it',
  async (_case, bad, text) => {
    const s = setup();
    s.inbox.start();
    await settle();
    s.service.on('GET', '/matches', answer.json(200, [{ id: 2 }]));
    s.service.once('GET', '/notifications', bad);
    await s.inbox.load();
    // The matches request did succeed with id 2, yet the old list stays: both answers must be
    // usable before either list changes.
    expect(s.inbox.matches).toEqual([{ id: 1, unread: 2 }]);
    expect(s.inbox.notifications).toEqual([{ id: 5, read_at: null }]);
    expect(s.inbox.error).toBe(text);
    // One notice for the first load and one for the failed one.
    expect(s.notices()).toBe(2);
    await s.inbox.load();
    expect(s.inbox.error).toBeUndefined();
    expect(s.inbox.matches).toEqual([{ id: 2 }]);
  },
);

test('a failed request ends the load only once the other has answered', async () => {
  const s = setup();
  s.inbox.start();
  await settle();
  // Matches fails at once while notifications takes 100 ms. If the load ended at the first
  // failure, the call made at 50 ms would start an overlapping pair.
  s.service.once('GET', '/matches', answer.detail(500, 'Service trouble'));
  s.service.once('GET', '/notifications', { ...answer.json(200, []), delayMs: 100 });
  let ended = false;
  const loading = s.inbox.load().then(() => (ended = true));
  await jest.advanceTimersByTimeAsync(50);
  expect(ended).toBe(false);
  void s.inbox.load(); // still the same load: folded into one more
  expect(s.pairs()).toEqual({ matches: 2, notifications: 2 });
  await jest.advanceTimersByTimeAsync(50);
  await loading;
  expect(s.inbox.error).toBe('Service trouble');
  // Gives the folded call time to run: first load, failed load and follow-up make 3 pairs.
  await jest.advanceTimersByTimeAsync(100);
  expect(s.pairs()).toEqual({ matches: 3, notifications: 3 });
});

test('after dispose no timer, event or answer causes a notice or request', async () => {
  const s = setup();
  s.service.reset();
  s.service.on('GET', '/matches', { ...answer.json(200, []), delayMs: 100 });
  s.service.on('GET', '/notifications', answer.json(200, []));
  s.inbox.start();
  // Leaves a debounce timer pending, beside the request in flight, when dispose() comes.
  s.realtime.emit({ type: 'match' });
  await settle();
  s.inbox.dispose();
  s.realtime.emit({ type: 'match' });
  await jest.advanceTimersByTimeAsync(120_000);
  await s.inbox.load();
  expect(s.pairs().matches).toBe(1);
  expect(s.notices()).toBe(0);
  expect(s.realtime.listenerCount).toBe(0);
});
