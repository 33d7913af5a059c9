/*
 * Holds two early starts to the same behaviour: `startEarly`, which works through the service
 * client, and the script text from `earlyScript`, which a page runs by itself. The first talks to
 * a fake service; the second runs in a fresh vm context whose `fetch` records requests instead of
 * sending them. Addresses, headers and the decision to ask are compared between the two sides
 * rather than with a written list, so a change to only one of them fails here.
 */
import vm from 'node:vm';

import { earlyScript, NAMES_KEY, SESSION_NAME } from '../scripts/early_requests';
import { answer, makeTestApi } from '../test/fakes';
import { FakeSecureStore } from '../test/fakes/fake_secure_store';
import { startEarly } from './early_start';
import { WebSecureStore } from './platform/secure_store/index.web';
import { prefetchSignUpSettings } from './screens/auth_form';

/**
 * Both routes get their answers before the client is handed out, because `startEarly` sends as
 * soon as it is called.
 */
function madeWith(stored: Record<string, string>) {
  const made = makeTestApi({ store: new FakeSecureStore(stored, { tells: true }) });
  made.service.on('GET', '/config', answer.json(200, { registration_enabled: true }));
  made.service.on('GET', '/countries', answer.json(200, []));
  return made;
}

describe('startEarly', () => {
  // The number is the requests expected per route: a stored `refresh` entry makes `mayHaveSession`
  // true, which skips the prefetch.
  test.each<[string, number, Record<string, string>]>([
    ['nothing is stored', 1, {}],
    ['a session is stored', 0, { refresh: 'r1' }],
  ])('when %s, the sign-in settings are asked for %d time(s)', async (_, asked, stored) => {
    const made = madeWith(stored);
    expect(startEarly(() => made.api)).toBe(made.api);
    // `startEarly` returns without waiting for its prefetch. One turn of the event loop lets the
    // pending promise steps run; without it, the zero case could pass merely because nothing had
    // been sent yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(made.service.requestsTo('GET', '/config')).toHaveLength(asked);
    expect(made.service.requestsTo('GET', '/countries')).toHaveLength(asked);
  });

  // The second prefetch on the same client must share the first one's request, so the count stays
  // at one instead of two.
  test('the sign-in start joins the early request rather than sending its own', async () => {
    const made = madeWith({});
    startEarly(() => made.api);
    await prefetchSignUpSettings(made.api);
    expect(made.service.requestsTo('GET', '/config')).toHaveLength(1);
  });

  test('a client that cannot be made is left for the start-up to report', () => {
    expect(
      startEarly(() => {
        throw new Error('HTTPS is required');
      }),
    ).toBeUndefined();
  });
});

describe("the page's early script", () => {
  /** A page's localStorage, holding `note` as the store's note of names when given. */
  function pageStorage(note: string | undefined): Storage {
    const values = new Map<string, string>(note === undefined ? [] : [[NAMES_KEY, note]]);
    return {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
      clear: () => values.clear(),
      key: () => null,
      length: values.size,
    };
  }

  /** Runs the script on a page; answers the addresses it asked for and what it left. */
  function runOnPage(baseUrl: string, storage: Storage, left?: unknown) {
    const asked: [string, RequestInit][] = [];
    const page: Record<string, unknown> = {
      localStorage: storage,
      fetch: (url: string, init: RequestInit) => {
        asked.push([url, init]);
        return Promise.resolve(new Response('{}'));
      },
      __kinloomEarly: left,
    };
    // A bare vm context has no `self`, so the page object points to itself, and what the script
    // sets there can be read back below.
    page.self = page;
    vm.runInNewContext(earlyScript(baseUrl), page);
    return { asked, left: page.__kinloomEarly };
  }

  test('on a first visit it asks just what the early start asks, the same way', async () => {
    const made = madeWith({});
    startEarly(() => made.api);
    await new Promise((resolve) => setImmediate(resolve));
    const { asked, left } = runOnPage(made.api.baseUrl, pageStorage(undefined));
    // The fake service records paths without the prefix, so base address and "/api/v1" are put
    // back before comparing; order counts too.
    expect(asked.map(([url]) => url)).toEqual(
      made.service.requests.map((r) => `${made.api.baseUrl}/api/v1${r.path}`),
    );
    for (const [, init] of asked) {
      expect(init).toEqual({ method: 'GET', headers: made.api.authHeaders() });
    }
    // The script leaves an object keyed by full address, one entry per request.
    expect(Object.keys(left as object)).toEqual(asked.map(([url]) => url));
  });

  test.each<[string, string | undefined]>([
    ['no note', undefined],
    ['a note without the session', '["other"]'],
    ['an empty note', '[]'],
    ['a note with the session', `["${SESSION_NAME}"]`],
    ['a note that is not a list', '{"refresh":1}'],
    ['a note that is not JSON', 'refresh'],
  ])('with %s it asks early exactly when the store says no session can be held', (_, note) => {
    const storage = pageStorage(note);
    // The expected result comes from the real store reading the same note, not from the table, so
    // both must judge malformed notes alike.
    const mayHold = new WebSecureStore({ names: storage }).mayHold(SESSION_NAME);
    expect(runOnPage('https://service.test', storage).asked).toHaveLength(mayHold ? 0 : 2);
  });

  test('asks nothing once the app has claimed the slot, or when storage cannot be read', () => {
    expect(runOnPage('https://service.test', pageStorage(undefined), 'claimed').asked).toEqual([]);
    const locked = pageStorage(undefined);
    // An error escaping the script would be rethrown by `runInNewContext` and fail the test, so
    // the script has to catch it as well as ask nothing.
    locked.getItem = () => {
      throw new Error('SecurityError');
    };
    expect(runOnPage('https://service.test', locked).asked).toEqual([]);
  });
});
