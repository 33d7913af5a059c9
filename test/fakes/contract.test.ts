/**
 * The fakes behind the app's tests answer as the service does: every answer of the fake
 * conversation service fits the endpoint it stands in for, status and body.
 */
import { answerFault } from '../../contract/check';
import { endpointFor } from '../../contract/endpoints';
import { FakeConversationService } from './fake_conversation_service';
import { TEST_BASE_URL } from './index';

/**
 * The fake takes the caller's identity from the bearer token, so requests with these headers act
 * as "u1".
 */
const TOKEN = { Authorization: 'Bearer u1', 'Content-Type': 'application/json' };

let convo: FakeConversationService;
// A new fake per test restarts its message and upload counters, which is why the tests can name
// ids such as m0000001 outright.
beforeEach(() => {
  convo = new FakeConversationService({ id: 'c1', users: ['u1', 'u2'] });
});

/** Sends one request to the fake as the app would; answers its status and body text. */
async function exchange(method: string, path: string, body?: unknown, headers = TOKEN) {
  // The fake strips the host and "/api/v1" before matching, so `path` here has the same form as
  // the paths given to `endpointFor`. The body goes out as bytes, which the fake decodes and
  // parses again.
  const response = await convo.service.fetch(`${TEST_BASE_URL}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body)),
    signal: new AbortController().signal,
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, text: new TextDecoder().decode(bytes) };
}

/**
 * Looks the endpoint up first, so a path the contract doesn't know fails before anything is sent;
 * the `endpoint!` below relies on that check. The status and text are returned for tests that
 * assert more than the contract.
 */
async function expectContractKept(method: string, path: string, body?: unknown, headers = TOKEN) {
  const endpoint = endpointFor(method, path);
  expect(endpoint).toBeDefined();
  const { status, text } = await exchange(method, path, body, headers);
  // Both sides carry the method and path, so a failure prints the request together with the fault
  // found; no fault becomes "kept".
  expect(`${method} ${path}: ${answerFault(endpoint!, status, text) ?? 'kept'}`).toBe(
    `${method} ${path}: kept`,
  );
  return { status, text };
}

describe('the fake conversation service keeps the contract', () => {
  test.each([
    ['GET', '/conversations/c1/messages', undefined],
    ['GET', '/conversations/c1/messages?before=m0000003', undefined],
    ['GET', '/conversations/c1/messages/m0000001', undefined],
    ['POST', '/conversations/c1/read', { through: 'm0000002' }],
    ['POST', '/conversations/c1/typing', { active: true }],
    ['GET', '/conversations/c1/state', undefined],
    ['PATCH', '/conversations/c1/state', { muted: true }],
    ['PUT', '/conversations/c1/messages/m0000001/reaction', { emoji: '👍' }],
    ['DELETE', '/conversations/c1/messages/m0000001/reaction', undefined],
    ['DELETE', '/conversations/c1/history', undefined],
  ])('%s %s', async (method, path, body) => {
    // These become m0000001 to m0000003 in this order, the ids the table's paths use. With
    // `before=m0000003` the page holds the first two.
    convo.add('u2', 'hello');
    convo.add('u1', 'hi', { client_id: 'k0' });
    convo.add('u2', 'how are you?', { reply_to: 'm0000002' });
    await expectContractKept(method, path, body);
  });

  test('a send answers 201 with the message, a repeat 200 with the same one', async () => {
    const body = { client_id: 'k1', text: 'hello' };
    const first = await expectContractKept('POST', '/conversations/c1/messages', body);
    // The same sender and client_id find the stored message, so the second answer serialises the
    // same, unchanged object and the texts are equal.
    const again = await expectContractKept('POST', '/conversations/c1/messages', body);
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.text).toBe(first.text);
  });

  test('a message with a photo carries the photo record', async () => {
    // Called directly because `exchange` only goes through `fetch`. The path is just recorded and
    // compared with `missingFiles`; no file is read.
    const upload = await convo.service.upload(
      `${TEST_BASE_URL}/api/v1/conversations/c1/attachments/photo`,
      {
        headers: { Authorization: 'Bearer u1' },
        fields: { client_id: 'k2' },
        filePath: '/photo.jpg',
        signal: new AbortController().signal,
      },
    );
    const text = new TextDecoder().decode(new Uint8Array(await upload.arrayBuffer()));
    const endpoint = endpointFor('POST', '/conversations/c1/attachments/photo')!;
    expect(answerFault(endpoint, upload.status, text)).toBeUndefined();
    const { id } = JSON.parse(text) as { id: string };
    // The text is empty but still a string, which the fake requires; the attachment id makes it
    // embed the record stored by the upload above.
    await expectContractKept('POST', '/conversations/c1/messages', {
      client_id: 'k2',
      text: '',
      attachment_id: id,
    });
  });

  test('deleting an own message answers the deleted message', async () => {
    // The sender must be "u1", the token's user, since the fake answers 404 for deleting someone
    // else's message.
    const mine = convo.add('u1', 'oops', { client_id: 'k3' });
    const { text } = await expectContractKept('DELETE', `/conversations/c1/messages/${mine.id}`);
    expect(JSON.parse(text)).toMatchObject({ id: mine.id, deleted: true, text: '' });
  });

  test.each([
    ['a stranger', { Authorization: 'Bearer u9' }],
    ['no sign-in', {}],
  ])('%s is refused with a {"detail"}', async (_case, headers) => {
    // "u9" is not in the conversation and gets 404; without a token the answer is 401. Both bodies
    // are checked against the endpoint's contract too.
    const { status } = await expectContractKept(
      'GET',
      '/conversations/c1/state',
      undefined,
      headers as typeof TOKEN,
    );
    expect(status).toBeGreaterThanOrEqual(400);
  });
});
