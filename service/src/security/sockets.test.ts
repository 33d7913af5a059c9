/**
 * However a session ends, its live sockets close (4401) and stop answering; other sessions'
 * sockets stay open unless the end covers the whole person.
 *
 * How to add a way of ending a session: add one row to ENDINGS with
 * what the person (or an attacker) does, and whether the person's other sessions end too.
 */
import WebSocket from 'ws';
import { REFRESH_GRACE } from '../auth/tokens';
import {
  PASSWORD,
  liveServer,
  login,
  signUp,
  post,
  type LiveServer,
  type TestUser,
} from '../test_helpers';

/**
 * Connects real WebSocket clients over TLS to a live server and watches from the client side how
 * they are closed. Each row of ENDINGS ends the phone session of an account that also has a laptop
 * session, and everySession says whether the laptop's socket must close too or keep answering.
 * liveSocket opens and authenticates a connection and records its close code; every socket also
 * goes into a shared list that the cleanup empties.
 */
interface Ending {
  name: string;
  end: (t: LiveServer, session: TestUser) => Promise<unknown>;
  everySession: boolean;
}

const ENDINGS: Ending[] = [
  {
    name: 'sign-out',
    end: (t, session) => post(t, '/api/v1/auth/logout', undefined, session.access_token),
    everySession: false,
  },
  {
    name: 'reuse of a refresh token',
    end: async (t, session) => {
      // The first use is a normal refresh and replaces the token; its answer is not needed. Only
      // the second use of the same old token counts as reuse.
      await post(t, '/api/v1/auth/refresh', { token: session.refresh_token });
      // Past the few seconds in which a retry gets the same answer.
      t.clock.advance(REFRESH_GRACE);
      return post(t, '/api/v1/auth/refresh', { token: session.refresh_token });
    },
    everySession: false,
  },
  {
    name: 'a password reset',
    end: async (t, session) => {
      await post(t, '/api/v1/auth/forgot-password', { email: session.email });
      // Takes the newest mail, since an older one for the same account would carry a different
      // link.
      const row = t.db.prepare('SELECT link FROM mail ORDER BY id DESC LIMIT 1').get() as {
        link: string;
      };
      const token = new URL(row.link).searchParams.get('token') ?? '';
      return t.request({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, password: 'a brand new secret' }).toString(),
      });
    },
    everySession: true,
  },
  {
    name: 'deleting the account',
    end: (t, session) =>
      post(
        t,
        '/api/v1/privacy/delete',
        { password: PASSWORD, confirmation: 'DELETE' },
        session.access_token,
      ),
    everySession: true,
  },
];

let t: LiveServer;
const open: WebSocket[] = [];
beforeEach(async () => {
  t = await liveServer();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing out its sockets, so the next test starts with
  // none. terminate drops each connection without a closing handshake, before the server itself is
  // closed.
  for (const socket of open.splice(0)) socket.terminate();
  await t.close();
});

async function liveSocket(session: TestUser) {
  const socket = new WebSocket(`wss://127.0.0.1:${t.port}/api/v1/ws`, { ca: t.ca });
  // Listed before the first await, so a connection that fails to open is cleaned up as well.
  open.push(socket);
  let code: number | undefined;
  // Listens from the start so that an early close is not missed. The code is kept in a variable
  // too, which lets closedWith tell at any moment whether the socket has closed, without waiting.
  const closed = new Promise<number>((resolve) => socket.on('close', (c) => resolve((code = c))));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  // The listener is attached before the token is sent, so the reply cannot slip past. The first
  // message is taken as acceptance; if the server closed the socket instead, this wait would not
  // end.
  const ready = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ access_token: session.access_token }));
  await ready;
  return { socket, closed, closedWith: () => code };
}

test.each(ENDINGS.map((e) => [e.name, e] as const))('%s closes the sockets', async (_n, ending) => {
  const phone = await signUp(t, { email: 'ada@example.org' });
  const pair = await login(t, phone.email, PASSWORD);
  // The headers have to be rebuilt, because the copy of phone would otherwise bring the phone's
  // access token along.
  const laptop: TestUser = {
    ...phone,
    ...pair,
    headers: { authorization: `Bearer ${pair.access_token}` },
  };
  const phoneSocket = await liveSocket(phone);
  const laptopSocket = await liveSocket(laptop);

  await ending.end(t, phone);
  expect(await phoneSocket.closed).toBe(4401);

  if (ending.everySession) {
    expect(await laptopSocket.closed).toBe(4401);
  } else {
    // Still answering heartbeats.
    const pong = new Promise((resolve) =>
      laptopSocket.socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))),
    );
    laptopSocket.socket.send(JSON.stringify({ type: 'heartbeat', foreground: true }));
    expect(await pong).toEqual({ type: 'pong' });
    // Read after the pong, so the server has had a full round trip in which a wrong close would
    // have shown.
    expect(laptopSocket.closedWith()).toBeUndefined();
  }
});

test('an account whose address is not confirmed yet cannot open a live socket', async () => {
  const unconfirmed = await signUp(t, { email: 'new@example.org', verified: false });
  // Opened by hand because liveSocket waits for a first message, and this account must get none
  // before the close.
  const socket = new WebSocket(`wss://127.0.0.1:${t.port}/api/v1/ws`, { ca: t.ca });
  open.push(socket);
  const messages: string[] = [];
  socket.on('message', (data: Buffer) => messages.push(data.toString()));
  const closed = new Promise<number>((resolve) => socket.on('close', resolve));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ access_token: unconfirmed.access_token }));
  expect(await closed).toBe(4401);
  expect(messages).toEqual([]);
});
