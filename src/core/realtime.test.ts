/*
 * Drives RealtimeClient with a fake service, fake sockets, a fake app state and Jest's fake
 * timers, so time moves only when a test advances it. A connection passes through a token check at
 * /auth/me, a socket, a first frame with the access token and then "ready"; opened and readySocket
 * bring a client to the last two stages. Attempts are counted by token checks and by sockets
 * created. Most waits are tested one millisecond short and then at the exact moment, which fixes
 * both ends of the delay.
 */
import { answer, makeTestApi } from '../../test/fakes';
import { FakeWebSocketFactory, type FakeWebSocket } from '../../test/fakes/fake_websocket';
import type { AppStateNotices } from '../platform/app_state/types';
import type { JsonMap } from './api';
import { backoffSeconds, PONG_TIMEOUT_MS, RealtimeClient } from './realtime';

/**
 * Stands in for the system's foreground notices. It holds a single listener, so a second
 * subscription would replace the first.
 */
class FakeAppState implements AppStateNotices {
  foreground = true;
  private listener: ((foreground: boolean) => void) | undefined;
  /**
   * An arrow property, so it still reads this object's flag when passed around as a bare function.
   */
  isForeground = () => this.foreground;
  subscribeForeground(listener: (foreground: boolean) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  get registered() {
    return this.listener !== undefined;
  }
  /**
   * The flag changes before the listener hears of it, so both agree. Setting the value it already
   * has still sends a notice, which several tests use as a repeated foreground notice.
   */
  set(foreground: boolean) {
    this.foreground = foreground;
    this.listener?.(foreground);
  }
}

/**
 * Builds a client that has not been started, with its event listener already attached so that the
 * first event is not missed. With offline set, attempts fail at the token check and no socket is
 * created.
 */
function setup(options: { token?: string; offline?: boolean } = {}) {
  const { api, service } = makeTestApi({ accessToken: options.token ?? 'a1' });
  service.on(
    'GET',
    '/auth/me',
    options.offline ? answer.offline() : answer.json(200, { id: 1, email_verified: true }),
  );
  const sockets = new FakeWebSocketFactory();
  const appState = new FakeAppState();
  const client = new RealtimeClient(api, { appState, createSocket: sockets.create });
  const events: JsonMap[] = [];
  let ended = false;
  client.events.subscribe(
    (event) => events.push(event),
    () => (ended = true),
  );
  const checks = () => service.requestsTo('GET', '/auth/me').length;
  // ended is a function because a plain boolean would be copied here and stay false.
  return { api, service, sockets, appState, client, events, checks, ended: () => ended };
}

/**
 * Runs what is due now and lets pending promises continue, without moving the clock forward.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

/** Starts the client and brings its first socket open (not yet ready). */
async function opened(s: ReturnType<typeof setup>): Promise<FakeWebSocket> {
  // The socket exists only once the token check has been answered, hence the settle before last is
  // read.
  s.client.start();
  await settle();
  const socket = s.sockets.last;
  socket.accept();
  await settle();
  return socket;
}

/**
 * The client counts as connected only after "ready"; by then it has sent the token and one
 * heartbeat.
 */
async function readySocket(s: ReturnType<typeof setup>): Promise<FakeWebSocket> {
  const socket = await opened(s);
  socket.receive({ type: 'ready' });
  await settle();
  return socket;
}

// The fake clock must be in place before a client sets its timers, otherwise advancing would not
// fire them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('back-off waits 1, 2, 4, 8, 16 and then 30 seconds', () => {
  // Doubles with each failure up to a ceiling: attempt 4 gives 16, and attempt 5 would give 32 but
  // is held at 30.
  expect([0, 1, 2, 3, 4, 5, 6, 20].map(backoffSeconds)).toEqual([1, 2, 4, 8, 16, 30, 30, 30]);
});

describe('connecting', () => {
  test('checks the token, opens the wss address and sends the access token first', async () => {
    const s = setup();
    const socket = await opened(s);
    expect(s.checks()).toBe(1);
    expect(socket.url).toBe('wss://service.test/api/v1/ws');
    expect(socket.sentJson).toEqual([{ access_token: 'a1' }]);
  });

  test('sends a null token when none is held', async () => {
    const s = setup();
    // Cleared afterwards because setup replaces a missing token option with a1.
    s.api.accessToken = undefined;
    const socket = await opened(s);
    expect(socket.sentJson).toEqual([{ access_token: null }]);
  });

  test('failed attempts in a row wait 1, 2, 4, 8, 16, 30, 30 seconds', async () => {
    const s = setup({ offline: true });
    s.client.start();
    await settle();
    expect(s.checks()).toBe(1);
    // Each round proves that nothing happens one millisecond early and that exactly one new check
    // starts on time. The repeated 30 shows that the ceiling holds.
    for (const seconds of [1, 2, 4, 8, 16, 30, 30]) {
      const before = s.checks();
      await jest.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(s.checks()).toBe(before);
      await jest.advanceTimersByTimeAsync(1);
      expect(s.checks()).toBe(before + 1);
    }
    // The first attempt and the seven retries each report one lost connection.
    expect(s.events.filter((e) => e.type === 'connection')).toHaveLength(8);
    expect(s.events[0]).toEqual({ type: 'connection', connected: false });
  });

  test('a socket that does not open within 12 seconds counts as a failure', async () => {
    const s = setup();
    s.client.start();
    await settle();
    // The socket is never accepted, so the limit for opening runs out. The second socket then
    // follows after the first back-off of one second.
    await jest.advanceTimersByTimeAsync(11_999);
    expect(s.events).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.sockets.last.closed).toBe(true);
    expect(s.events).toEqual([{ type: 'connection', connected: false }]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.sockets.sockets).toHaveLength(2);
  });

  test('"ready" resets the back-off to one second', async () => {
    const s = setup();
    s.client.start();
    await settle();
    // Fails three sockets in a row and waits out each delay, which leaves the fourth socket open
    // to work with. Without a reset the next wait would be 8 seconds.
    for (const seconds of [1, 2, 4]) {
      s.sockets.last.fail();
      await jest.advanceTimersByTimeAsync(seconds * 1000);
    }
    const socket = s.sockets.last;
    socket.accept();
    await settle();
    socket.receive({ type: 'ready' });
    await settle();
    expect(s.client.attempts).toBe(0);
    socket.end();
    await jest.advanceTimersByTimeAsync(999);
    expect(s.sockets.sockets).toHaveLength(4);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.sockets.sockets).toHaveLength(5);
  });

  test('an open socket without "ready" gets no heartbeats and keeps the back-off going', async () => {
    const s = setup();
    s.client.start();
    await settle();
    s.sockets.last.fail(); // first wait: 1 s
    await jest.advanceTimersByTimeAsync(1000);
    const socket = s.sockets.last;
    socket.accept();
    // Long enough for three heartbeats at 20 seconds each, yet only the token frame has been sent.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(socket.sentJson).toEqual([{ access_token: 'a1' }]);
    socket.end();
    // Opening alone does not clear the earlier failure, so this wait is the second one, 2 seconds,
    // and not 1.
    await jest.advanceTimersByTimeAsync(1999);
    expect(s.sockets.sockets).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.sockets.sockets).toHaveLength(3);
  });
});

describe('messages', () => {
  test('"ready" starts heartbeats every 20 seconds and reaches listeners; "pong" does not', async () => {
    const s = setup();
    const socket = await readySocket(s);
    // The slice skips the token frame. The first heartbeat goes out with "ready" itself and not 20
    // seconds later.
    expect(socket.sentJson.slice(1)).toEqual([{ type: 'heartbeat', foreground: true }]);
    socket.receive({ type: 'pong' });
    socket.receive({ type: 'message', target: 'c1', message_id: 'm9', extra: [1] });
    await settle();
    expect(s.events).toEqual([
      { type: 'ready' },
      { type: 'message', target: 'c1', message_id: 'm9', extra: [1] },
    ]);
    // Heartbeats at 0, 20 and 40 seconds make three.
    await jest.advanceTimersByTimeAsync(40_000);
    expect(socket.sentJson.slice(1)).toHaveLength(3);
  });

  // Only text holding a JSON object is accepted; valid JSON of another kind ends the connection
  // just as broken text does.
  test.each([
    ['text that is not JSON', 'hello'],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '42'],
    ['a binary frame', new ArrayBuffer(4)],
  ])('%s ends the connection and schedules a reconnection', async (_case, frame) => {
    const s = setup();
    const socket = await readySocket(s);
    // Handed to the socket's handler as it is, since these frames are not the JSON objects that
    // receive is given elsewhere.
    socket.onmessage?.({ data: frame });
    await settle();
    expect(socket.closed).toBe(true);
    expect(s.client.ready).toBe(false);
    expect(s.events).toEqual([{ type: 'ready' }, { type: 'connection', connected: false }]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.sockets.sockets).toHaveLength(2);
  });

  test('delivery is asynchronous and only to listeners subscribed when an event is passed', async () => {
    const s = setup();
    const socket = await readySocket(s);
    const late: JsonMap[] = [];
    socket.receive({ type: 'match' });
    // Subscribed after the event was passed but before its delivery. The listeners are those
    // present at passing, so this one must get nothing.
    const stop = s.client.events.subscribe((event) => late.push(event));
    expect(s.events).toEqual([{ type: 'ready' }]);
    await settle();
    expect(s.events.map((e) => e.type)).toEqual(['ready', 'match']);
    expect(late).toEqual([]);
    stop();
  });

  test('a listener that throws is reported once and keeps no event from the others', async () => {
    const reports: unknown[] = [];
    const { api } = makeTestApi({ accessToken: 'a1' });
    // Never started: events are passed straight into the stream, so no connection is involved.
    const client = new RealtimeClient(api, {
      appState: new FakeAppState(),
      createSocket: new FakeWebSocketFactory().create,
      reportError: (error) => reports.push(error),
    });
    const fault = new Error('listener fault');
    const first: unknown[] = [];
    const last: unknown[] = [];
    client.events.subscribe((event) => {
      // Recorded before the throw, so [1, 2] proves that the faulty listener stays subscribed and
      // gets the next event.
      first.push(event.n);
      if (event.n === 1) throw fault;
    });
    client.events.subscribe((event) => last.push(event.n));
    client.events.pass({ type: 'match', n: 1 });
    client.events.pass({ type: 'match', n: 2 });
    await settle();
    expect(first).toEqual([1, 2]);
    expect(last).toEqual([1, 2]);
    expect(reports).toEqual([fault]);
    client.dispose();
  });
});

describe('checkConnection', () => {
  test('a channel that answers the check stays; one that is silent ends as lost and reconnects', async () => {
    const s = setup();
    const socket = await readySocket(s);
    s.client.checkConnection();
    // A second check while one runs sends nothing more.
    s.client.checkConnection();
    expect(socket.sentJson.slice(1)).toEqual([
      { type: 'heartbeat', foreground: true },
      { type: 'heartbeat', foreground: true },
    ]);
    socket.receive({ type: 'pong' });
    // Twice the time allowed for an answer, to show that the pong really called off the timeout.
    await jest.advanceTimersByTimeAsync(PONG_TIMEOUT_MS * 2);
    expect(s.client.ready).toBe(true);
    expect(socket.closed).toBe(false);

    // This check gets no pong. The channel counts as ready until the limit is reached, then closes
    // and reconnects like any lost connection.
    s.client.checkConnection();
    await jest.advanceTimersByTimeAsync(PONG_TIMEOUT_MS - 1);
    expect(s.client.ready).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(socket.closed).toBe(true);
    expect(s.events.at(-1)).toEqual({ type: 'connection', connected: false });
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.sockets.sockets).toHaveLength(2);
  });

  test('without a ready channel there is nothing to check', async () => {
    const s = setup();
    // Open but without "ready": the check must neither send a heartbeat nor start a timeout that
    // would end the socket.
    const socket = await opened(s);
    s.client.checkConnection();
    await jest.advanceTimersByTimeAsync(PONG_TIMEOUT_MS);
    expect(socket.sentJson).toEqual([{ access_token: 'a1' }]);
    expect(s.events).toEqual([]);
  });
});

describe('foreground and background', () => {
  test('going to the background while ready sends one last heartbeat and closes quietly', async () => {
    const s = setup();
    const socket = await readySocket(s);
    s.appState.set(false);
    await settle();
    // The heartbeat has to go out before the close, as it tells the service that the app is no
    // longer in the foreground.
    expect(socket.sentJson.slice(-1)).toEqual([{ type: 'heartbeat', foreground: false }]);
    expect(socket.closed).toBe(true);
    // No connection event appears, because a deliberate close is not reported as a loss. The two
    // minutes that follow show that no retry was scheduled either.
    expect(s.events).toEqual([{ type: 'ready' }, { type: 'foreground', active: false }]);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(s.sockets.sockets).toHaveLength(1);
    expect(s.checks()).toBe(1);
  });

  test('a foreground notice while a reconnection is pending connects at once and cancels it', async () => {
    const s = setup();
    s.client.start();
    await settle();
    // Two failures and their waits lead to the third socket; its failure starts the 4 second wait
    // that the notice then cuts short.
    for (const seconds of [1, 2]) {
      s.sockets.last.fail();
      await jest.advanceTimersByTimeAsync(seconds * 1000);
    }
    s.sockets.last.fail(); // the next wait is 4 s
    await jest.advanceTimersByTimeAsync(500);
    s.appState.set(true);
    await settle();
    expect(s.sockets.sockets).toHaveLength(4);
    s.sockets.last.accept(); // open, no "ready" yet: a timer firing now would connect again
    // Well past the 3.5 seconds left on the cancelled wait, so a timer still alive would show up
    // as a fifth socket.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(s.sockets.sockets).toHaveLength(4);
    expect(s.client.attempts).toBe(3); // the back-off was skipped, not reset
  });

  // Attempt one's check is answered at 1000 ms and attempt two's, begun at 100 ms, at 1100 ms. At
  // 1050 ms one has stopped while two is still waiting, which is the moment the test looks at.
  test('an attempt abandoned in the background leaves the next attempt the only one', async () => {
    const s = setup();
    s.service.reset();
    s.service.on('GET', '/auth/me', { ...answer.json(200, {}), delayMs: 1000 });
    s.client.start(); // attempt one waits for its token check
    await jest.advanceTimersByTimeAsync(100);
    s.appState.set(false);
    s.appState.set(true); // attempt two starts while one is still waiting
    await jest.advanceTimersByTimeAsync(950); // one's check answers; it stops
    // The abandoned attempt must not clear the flag that now belongs to attempt two. If it did,
    // the notice below would start a third attempt and a third check.
    expect(s.client.connecting).toBe(true);
    s.appState.set(true);
    await jest.advanceTimersByTimeAsync(2000);
    expect(s.checks()).toBe(2);
    expect(s.sockets.sockets).toHaveLength(1);
  });

  test('returning to the foreground during a pending reconnection connects at once', async () => {
    const s = setup();
    s.client.start();
    await settle();
    s.sockets.last.fail();
    await jest.advanceTimersByTimeAsync(500);
    s.appState.set(false);
    s.appState.set(true);
    await settle();
    expect(s.sockets.sockets).toHaveLength(2);
    // Outlasts the old wait but stays under the 12 second limit for opening, so the unaccepted
    // second socket does not time out and bring a third.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(s.sockets.sockets).toHaveLength(2);
    expect(s.events.filter((e) => e.type === 'foreground')).toEqual([
      { type: 'foreground', active: false },
      { type: 'foreground', active: true },
    ]);
  });

  test('an attempt finishing after the app went to the background closes its socket', async () => {
    const s = setup();
    s.client.start();
    await settle();
    const socket = s.sockets.last;
    s.appState.set(false);
    // The socket opens too late: the app is already in the background, so not even the token may
    // be sent and no lost connection is reported.
    socket.accept();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(socket.sent).toEqual([]);
    expect(s.events).toEqual([{ type: 'foreground', active: false }]);
    expect(s.sockets.sockets).toHaveLength(1);
  });

  test('starting in the background does not connect', async () => {
    const s = setup();
    // The flag is set without a notice, so the client has to ask for the state itself when it
    // starts.
    s.appState.foreground = false;
    s.client.start();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(s.checks()).toBe(0);
  });
});

describe('dispose', () => {
  test('closes the socket and the stream; nothing is passed afterwards', async () => {
    const s = setup();
    const socket = await readySocket(s);
    // Received but not yet delivered when dispose runs. Delivery is asynchronous, so this event is
    // dropped too and only the earlier "ready" remains.
    socket.receive({ type: 'message', target: 'c1' });
    s.client.dispose();
    socket.receive({ type: 'message', target: 'c2' });
    s.appState.set(true);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(socket.closed).toBe(true);
    expect(s.ended()).toBe(true);
    expect(s.appState.registered).toBe(false);
    expect(s.events).toEqual([{ type: 'ready' }]);
    expect(s.sockets.sockets).toHaveLength(1);
  });

  test('a token check answered after dispose opens nothing', async () => {
    const s = setup();
    s.service.reset();
    s.service.on('GET', '/auth/me', { ...answer.json(200, {}), delayMs: 1000 });
    s.client.start();
    // The check is still under way here. Its later answer must find the client disposed and open
    // no socket, and no failure is reported.
    s.client.dispose();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(s.sockets.sockets).toEqual([]);
    expect(s.events).toEqual([]);
  });
});
