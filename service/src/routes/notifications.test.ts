/*
 * Tests the notification list and the marking of entries as read, over HTTP and, for live events,
 * over a WebSocket. Entries are added straight to the database with times from the test clock, so
 * the expected order and timestamps are exact. Each test starts the server it needs, and a shared
 * hook closes it.
 */
import WebSocket from 'ws';
import { addNotification } from '../notifications';
import { liveServer, post, signUp, testServer, type TestServer } from '../test_helpers';

let t: TestServer;
afterEach(() => t.close());

test('newest first, the user’s own only; reading is idempotent and a stranger gets 404', async () => {
  t = await testServer();
  const [me, other] = [await signUp(t), await signUp(t)];
  const first = addNotification(t.db, me.id, 'like', t.clock.now());
  t.clock.advance(60_000);
  const second = addNotification(t.db, me.id, 'match', t.clock.now());
  // Belongs to someone else, so the exact comparison below fails if it shows up in this list.
  addNotification(t.db, other.id, 'like', t.clock.now());

  const list = await t.request({ url: '/api/v1/notifications', headers: me.headers });
  expect(list.json()).toEqual([
    {
      id: second,
      kind: 'match',
      created_at: '2026-06-15T12:01:00.000Z',
      read_at: null,
      target: null,
    },
    {
      id: first,
      kind: 'like',
      created_at: '2026-06-15T12:00:00.000Z',
      read_at: null,
      target: null,
    },
  ]);

  // Tried before the owner reads it, and answered as if the notification did not exist.
  expect(
    (await post(t, `/api/v1/notifications/${first}/read`, undefined, other.access_token))
      .statusCode,
  ).toBe(404);
  expect(
    (await post(t, `/api/v1/notifications/${first}/read`, undefined, me.access_token)).statusCode,
  ).toBe(204);
  // A minute passes before the second reading, so a rewritten time would show: read_at must stay
  // 12:01 and not become 12:02.
  t.clock.advance(60_000);
  expect(
    (await post(t, `/api/v1/notifications/${first}/read`, undefined, me.access_token)).statusCode,
  ).toBe(204);
  const after = (await t.request({ url: '/api/v1/notifications', headers: me.headers })).json<
    { id: number; read_at: string | null }[]
  >();
  expect(after.map((n) => n.read_at)).toEqual([null, '2026-06-15T12:01:00.000Z']);
});

test('the list is in time order even when rows were added out of it; equal times go by id', async () => {
  t = await testServer();
  const me = await signUp(t);
  const now = t.clock.now();
  const first = addNotification(t.db, me.id, 'match', now);
  // Written after the first about something earlier (seed data, a delayed worker): it goes where
  // its time says, not where its id would put it.
  const earlier = addNotification(t.db, me.id, 'like', now - 3_600_000);
  // Same time as the first but a higher id, so it comes before it. The ids rise as first, earlier,
  // tie, while the list runs tie, first, earlier.
  const tie = addNotification(t.db, me.id, 'message', now);
  const list = (await t.request({ url: '/api/v1/notifications', headers: me.headers })).json<
    { id: number }[]
  >();
  expect(list.map((n) => n.id)).toEqual([tie, first, earlier]);
});

test('reading one tells the person’s other devices', async () => {
  const live = await liveServer();
  t = live;
  const me = await signUp(t);
  const id = addNotification(t.db, me.id, 'like', t.clock.now());
  // The connection uses TLS, so the client is given the test server's own certificate authority.
  const socket = new WebSocket(`wss://127.0.0.1:${live.port}/api/v1/ws`, { ca: live.ca });
  const frames: unknown[] = [];
  await new Promise((resolve) => socket.once('open', resolve));
  // Listening starts before the token is sent, so the server's first answer cannot be missed. That
  // answer only shows that the sign-in is done and is not put in frames.
  const ready = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ access_token: me.access_token }));
  await ready;
  // Set up before the request for the same reason: the event may arrive before the HTTP reply
  // does.
  const next = new Promise((resolve) =>
    socket.once('message', (data) => resolve(frames.push(JSON.parse((data as Buffer).toString())))),
  );
  await post(t, `/api/v1/notifications/${id}/read`, undefined, me.access_token);
  await next;
  expect(frames).toEqual([{ type: 'read' }]);
  // Drops the connection at once, without a closing handshake, before the hook closes the server.
  socket.terminate();
});
