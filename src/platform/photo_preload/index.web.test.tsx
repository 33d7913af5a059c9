/*
 * Exercises the browser photo preload with a scripted fetch and a fake maker of object URLs, so no
 * network or real blob URL is involved. Tests start a fetch, render the hook as a view would, and
 * settle the answer inside act so that the state change is applied before it is checked. The list
 * of revoked URLs shows when a made URL is freed.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '../../../test/fakes';
import { webPhotoPreload } from './index.web';

const URI = 'https://service.test/media/p1.jpg';

function preloadWith(answer: Promise<Response>) {
  const fetch = jest.fn((_uri: string, _init: { headers: Record<string, string> }) => answer);
  const revoked: string[] = [];
  let made = 0;
  const preload = webPhotoPreload(fetch, {
    // Counts up before use, so the first URL made is blob:photo-1 and a second one could be told
    // apart.
    create: () => `blob:photo-${++made}`,
    revoke: (url) => revoked.push(url),
  });
  return { preload, fetch, revoked };
}

const photo = () => ({ ok: true, status: 200, blob: async () => new Blob(['jpeg']) }) as Response;

describe('webPhotoPreload', () => {
  test('one request; the first view takes the photo, a later view loads its own; the URL is freed with its view', async () => {
    const answer = deferred<Response>();
    const { preload, fetch, revoked } = preloadWith(answer.promise);
    preload.start(URI, { Authorization: 'Bearer a1' });
    // Ignored because the address is still in the map of started fetches; it leaves the map when a
    // view takes it.
    preload.start(URI, { Authorization: 'Bearer a1' });
    expect(fetch.mock.calls).toEqual([[URI, { headers: { Authorization: 'Bearer a1' } }]]);

    const first = renderHook(() => preload.usePreloaded(URI));
    expect(first.result.current).toEqual({ state: 'waiting' });
    await act(async () => answer.resolve(photo()));
    expect(first.result.current).toEqual({ state: 'ready', uri: 'blob:photo-1' });

    // The first view's render removed the entry, so this one finds nothing although the photo has
    // arrived.
    const later = renderHook(() => preload.usePreloaded(URI));
    expect(later.result.current).toEqual({ state: 'none' });
    expect(
      renderHook(() => preload.usePreloaded('https://service.test/other.jpg')).result.current,
    ).toEqual({ state: 'none' });

    first.unmount();
    expect(revoked).toEqual(['blob:photo-1']);
  });

  test.each([
    ['an error answer', () => Promise.resolve({ ok: false, status: 404 } as Response)],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s shows as failed, not as a second request', async (_case, made) => {
    const answer = made();
    const { preload, fetch } = preloadWith(answer);
    preload.start(URI, {});
    const view = renderHook(() => preload.usePreloaded(URI));
    await act(async () => {
      await answer.catch(() => undefined);
    });
    expect(view.result.current).toEqual({ state: 'failed' });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  test('a view that leaves before the photo arrives frees the URL made for it', async () => {
    const answer = deferred<Response>();
    const { preload, revoked } = preloadWith(answer.promise);
    preload.start(URI, {});
    // Unmounting clears the effect's live flag while no URL exists yet, so the revoke has to come
    // from the late answer.
    renderHook(() => preload.usePreloaded(URI)).unmount();
    await act(async () => answer.resolve(photo()));
    expect(revoked).toEqual(['blob:photo-1']);
  });
});
