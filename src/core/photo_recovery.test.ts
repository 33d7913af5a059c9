/*
 * Checks where a photo left by an interrupted pick ends up, and what becomes of the hand-off keys.
 * setup() fills the store of a test api with keys and writes every callback into one list, opened,
 * so an empty list proves that nothing was opened and no failure shown. The store is then
 * inspected to see whether the run got as far as deleting the keys. The order inside
 * recoverInterruptedPick decides that: recover, read both keys, delete both, then choose a screen.
 */
import { answer, makeTestApi } from '../../test/fakes';
import type { PhotoFile } from './photo_capture';
import { ApiException } from './api';
import { recoverInterruptedPick } from './photo_recovery';

const PHOTO: PhotoFile = { uri: 'file:///cache/lost.jpg', width: 10, height: 10 };
const MATCH = { id: 'm7', other: { first_name: 'Bea' } };

/**
 * Leaving photo out means PHOTO is recovered, while null means there was none; lost makes the
 * recovery reject and outweighs both.
 */
function setup(
  keys: Record<string, string>,
  options: { photo?: PhotoFile | null; lost?: Error; shown?: () => boolean } = {},
) {
  const { api, service, store } = makeTestApi({ accessToken: 'a1' });
  for (const [key, value] of Object.entries(keys)) store.values.set(key, value);
  // The wanted match comes second, so opening m7 shows that it is found by its id and not by its
  // position.
  service.on('GET', '/matches', answer.json(200, [{ id: 'm1' }, MATCH]));
  const opened: string[] = [];
  const run = () =>
    recoverInterruptedPick({
      api,
      user: { id: 42 },
      capture: {
        recoverLostPhoto: () =>
          options.lost
            ? Promise.reject(options.lost)
            : Promise.resolve(options.photo === undefined ? PHOTO : options.photo),
      },
      shown: options.shown ?? (() => true),
      openChat: (match, photo) => opened.push(`chat ${String(match.id)} ${photo.uri}`),
      openPhotos: (photo) => opened.push(`photos ${photo.uri}`),
      failed: () => opened.push('photoRecoveryFailed'),
    });
  return { run, opened, store, service };
}

/**
 * The owner may be a number or a string: both sides pass through textOf, so 42 and "42" name the
 * same user.
 */
const chatKey = (owner: unknown, match = 'm7') => JSON.stringify({ owner, match });

describe('recoverInterruptedPick', () => {
  // Each row gives a name, the stored keys, the recovered photo and the expected calls. A chat key
  // decides alone once there is a photo: when its owner is 7, the matching profile key is not
  // tried as a second choice.
  test.each<[string, Record<string, string>, PhotoFile | null, string[]]>([
    [
      'a chat pick of this user opens that chat',
      { pending_chat_photo: chatKey(42) },
      PHOTO,
      [`chat m7 ${PHOTO.uri}`],
    ],
    [
      'a profile pick of this user opens the photos',
      { pending_photo_owner: '42' },
      PHOTO,
      [`photos ${PHOTO.uri}`],
    ],
    [
      'with both keys the chat wins',
      { pending_photo_owner: '42', pending_chat_photo: chatKey('42') },
      PHOTO,
      [`chat m7 ${PHOTO.uri}`],
    ],
    [
      'a chat key of another owner opens nothing, not even the photos',
      { pending_photo_owner: '42', pending_chat_photo: chatKey(7) },
      PHOTO,
      [],
    ],
    ['a profile key of another owner opens nothing', { pending_photo_owner: '7' }, PHOTO, []],
    [
      'a match that is gone opens nothing and says nothing',
      { pending_chat_photo: chatKey(42, 'm9') },
      PHOTO,
      [],
    ],
    ['a photo without any key opens nothing', {}, PHOTO, []],
    [
      'keys without a photo open nothing',
      { pending_photo_owner: '42', pending_chat_photo: chatKey(42) },
      null,
      [],
    ],
  ])('%s; both keys are deleted', async (_, keys, photo, opened) => {
    const s = setup(keys, { photo });
    await s.run();
    expect(s.opened).toEqual(opened);
    // Checked for every row, since the keys go before any decision; a key left behind could claim
    // a later photo.
    expect(s.store.has('pending_photo_owner')).toBe(false);
    expect(s.store.has('pending_chat_photo')).toBe(false);
  });

  // The recovery is the first step and rejects before the keys are read or deleted, so the next
  // start can still tell whose photo it was.
  test('a recovery that reports an unavailable photo keeps the keys for the next start', async () => {
    const s = setup(
      { pending_photo_owner: '42' },
      { lost: new ApiException('photoUnavailable', 0) },
    );
    await s.run();
    expect(s.opened).toEqual(['photoRecoveryFailed']);
    expect(s.store.get('pending_photo_owner')).toBe('42');
  });

  test('a store that fails on reading keeps the keys and says so', async () => {
    const s = setup({ pending_photo_owner: '42' });
    // Both reads come before the first delete, so a failure here leaves the keys in place.
    s.store.failNext('read');
    await s.run();
    expect(s.opened).toEqual(['photoRecoveryFailed']);
    expect(s.store.get('pending_photo_owner')).toBe('42');
  });

  // Both failures strike after the deletes: the first text lacks its closing brace and JSON.parse
  // throws, the second fails at the later request. Only the value "offline" changes the setup.
  test.each([
    ['a chat key that is not JSON', { pending_chat_photo: '{"owner": 42' }, () => undefined],
    ['the match list failing', { pending_chat_photo: chatKey(42) }, 'offline'],
  ] as const)('%s fails after the keys are gone', async (_, keys, how) => {
    const s = setup(keys);
    if (how === 'offline') s.service.on('GET', '/matches', answer.offline());
    await s.run();
    expect(s.opened).toEqual(['photoRecoveryFailed']);
    expect(s.store.has('pending_chat_photo')).toBe(false);
  });

  test('a home screen gone meanwhile opens nothing and shows nothing', async () => {
    let shown = true;
    const s = setup({ pending_chat_photo: chatKey(42) }, { shown: () => shown });
    // The screen goes away while the matches are being fetched. The check before the request has
    // passed by then, so only the one after it can keep the chat closed.
    s.service.on('GET', '/matches', () => {
      shown = false;
      return answer.json(200, [MATCH]);
    });
    await s.run();
    expect(s.opened).toEqual([]);
  });
});
