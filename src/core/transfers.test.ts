/*
 * Pins down how the API client sends photo files and fetches chat photo bytes: what goes out,
 * which error each bad answer becomes, when it gives up and how it recovers from a 401. A fake
 * service holds the canned answers and records the requests, so a test can also prove that nothing
 * was sent. Answers are registered on paths without the /api/v1 prefix, while recorded URLs carry
 * it. Failures are compared by message and status, and the time limits are checked on a fake clock
 * to the millisecond.
 */
import { clientTexts as texts, failureOf, track, type Failure } from '../../test/api_outcomes';
import {
  FakeSecureStore,
  TEST_BASE_URL,
  answer,
  makeTestApi,
  type FakeAnswer,
} from '../../test/fakes';
import type { Api } from './api';
import { Strings } from './strings';

// Without a loaded dictionary, lookups return the key itself, and the expected texts below would
// not match.
beforeAll(() => Strings.load(texts));

// Runs after failed tests too, so a fake clock cannot leak into the next test and leave its real
// waits hanging.
afterEach(() => {
  jest.useRealTimers();
});

describe('uploads', () => {
  test('send the file and fields with only the bearer header', async () => {
    const { api, service } = makeTestApi({ accessToken: 'a1' });
    service.on('POST', '/media/photos', answer.json(201, { id: 'p1' }));
    service.on('POST', '/conversations/c1/attachments/photo', answer.json(201, { id: 'att1' }));

    await api.uploadProfilePhoto('/data/photos/me.jpg');
    // Clearing the token between the calls sends the second upload in the signed-out state,
    // through the same client and service.
    api.accessToken = undefined;
    await api.uploadChatPhoto('c1', 'client-7', '/data/outgoing_photos/x.jpg');

    const [profile, chat] = service.requests;
    expect(profile).toMatchObject({
      kind: 'upload',
      url: `${TEST_BASE_URL}/api/v1/media/photos`,
      headers: { Authorization: 'Bearer a1' },
      fields: {},
      filePath: '/data/photos/me.jpg',
    });
    expect(chat).toMatchObject({
      url: `${TEST_BASE_URL}/api/v1/conversations/c1/attachments/photo`,
      headers: {},
      fields: { client_id: 'client-7' },
      filePath: '/data/outgoing_photos/x.jpg',
    });
  });

  // Among the error rows, an answer whose body is a JSON object keeps its status, and its "detail"
  // becomes the message unless it is null or absent; a list is shown as JSON text, so ['bad']
  // reads ["bad"]. Error bodies of another shape count like a dropped connection: the general text
  // with status 0.
  test.each<[string, FakeAnswer, Failure | 'ok']>([
    ['201 with a record', answer.json(201, { id: 'p1' }), 'ok'],
    ['200 with a body that is not read', answer.text(200, 'OK', 'text/html'), 'ok'],
    [
      '413 with a text "detail"',
      answer.detail(413, 'Photo too large'),
      { message: 'Photo too large', status: 413 },
    ],
    ['422 with a list "detail"', answer.detail(422, ['bad']), { message: '["bad"]', status: 422 }],
    [
      '400 with a null "detail"',
      answer.detail(400, null),
      { message: texts.uploadFailed, status: 400 },
    ],
    ['400 without "detail"', answer.json(400, {}), { message: texts.uploadFailed, status: 400 }],
    [
      '502 with an HTML page',
      answer.text(502, '<html/>', 'text/html'),
      { message: texts.uploadFailed, status: 0 },
    ],
    ['500 with an empty body', answer.empty(500), { message: texts.uploadFailed, status: 0 }],
    ['500 with a JSON list', answer.json(500, ['x']), { message: texts.uploadFailed, status: 0 }],
    ['a dropped connection', answer.offline(), { message: texts.uploadFailed, status: 0 }],
  ])('profile photo: %s', async (_name, reply, expected) => {
    const { api, service } = makeTestApi();
    service.on('POST', '/media/photos', reply);
    const outcome = api.uploadProfilePhoto('/p/me.jpg');
    // The success value is undefined even when the service answers with a record, so callers get
    // no photo id from this method.
    if (expected === 'ok') await expect(outcome).resolves.toBeUndefined();
    else expect(await failureOf(outcome)).toEqual(expected);
  });

  const created = { id: 'att1', client_id: 'k1', status: 'stored' };
  // Unlike the profile upload, this one returns the record, so a 201 is a failure unless its body
  // is a JSON object. It also treats a list "detail" differently: status 0 and the general text,
  // where the profile upload keeps 422 and shows the list.
  test.each<[string, FakeAnswer, Failure | typeof created]>([
    ['201 with the record', answer.json(201, created), created],
    ['201 with an empty body', answer.empty(201), { message: texts.uploadFailed, status: 0 }],
    ['201 with a list', answer.json(201, [created]), { message: texts.uploadFailed, status: 0 }],
    [
      '201 with an HTML page',
      answer.text(201, '<p>ok</p>', 'text/html'),
      { message: texts.uploadFailed, status: 0 },
    ],
    [
      '409 with a text "detail"',
      answer.detail(409, 'Already sent'),
      { message: 'Already sent', status: 409 },
    ],
    ['400 without "detail"', answer.json(400, {}), { message: texts.uploadFailed, status: 400 }],
    [
      '422 with a list "detail"',
      answer.detail(422, ['bad']),
      { message: texts.uploadFailed, status: 0 },
    ],
    [
      '502 with an HTML page',
      answer.text(502, '<html/>', 'text/html'),
      { message: texts.uploadFailed, status: 0 },
    ],
  ])('chat photo: %s', async (_name, reply, expected) => {
    const { api, service } = makeTestApi();
    service.on('POST', '/conversations/c1/attachments/photo', reply);
    const outcome = api.uploadChatPhoto('c1', 'k1', '/p/x.jpg');
    // Only the record has an id; a Failure holds a message and a status, so this test picks the
    // right branch and narrows the type.
    if ('id' in expected) await expect(outcome).resolves.toEqual(expected);
    else expect(await failureOf(outcome)).toEqual(expected);
  });

  // A file that has gone missing ends in the same failure as a broken connection, so callers need
  // no separate case for it, and the empty request list shows that it is noticed before sending.
  test('a missing file fails with uploadFailed before any request', async () => {
    const { api, service } = makeTestApi();
    service.missingFiles.add('/p/gone.jpg');
    expect(await failureOf(api.uploadChatPhoto('c1', 'k1', '/p/gone.jpg'))).toEqual({
      message: texts.uploadFailed,
      status: 0,
    });
    expect(await failureOf(api.uploadProfilePhoto('/p/gone.jpg'))).toEqual({
      message: texts.uploadFailed,
      status: 0,
    });
    expect(service.requests).toEqual([]);
  });

  // The last column is the moment of failure in milliseconds. The head and the body each get 60 s:
  // with no head the upload ends at 60,000, while a head at 59,000 starts a second wait that ends
  // at 59,000 + 60,000 = 119,000.
  test.each<[string, (api: Api) => Promise<unknown>, string, FakeAnswer, number]>([
    [
      'profile, no head',
      (api) => api.uploadProfilePhoto('/p/a.jpg'),
      '/media/photos',
      answer.hang(),
      60_000,
    ],
    [
      'chat, head after 59 s, then no body',
      (api) => api.uploadChatPhoto('c1', 'k1', '/p/a.jpg'),
      '/conversations/c1/attachments/photo',
      { ...answer.json(201, {}), delayMs: 59_000, bodyHangs: true },
      119_000,
    ],
  ])('%s fails with uploadFailed, not networkTimeout', async (_name, call, path, reply, at) => {
    // The fake clock has to be in place before the call, or the client's timers would run on the
    // real one and advancing would not reach them.
    jest.useFakeTimers();
    const { api, service } = makeTestApi();
    service.on('POST', path, reply);
    const outcome = track(call(api));
    // Stopping 1 ms short and then taking the last step proves the exact limit; a single jump
    // would also accept an earlier failure.
    await jest.advanceTimersByTimeAsync(at - 1);
    expect(outcome.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome.error).toEqual(
      expect.objectContaining({ message: texts.uploadFailed, status: 0 }),
    );
    // Giving up must also cancel the request, not just reject the promise while the transfer goes
    // on.
    expect(service.requests[0]?.signal.aborted).toBe(true);
  });

  test('a 401 refreshes once and sends the file again with the new bearer', async () => {
    const { api, service } = makeTestApi({
      accessToken: 'old',
      store: new FakeSecureStore({ refresh: 'r1' }),
    });
    // The answer depends on the bearer, so the upload can succeed only if the retry reads the
    // refreshed token instead of repeating the old header.
    service.on('POST', '/conversations/c1/attachments/photo', (request) =>
      request.header('Authorization') === 'Bearer new'
        ? answer.json(201, { id: 'att1' })
        : answer.detail(401, 'Expired'),
    );
    service.on(
      'POST',
      '/auth/refresh',
      answer.json(200, { access_token: 'new', refresh_token: 'r2' }),
    );

    await expect(api.uploadChatPhoto('c1', 'k1', '/p/a.jpg')).resolves.toEqual({ id: 'att1' });
    const uploads = service.requests.filter((r) => r.kind === 'upload');
    // The file path appears twice because the retry sends the file from the start, not just the
    // fields.
    expect(uploads.map((u) => [u.header('Authorization'), u.filePath])).toEqual([
      ['Bearer old', '/p/a.jpg'],
      ['Bearer new', '/p/a.jpg'],
    ]);
  });

  // No refresh token is supplied, so the 401 cannot be recovered. The sign-in message and its
  // status have to reach the caller as they are, not be turned into the general upload text, since
  // only signing in again helps.
  test('a refresh that cannot happen passes its error through unchanged', async () => {
    const { api, service } = makeTestApi({ accessToken: 'old' });
    service.on('POST', '/media/photos', answer.detail(401, 'Expired'));
    expect(await failureOf(api.uploadProfilePhoto('/p/a.jpg'))).toEqual({
      message: texts.signInAgain,
      status: 401,
    });
  });
});

describe('downloadBytes', () => {
  // Accepted paths must lie below /api/v1/conversations/. Dot segments are refused even when
  // percent-encoded, because URL resolution would turn /api/v1/conversations/../auth/me into
  // /api/v1/auth/me, outside that prefix. The encoded slash and the backslash can act as
  // separators in the same way, and the last row is a broken escape that cannot be decoded. The
  // 422 is made up by the client, as the empty request list shows.
  test.each([
    '/conversations/c1/attachments/a1',
    '/api/v1/media/photos/p1',
    '/api/v1/conversations',
    '/api/v1/conversationsX/a',
    'https://elsewhere.test/api/v1/conversations/c1',
    '/api/v1/conversations/../auth/me',
    '/api/v1/conversations/c1/../../auth/me',
    '/api/v1/conversations/./c1/a',
    '/api/v1/conversations/%2e%2e/auth/me',
    '/api/v1/conversations/.%2E/auth/me',
    '/api/v1/conversations/..%2fauth/me',
    '/api/v1/conversations/..\\auth/me',
    '/api/v1/conversations/%E0%A4%A/a',
  ])('refuses %j locally with 422', async (path) => {
    const { api, service } = makeTestApi({ accessToken: 'a1' });
    expect(await failureOf(api.downloadBytes(path))).toEqual({
      message: texts.chatPhotoUnavailable,
      status: 422,
    });
    expect(service.requests).toEqual([]);
  });

  test('returns the bytes unchanged, fetched on the collapsed path with the auth headers', async () => {
    const { api, service } = makeTestApi({ accessToken: 'a1' });
    // These bytes are not valid UTF-8, so reading the body as text anywhere on the way would
    // change them and fail the comparison.
    const image = [0xff, 0xd8, 0xff, 0x00, 0x80, 0xe9];
    service.on(
      'GET',
      '/conversations/c1/attachments/a1/file',
      answer.bytes(200, image, 'image/jpeg'),
    );

    // The doubled slash is deliberate: it is collapsed to one before sending, so such a path is
    // mended where the ones above are refused.
    const bytes = await api.downloadBytes('/api/v1/conversations//c1/attachments/a1/file');

    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(bytes)).toEqual(image);
    expect(service.requests[0]).toMatchObject({
      method: 'GET',
      url: `${TEST_BASE_URL}/api/v1/conversations/c1/attachments/a1/file`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer a1' },
    });
  });

  // Downloads keep the HTTP status even for an HTML error page, unlike uploads, but never show the
  // service's own "detail" in these rows. Only the dropped connection gets the network text, with
  // status 0.
  test.each<[string, FakeAnswer, Failure]>([
    [
      '403 with a "detail"',
      answer.detail(403, 'Not yours'),
      { message: texts.chatPhotoUnavailable, status: 403 },
    ],
    ['404 empty', answer.empty(404), { message: texts.chatPhotoUnavailable, status: 404 }],
    [
      '500 HTML',
      answer.text(500, '<html/>', 'text/html'),
      { message: texts.chatPhotoUnavailable, status: 500 },
    ],
    ['a dropped connection', answer.offline(), { message: texts.networkError, status: 0 }],
  ])('maps %s', async (_name, reply, expected) => {
    const { api, service } = makeTestApi();
    service.on('GET', '/conversations/c1/a', reply);
    expect(await failureOf(api.downloadBytes('/api/v1/conversations/c1/a'))).toEqual(expected);
  });

  // One 30 s limit covers head and body together: 20 s and 15 s would each fit within it, but
  // their sum of 35 s does not. Uploads instead start a new wait once the head has arrived.
  test.each<[string, FakeAnswer]>([
    ['no head', answer.hang()],
    [
      'a head after 20 s and a body after 15 s more',
      { ...answer.bytes(200, [1]), delayMs: 20_000, bodyDelayMs: 15_000 },
    ],
  ])('%s fails with networkError at 30 s in all', async (_name, reply) => {
    jest.useFakeTimers();
    const { api, service } = makeTestApi();
    service.on('GET', '/conversations/c1/a', reply);
    const outcome = track(api.downloadBytes('/api/v1/conversations/c1/a'));
    await jest.advanceTimersByTimeAsync(29_999);
    expect(outcome.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome.error).toEqual(
      expect.objectContaining({ message: texts.networkError, status: 0 }),
    );
    expect(service.requests[0]?.signal.aborted).toBe(true);
  });

  test('a 401 refreshes and repeats once; a second 401 is reported', async () => {
    const { api, service } = makeTestApi({
      accessToken: 'old',
      store: new FakeSecureStore({ refresh: 'r1' }),
    });
    // This answer stays in force for every request to the path, so the repeat meets a 401 as well.
    // The log then proves that the second one starts no further refresh, which would otherwise
    // loop.
    service.on('GET', '/conversations/c1/a', answer.empty(401));
    service.on(
      'POST',
      '/auth/refresh',
      answer.json(200, { access_token: 'new', refresh_token: 'r2' }),
    );

    expect(await failureOf(api.downloadBytes('/api/v1/conversations/c1/a'))).toEqual({
      message: texts.chatPhotoUnavailable,
      status: 401,
    });
    expect(service.log()).toEqual([
      'GET /conversations/c1/a',
      'POST /auth/refresh',
      'GET /conversations/c1/a',
    ]);
    // Index 2 is the repeated download, after the first try and the refresh; it must carry the
    // token that the refresh has just returned.
    expect(service.requests[2]?.header('Authorization')).toBe('Bearer new');
  });
});
