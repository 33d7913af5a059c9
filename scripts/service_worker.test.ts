/*
 * Runs the text of service_worker.js in a fresh vm context, with in-memory caches, clients and
 * network around it, and checks what it does with each kind of event. `loadWorker` collects the
 * listeners the script registers; `dispatch` fires one and waits for its work, while `answer`
 * fires a fetch and reports where the reply came from. Cache contents live in `stores`, which
 * belongs to one loaded worker, so tests share nothing. A request is answered from the cache only
 * if `install` was dispatched first on the same worker.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const ORIGIN = 'https://localhost:8443';
/**
 * '/' has to be listed: the worker looks up every navigation it handles under that key.
 */
const FILES = ['/', '/_expo/static/js/web/index-0123.js', '/manifest.webmanifest'];

type Listener = (event: Record<string, unknown>) => void;

/** The worker in a sandbox of its own, with a cache store and clients that record their use. */
function loadWorker(cacheNames: string[] = []) {
  const listeners = new Map<string, Listener>();
  // Names passed in start as empty caches, as if earlier builds had left them behind.
  const stores = new Map<string, Map<string, string>>(cacheNames.map((n) => [n, new Map()]));
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return {
        addAll: async (urls: string[]) => urls.forEach((u) => store.set(u, `cached ${u}`)),
        match: async (key: string) => store.get(key),
      };
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const self = {
    KINLOOM_SHELL: { version: 'v2', files: FILES },
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: jest.fn(async () => undefined),
    clients: { claim: jest.fn(async () => undefined) },
  };
  const network = jest.fn(async (request: { url: string }) => `network ${request.url}`);
  const source = readFileSync(path.join(__dirname, 'service_worker.js'), 'utf8');
  // A new context has only the language's own globals, so `URL` must be handed in too. The script
  // reads `KINLOOM_SHELL` as it loads, so `self` must be complete by now.
  vm.runInNewContext(source, { self, caches, fetch: network, URL });

  const dispatch = async (type: string, event: Record<string, unknown>) => {
    // Handlers call `waitUntil` before they return, so the list is full when it is awaited; for
    // `message` it stays empty.
    const pending: Promise<unknown>[] = [];
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => pending.push(p) });
    await Promise.all(pending);
  };
  /** What the worker answers for a request: its answer, or 'network' when it stays out. */
  const answer = async (url: string, options: { mode?: string; method?: string } = {}) => {
    let responded: Promise<unknown> | undefined;
    listeners.get('fetch')!({
      request: {
        url: new URL(url, ORIGIN).href,
        method: options.method ?? 'GET',
        mode: options.mode ?? 'cors',
      },
      respondWith: (p: Promise<unknown>) => (responded = p),
    });
    // The bare word means `respondWith` was never called; a fetch made by the worker itself gives
    // 'network' plus the address instead.
    return responded ? await responded : 'network';
  };
  return { self, stores, network, dispatch, answer };
}

test('installing keeps every file of the build in a cache named after the build', async () => {
  const worker = loadWorker();
  await worker.dispatch('install', {});
  expect([...(worker.stores.get('kinloom-shell-v2')?.keys() ?? [])]).toEqual(FILES);
});

test("taking over removes older builds' caches only, and claims the open pages", async () => {
  const worker = loadWorker(['kinloom-shell-v1', 'kinloom-shell-v2', 'someone-else']);
  await worker.dispatch('activate', {});
  expect([...worker.stores.keys()]).toEqual(['kinloom-shell-v2', 'someone-else']);
  expect(worker.self.clients.claim).toHaveBeenCalled();
});

test('a waiting build takes over only when the app asks', async () => {
  const worker = loadWorker();
  await worker.dispatch('message', { data: { type: 'hello' } });
  // Without the worker's check for empty data, reading `type` of null would throw here.
  await worker.dispatch('message', { data: null });
  expect(worker.self.skipWaiting).not.toHaveBeenCalled();
  await worker.dispatch('message', { data: { type: 'skip-waiting' } });
  expect(worker.self.skipWaiting).toHaveBeenCalledTimes(1);
});

describe('requests', () => {
  // The POST to '/' and the other-origin bundle both have paths in `FILES`, so only the method and
  // origin checks keep them out.
  test.each<[string, string, { mode?: string; method?: string }, string]>([
    ['an app address opens the shell', '/chat/12', { mode: 'navigate' }, 'cached /'],
    ['the start address', '/', { mode: 'navigate' }, 'cached /'],
    [
      'a bundle of the build',
      '/_expo/static/js/web/index-0123.js',
      {},
      'cached /_expo/static/js/web/index-0123.js',
    ],
    ['a service answer', '/api/v1/discovery', {}, 'network'],
    ['a profile photo', '/api/v1/media/photos/p1/image', {}, 'network'],
    ['a chat photo', '/api/v1/conversations/3/attachments/a1', {}, 'network'],
    ['the API itself', '/api', { mode: 'navigate' }, 'network'],
    ['a development page', '/dev/mail', { mode: 'navigate' }, 'network'],
    ['a mailed confirmation link', '/verify-email?token=x', { mode: 'navigate' }, 'network'],
    ['a mailed reset link', '/reset-password?token=x', { mode: 'navigate' }, 'network'],
    ['a page of the service', '/terms.html', { mode: 'navigate' }, 'network'],
    ['a file outside the build', '/_expo/static/js/web/index-old.js', {}, 'network'],
    ['a form sent to the app address', '/', { mode: 'navigate', method: 'POST' }, 'network'],
    ['another origin', 'https://elsewhere.test/_expo/static/js/web/index-0123.js', {}, 'network'],
  ])('%s: %s', async (_, url, options, expected) => {
    const worker = loadWorker();
    await worker.dispatch('install', {});
    expect(await worker.answer(url, options)).toBe(expected);
  });

  test('a file of the build missing from the cache comes from the network, and is not stored', async () => {
    const worker = loadWorker();
    // Nothing was installed, so the lookup finds an empty cache and the worker falls back to
    // `fetch`.
    expect(await worker.answer('/manifest.webmanifest')).toBe(
      `network ${ORIGIN}/manifest.webmanifest`,
    );
    expect(worker.stores.get('kinloom-shell-v2')?.size ?? 0).toBe(0);
  });
});
