/**
 * The transport: slow or half-sent requests time out, one client cannot hold any number of
 * connections, and an oversized body gets its 413 rather than a broken pipe.
 */
import https from 'node:https';
import tls from 'node:tls';
import { CONNECTION_TIMEOUT, HEADERS_TIMEOUT, JSON_BODY_LIMIT, REQUEST_TIMEOUT } from '../server';
import { liveServer, type LiveServer } from '../test_helpers';

let t: LiveServer;
/**
 * Sockets are added in the order connect() is called, including those the server cuts, so the hook
 * below can destroy every one of them.
 */
const sockets: tls.TLSSocket[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so sockets[0] in the next test is
  // that test's own first connection.
  for (const socket of sockets.splice(0)) socket.destroy();
  await t.close();
});

test('the server closes requests and connections that take too long', async () => {
  t = await liveServer();
  const server = t.app.server;
  expect({
    request: server.requestTimeout,
    headers: server.headersTimeout,
    idle: server.timeout,
  }).toEqual({ request: REQUEST_TIMEOUT, headers: HEADERS_TIMEOUT, idle: CONNECTION_TIMEOUT });
  // The headers are part of the request, so a headers limit above the request limit would not be
  // the one to run out first.
  expect(HEADERS_TIMEOUT).toBeLessThanOrEqual(REQUEST_TIMEOUT);
});

/** Answers whether the TLS handshake completed (true) or the server cut the connection. */
function connect(): Promise<boolean> {
  // A promise settles once, so the first event decides: the close that follows an error changes
  // nothing, and neither does the later closing of a socket that had connected.
  return new Promise((resolve) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port: t.port,
      ca: t.ca,
      servername: 'localhost',
    });
    sockets.push(socket);
    socket.once('secureConnect', () => resolve(true));
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(false));
  });
}

test('a client may hold only so many connections; a closed one frees its place', async () => {
  t = await liveServer({}, { maxConnectionsPerClient: 3 });
  // The three handshakes run together and their sockets stay open, so the next attempt meets a
  // full count.
  expect(await Promise.all([connect(), connect(), connect()])).toEqual([true, true, true]);
  expect(await connect()).toBe(false);

  const first = sockets[0]!;
  const gone = new Promise((resolve) => first.once('close', resolve));
  first.destroy();
  await gone;
  // The server sees the close a moment after the client.
  let again = false;
  // Each try waits for its own handshake or cut, which paces the loop. The first success ends it;
  // 50 refusals in a row fail the test.
  for (let i = 0; i < 50 && !again; i++) again = await connect();
  expect(again).toBe(true);
});

test.each([
  ['with its length declared', true],
  ['sent in chunks', false],
])('an oversized body %s gets a clean 413', async (_case, declared) => {
  t = await liveServer();
  const body = JSON.stringify({ email: 'a@b.cd', password: 'x'.repeat(16 * JSON_BODY_LIMIT) });
  // Whether an answer survives an unfinished upload depends on timing, so twelve requests run at
  // once and a single odd outcome spoils the set compared at the end.
  const outcomes = await Promise.all(
    Array.from(
      { length: 12 },
      () =>
        new Promise<string>((resolve) => {
          let status = 'no answer';
          let failure: string | undefined;
          const request = https.request(
            {
              host: '127.0.0.1',
              port: t.port,
              ca: t.ca,
              servername: 'localhost',
              method: 'POST',
              path: '/api/v1/auth/login',
              headers: {
                'content-type': 'application/json',
                ...(declared ? { 'content-length': String(Buffer.byteLength(body)) } : {}),
              },
              // Connection: close, as a client that sends once and leaves.
              agent: false,
            },
            (response) => {
              status = String(response.statusCode);
              response.resume();
            },
          );
          request.on('error', (error: NodeJS.ErrnoException) => (failure = error.code));
          // An error code wins over a status, so a 413 followed by a broken pipe counts as EPIPE
          // and fails the test.
          request.on('close', () => resolve(failure ?? status));
          request.end(body);
        }),
    ),
  );
  expect(new Set(outcomes)).toEqual(new Set(['413']));
});
