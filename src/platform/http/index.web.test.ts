/**
 * @jest-environment node
 */
import { http } from './index.web';

// Jest lifts this call above the import, so the transport gets the fake store when it loads.
jest.mock('../files', () => ({
  files: {
    // One known path answers with three bytes. Another path rejects, because a throw inside an
    // async function becomes a rejected promise.
    read: async (path: string) => {
      if (path !== '/support/outgoing_photos/k1.jpg') throw new Error('NotFoundError');
      return Uint8Array.from([0xff, 0xd8, 0x01]);
    },
  },
}));

const fetchMock = jest.fn();

beforeEach(() => {
  // The reset drops recorded calls, which the call counts below rely on, and then sets the 201
  // answer again because it clears that too.
  fetchMock.mockReset().mockResolvedValue(new Response(null, { status: 201 }));
  // The transport looks up globalThis.fetch at each call, so replacing it after the import still
  // takes effect.
  globalThis.fetch = fetchMock;
});

describe('web upload', () => {
  test('posts the fields, then the file as "file" named by its last path segment', async () => {
    await http.upload('https://service.test/api/v1/conversations/c1/attachments/photo', {
      headers: { Authorization: 'Bearer a1' },
      fields: { client_id: 'k1' },
      filePath: '/support/outgoing_photos/k1.jpg',
      signal: new AbortController().signal,
    });

    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://service.test/api/v1/conversations/c1/attachments/photo');
    expect(init.method).toBe('POST');
    // No Content-Type of our own: the browser adds the multipart boundary.
    expect(init.headers).toEqual({ Authorization: 'Bearer a1' });
    const form = init.body as FormData;
    // Key order is the order of the append calls, so this pins the text fields ahead of the file.
    expect([...form.keys()]).toEqual(['client_id', 'file']);
    expect(form.get('client_id')).toBe('k1');
    const file = form.get('file') as File;
    expect(file.name).toBe('k1.jpg');
    expect(file.type).toBe('application/octet-stream');
    expect(Array.from(new Uint8Array(await file.arrayBuffer()))).toEqual([0xff, 0xd8, 0x01]);
  });

  test('a missing file rejects without a request', async () => {
    // The bytes are read before the request is built, so a failed read rejects while fetch is
    // still untouched.
    await expect(
      http.upload('https://service.test/api/v1/media/photos', {
        headers: {},
        fields: {},
        filePath: '/support/gone.jpg',
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe("the page's early answers", () => {
  const CONFIG = 'https://service.test/api/v1/config';
  const holder = globalThis as { __kinloomEarly?: unknown };
  // Builds a plain read that may take an early answer: GET, no body, a live signal and no
  // Authorization header.
  const get = (headers: Record<string, string> = { 'Content-Type': 'application/json' }) => ({
    method: 'GET',
    headers,
    signal: new AbortController().signal,
  });

  /** The transport as the page starts it, with `early` left by the page's script. */
  function freshHttp(early: unknown): typeof http {
    // Must be set before the module loads, because loading is what claims the answers.
    holder.__kinloomEarly = early;
    let fresh: typeof http | undefined;
    // The copy imported at the top has already made its claim. A separate module registry runs the
    // module's top-level code again, with its own table of answers.
    jest.isolateModules(() => {
      fresh = (require('./index.web') as typeof import('./index.web')).http;
    });
    return fresh!;
  }
  // Loading leaves the claim mark on globalThis; removing it keeps it from reaching the next test.
  afterEach(() => delete holder.__kinloomEarly);

  test('stand in for the same plain read once; the next read goes out', async () => {
    const early = new Response('{"a":1}', { status: 200 });
    const transport = freshHttp({ [CONFIG]: Promise.resolve(early) });
    // Claimed: a page script that ran only now would find the slot taken and ask for nothing.
    expect(holder.__kinloomEarly).toBe('claimed');

    // The very same Response object comes back, and fetch has not been called.
    expect(await transport.fetch(CONFIG, get())).toBe(early);
    expect(fetchMock).not.toHaveBeenCalled();
    // The first read removed the entry, so an equal second read finds none and goes out.
    await transport.fetch(CONFIG, get());
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  test("a failed early read is the read's failure", async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    // Handles the rejection now, so Node does not report it as unhandled before the transport's
    // caller awaits it. The promise itself stays rejected.
    failed.catch(() => undefined);
    const transport = freshHttp({ [CONFIG]: failed });
    await expect(transport.fetch(CONFIG, get())).rejects.toThrow('Failed to fetch');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  const aborted = new AbortController();
  // Aborted before the table is built, so that row's signal is already aborted when its request
  // starts.
  aborted.abort();
  test.each<[string, string, Parameters<typeof http.fetch>[1]]>([
    ['a signed read', CONFIG, get({ Authorization: 'Bearer a1' })],
    ['a write', CONFIG, { ...get(), method: 'POST', body: new Uint8Array(1) }],
    ['an aborted read', CONFIG, { ...get(), signal: aborted.signal }],
    ['another address', 'https://service.test/api/v1/countries', get()],
  ])('leave %s to the network', async (_name, url, request) => {
    // The answer for CONFIG is present in each row, so it is the request's own method, header,
    // signal or address that sends it to the network.
    const early = Promise.resolve(new Response('{}'));
    const transport = freshHttp({ [CONFIG]: early });
    await transport.fetch(url, request);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['nothing', undefined],
    ['not a table', 'claimed'],
    ['no promises', { [CONFIG]: 'x' }],
  ])('with %s left by the page, every read goes out', async (_name, early) => {
    // The first two rows stop at the check for an object; the third passes it, but its entry is
    // skipped for not being a promise.
    const transport = freshHttp(early);
    await transport.fetch(CONFIG, get());
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
