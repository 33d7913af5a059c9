/*
 * Exercises the live WebSocket channel against a running server: the first message with its token,
 * heartbeats, delivery of events and the codes used on closing. Every test gets a fresh server and
 * one signed-up user, whose id the tests take to be 1. ready connects and passes the token step,
 * while connect stops before it, for tests of sockets that never get that far. Listeners are
 * attached before the action that triggers them, since a message or close that comes earlier would
 * be missed.
 */
import WebSocket from 'ws';
import { liveServer, post, signUp, until, type LiveServer } from '../test_helpers';
import { FIRST_MESSAGE_TIMEOUT } from './ws';

let t: LiveServer;
let token: string;
/**
 * Holds every socket that connect creates, even one that fails to open, so that afterEach can end
 * them all.
 */
const open: WebSocket[] = [];

beforeEach(async () => {
  t = await liveServer();
  token = (await signUp(t)).access_token;
});

afterEach(async () => {
  // Real timers come back first, because closing the sockets and server may depend on them.
  jest.useRealTimers();
  for (const socket of open.splice(0)) socket.terminate();
  await t.close();
});

function connect(): Promise<WebSocket> {
  // The test server's own certificate authority is passed in, as the TLS connection would
  // otherwise be rejected.
  const socket = new WebSocket(`wss://127.0.0.1:${t.port}/api/v1/ws`, { ca: t.ca });
  open.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Takes just the next message, so each expected message needs its own call made beforehand.
 */
function nextMessage(socket: WebSocket): Promise<unknown> {
  return new Promise((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse((data as Buffer).toString('utf8')))),
  );
}

function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

async function ready(): Promise<WebSocket> {
  const socket = await connect();
  const answer = nextMessage(socket);
  socket.send(JSON.stringify({ access_token: token }));
  expect(await answer).toEqual({ type: 'ready' });
  return socket;
}

test('a valid token gets ready, heartbeats get pong, and the user can be reached', async () => {
  const socket = await ready();
  const { realtime } = t.app.services;
  const [live] = realtime.sockets(1);
  expect(live).toBeDefined();

  const pong = nextMessage(socket);
  // The server's foreground flag is read only after the pong, when the heartbeat has surely been
  // handled.
  socket.send(JSON.stringify({ type: 'heartbeat', foreground: false }));
  expect(await pong).toEqual({ type: 'pong' });
  expect(live?.foreground).toBe(false);

  const event = nextMessage(socket);
  expect(realtime.send(1, { type: 'message', target: 7, message_id: 3 })).toBe(1);
  expect(await event).toEqual({ type: 'message', target: 7, message_id: 3 });

  const gone = closed(socket);
  socket.close();
  await gone;
  // The client can see the close before the server has dropped the socket, so this polls instead
  // of checking once.
  await until(() => !realtime.isOnline(1));
});

test.each([
  ['an unknown token', JSON.stringify({ access_token: 'nope' })],
  ['a null token', JSON.stringify({ access_token: null })],
  ['no token member', JSON.stringify({ type: 'heartbeat', foreground: true })],
  ['a JSON list', '[]'],
  ['text that is not JSON', 'hello'],
])('%s as first message closes with 4401', async (_case, first) => {
  const socket = await connect();
  const code = closed(socket);
  socket.send(first);
  expect(await code).toBe(4401);
});

test('an expired access token is refused', async () => {
  // Moves the service's clock by 900,000 ms from sign-up; at exactly 15 minutes the token is
  // already refused.
  t.clock.advance(15 * 60_000);
  const socket = await connect();
  const code = closed(socket);
  socket.send(JSON.stringify({ access_token: token }));
  expect(await code).toBe(4401);
});

test('a socket that stays silent for 10 seconds is closed', async () => {
  // Installed before connecting so that the server's timeout is a fake one. Immediates and ticks
  // stay real, or network traffic and the waits below would stall.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const socket = await connect();
  // The server's handler may run just after the client sees the socket open.
  for (let i = 0; i < 100 && jest.getTimerCount() === 0; i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  let code: number | undefined;
  socket.once('close', (c) => (code = c));

  // One millisecond short of the limit the socket must still be open; the last one, below, closes
  // it.
  jest.advanceTimersByTime(FIRST_MESSAGE_TIMEOUT - 1);
  await new Promise((resolve) => setImmediate(resolve));
  expect(code).toBeUndefined();

  const gone = closed(socket);
  jest.advanceTimersByTime(1);
  expect(await gone).toBe(4401);
});

describe('the hub', () => {
  test('publishes to every ready socket of the user and to no one else', async () => {
    const first = await ready();
    const second = await ready();
    // Connected but not ready, so it must not count: publish answers 2, not 3.
    const waiting = await connect(); // never sent its token
    const other = await signUp(t);
    const received: unknown[] = [];
    waiting.on('message', (data) => received.push(JSON.parse((data as Buffer).toString('utf8'))));

    const events = [nextMessage(first), nextMessage(second)];
    const { realtime } = t.app.services;
    expect(realtime.publish(1, { type: 'conversation', target: 4 })).toBe(2);
    // This user signed up but opened no socket, so the event reaches nobody.
    expect(realtime.publish(other.id, { type: 'match' })).toBe(0);
    expect(await Promise.all(events)).toEqual([
      { type: 'conversation', target: 4 },
      { type: 'conversation', target: 4 },
    ]);
    // Checked after both ready sockets have their events, which gives a stray one time to arrive.
    expect(received).toEqual([]);
  });

  test('a person is online while a ready socket last said foreground', async () => {
    const { realtime } = t.app.services;
    const lastActive = () =>
      (
        t.db.prepare('SELECT last_active_at AS at FROM profiles WHERE user_id = 1').get() as {
          at: number | null;
        }
      ).at;
    const heartbeat = async (socket: WebSocket, foreground: boolean) => {
      const pong = nextMessage(socket);
      socket.send(JSON.stringify({ type: 'heartbeat', foreground }));
      await pong;
    };
    const phone = await ready();
    expect(realtime.isOnline(1)).toBe(true);
    expect(lastActive()).toBe(t.clock.now());

    // The phone stays connected, yet the user goes offline, as it was the only socket. The tablet
    // then brings them back without any heartbeat: a new socket starts as foreground.
    await heartbeat(phone, false);
    expect(realtime.isOnline(1)).toBe(false);
    const tablet = await ready();
    expect(realtime.isOnline(1)).toBe(true);

    // Sets the leaving time apart from the sign-in time, so the check below proves that
    // last_active_at was written when the tablet went.
    t.clock.advance(60_000);
    const gone = closed(tablet);
    tablet.close();
    await gone;
    await until(() => !realtime.isOnline(1));
    expect(lastActive()).toBe(t.clock.now());
    await heartbeat(phone, true);
    expect(realtime.isOnline(1)).toBe(true);
  });
});

test('signing out closes the sockets of that session', async () => {
  const socket = await ready();
  const code = closed(socket);
  // The same token opened the socket, which ties it to the session that ends here.
  await post(t, '/api/v1/auth/logout', undefined, token);
  expect(await code).toBe(4401);
});

test('stopping the service closes live sockets as going away', async () => {
  const socket = await ready();
  const code = closed(socket);
  await t.app.close();
  expect(await code).toBe(1001);
});

test('a plain GET of the live address is told to upgrade', async () => {
  // An ordinary request carries no upgrade, so the route's plain handler answers instead of the
  // hub.
  const response = await t.request({ url: '/api/v1/ws' });
  expect(response.statusCode).toBe(426);
  expect(response.json()).toEqual({ detail: 'This address takes WebSocket connections only.' });
});
