/*
 * Checks the photos screen from its pure helpers up to whole user journeys, with the service, the
 * file system and the picker replaced by fakes. The first tests feed plain ids and slots to the
 * ordering functions. The later ones build a fake service through setup, change its answers where
 * needed, render with show and wait for loaded before touching a tile. Results are read from the
 * requests the service recorded, the texts on the screen, the stored hand-off key and whether the
 * picked file still exists. Fake files, the pick mock and open sheets are module-wide, so hooks
 * reset them around each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { PaperProvider } from 'react-native-paper';

import { ModalHost, modalStore } from '../core/routes';
import { Strings } from '../core/strings';
import { files as platformFiles } from '../platform/files';
import { PhotoPickerError, type PickedPhoto } from '../platform/photo_picker/types';
import { answer, deferred, makeTestApi, type FakeAnswer, type FakeFiles } from '../../test/fakes';
import {
  dropIndex,
  movedIds,
  photoActions,
  ProfilePhotosScreen,
  reorderedIds,
  type Slot,
} from './profile_photos_screen';

// Keeps the real font module except that each font counts as loaded, so code that asks gets yes
// without a font file being read.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Jest lifts this call above the imports, so the factory fetches FakeFiles itself instead of using
// an imported name. It makes one instance, which the screen and these tests then share.
jest.mock('../platform/files', () => {
  const { FakeFiles } = jest.requireActual('../../test/fakes/fake_files');
  return { files: new FakeFiles() };
});
/**
 * The name has to begin with "mock", or Jest refuses it inside a lifted factory. The arrow in pick
 * reads the variable at call time, since the factory may run before this line has been reached.
 */
const mockPick = jest.fn<Promise<PickedPhoto | null>, unknown[]>();
jest.mock('../platform/photo_picker', () => ({
  photoPicker: { pick: (...args: unknown[]) => mockPick(...args), retrieveLostPhoto: jest.fn() },
}));

/**
 * This is the very instance the screen works on. The cast opens the fake's own members, such as
 * put, clear and entries.
 */
const files = platformFiles as FakeFiles;
// Where the picker leaves its copy: the app's temporary directory.
const PICKED: PickedPhoto = { uri: '/tmp/ImagePicker/new.jpg', width: 1200, height: 1600 };
/**
 * True while the picker's copy is still there, which is how the tests see when the screen discards
 * it.
 */
const pickedKept = () => files.entries.has(PICKED.uri);
const photo = (id: string, status = 'approved') => ({
  id,
  status,
  thumbnail_url: `/api/v1/media/photos/${id}/thumbnail`,
});

/**
 * Registers answers for a working service and renders nothing yet, so a test can replace an answer
 * by registering the same route again before it calls show. Fields in extra are laid over the
 * profile.
 */
function setup(photos = ['a', 'b', 'c', 'd'].map((id) => photo(id)), extra: object = {}) {
  const { api, service, store } = makeTestApi({ accessToken: 'a1' });
  // This answer is fixed: after a successful PATCH or DELETE the reload still brings the original
  // photos. Tests of a change therefore look at the request sent, not at the tiles afterwards.
  service.on('GET', '/profiles/me', answer.json(200, { id: 'u1', photos, ...extra }));
  service.on('PATCH', '/media/photos/order', answer.json(200, {}));
  service.on('DELETE', /^\/media\/photos\//, answer.empty(204));
  service.on('POST', '/media/photos', answer.json(201, photo('e', 'pending')));
  return {
    api,
    service,
    store,
    // ModalHost is rendered beside the screen because sheets, menus and dialogs are drawn there;
    // without it the queries would not find them.
    show: (initialPhoto?: PickedPhoto) =>
      render(
        <PaperProvider>
          <ProfilePhotosScreen api={api} initialPhoto={initialPhoto} />
          <ModalHost />
        </PaperProvider>,
      ),
  };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The headline is rendered once a profile has arrived; until then the screen shows a spinner or a
 * notice. Waiting for it means the tiles exist.
 */
const loaded = () => screen.findByText('photoHeadline');

// Just the count gets a real text, because its numbers are checked. The other texts are looked up
// by their keys, such as "addPhoto".
beforeAll(() => Strings.load({ photoCount: '{count} of {max} photos' }));
afterAll(() => Strings.load({}));
// Each test starts with a picked file of 1000 bytes, well under the size limit, and a picker
// without any behaviour left from the test before.
beforeEach(() => {
  files.clear();
  files.put(PICKED.uri, 1000);
  mockPick.mockReset();
});
// The modal store outlives a rendered screen, so a sheet left open would otherwise show up in the
// next test. Closing changes state, hence the act.
afterEach(() => act(() => modalStore.closeAll()));

describe('photo menu', () => {
  // The first photo is the cover and cannot go earlier, the last cannot go later, and a lone photo
  // keeps just its deletion.
  test.each([
    [0, 1, ['delete']],
    [0, 3, ['later', 'delete']],
    [1, 3, ['cover', 'earlier', 'later', 'delete']],
    [2, 3, ['cover', 'earlier', 'delete']],
  ])('the photo at %i of %i offers %j', (index, count, actions) => {
    expect(photoActions(index, count)).toEqual(actions);
  });

  // Taking "d" out of a, b, c, d and putting it in at 0 gives d, a, b, c, so the others keep their
  // order; "cover" is a move, not a swap.
  test.each([
    [3, 'cover', ['d', 'a', 'b', 'c']],
    [2, 'earlier', ['a', 'c', 'b', 'd']],
    [0, 'later', ['b', 'a', 'c', 'd']],
  ] as const)('photo %i with %s sends %j', (index, action, ids) => {
    expect(reorderedIds(['a', 'b', 'c', 'd'], index, action)).toEqual(ids);
  });
});

// Four tiles of 100 x 128 in two columns with gaps of 12.
const SLOTS: Slot[] = [
  { x: 0, y: 0, width: 100, height: 128 },
  { x: 112, y: 0, width: 100, height: 128 },
  { x: 0, y: 140, width: 100, height: 128 },
  { x: 112, y: 140, width: 100, height: 128 },
];

describe('drag order', () => {
  // The slot centres are (50, 64), (162, 64), (50, 204) and (162, 204). In the gap, x = 105 is 55
  // from the first and 57 from the second, and x = 107 is the reverse. With a count of 2 a drop on
  // the fourth centre goes to the second, the nearest of those allowed. With the second slot
  // missing, its own centre is 112 from the first and further from the third, so the first wins.
  test.each([
    ['its own centre', 0, SLOTS, 4, 50, 64],
    ['the centre of the last', 3, SLOTS, 4, 162, 204],
    ['the gap, nearer the first', 0, SLOTS, 4, 105, 64],
    ['the gap, nearer the second', 1, SLOTS, 4, 107, 64],
    ['the add tile below the third', 2, SLOTS, 4, 50, 344],
    ['far right of the grid', 1, SLOTS, 4, 900, 10],
    ['a slot past the photo count', 1, SLOTS, 2, 162, 204],
    ['a slot not laid out yet', 0, [SLOTS[0], undefined, SLOTS[2]], 3, 162, 64],
    ['no slots at all', -1, [], 4, 50, 64],
  ] as const)('a drop on %s lands at %i', (_, index, slots, count, x, y) => {
    expect(dropIndex(slots, count, x, y)).toBe(index);
  });

  // The target is an index in the list after the photo has been taken out. Moving 1 to 9 leaves a,
  // c, d, the 9 is cut to 3 and "b" goes to the end.
  test.each([
    [0, 3, ['b', 'c', 'd', 'a']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [1, 2, ['a', 'c', 'b', 'd']],
    [2, 1, ['a', 'c', 'b', 'd']],
    [2, 2, ['a', 'b', 'c', 'd']],
    [1, 9, ['a', 'c', 'd', 'b']],
  ])('moving %i to %i gives %j', (from, to, ids) => {
    expect(movedIds(['a', 'b', 'c', 'd'], from, to)).toEqual(ids);
  });
});

/** Lays the four tiles out as SLOTS, as the grid would. */
function layOut() {
  // The cover's label carries an extra text, so the exact match "approved" finds just the other
  // three, in tile order. This needs four approved photos on the screen.
  const tiles = [
    screen.getByLabelText('coverPhoto, approved'),
    ...screen.getAllByLabelText('approved'),
  ];
  // The test renderer computes no layout. Without these events the screen knows no slots, and a
  // drag would find no landing place.
  tiles.forEach((tile, i) => fireEvent(tile, 'layout', { nativeEvent: { layout: SLOTS[i] } }));
}

/**
 * Long-presses photo `id` and lets go moved by (dx, dy). A tile's gesture is registered once it
 * has mounted, which may be a frame after the tile is on the screen.
 */
async function dragPhoto(id: string, dx: number, dy: number) {
  const handler = await waitFor(() => getByGestureTestId(`photo-drag-${id}`));
  // Async, so what the release sets off on the JS side lands inside act too.
  await act(async () => {
    // Becoming ACTIVE lifts the photo, the second ACTIVE event moves it, and END drops it. The
    // landing place is worked out from the END event's own translation, so that event repeats the
    // full distance.
    fireGestureHandler(handler, [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: dx / 2, translationY: dy / 2 },
      { state: State.ACTIVE, translationX: dx, translationY: dy },
      { state: State.END, translationX: dx, translationY: dy },
    ]);
  });
}

describe('ProfilePhotosScreen drag', () => {
  // Photo "a" has its centre at (50, 64); moved by (112, 140) it reaches (162, 204), the fourth
  // centre, so it goes to index 3. Photo "b" moved down by 140 reaches the same point, and the
  // photos after it each move up one place.
  test.each([
    ['the cover onto the last place', 'a', 112, 140, ['b', 'c', 'd', 'a']],
    ['the last onto the cover', 'd', -112, -140, ['d', 'a', 'b', 'c']],
    ['the second one place down the column', 'b', 0, 140, ['a', 'c', 'd', 'b']],
  ])('dragging %s sends that order and reloads', async (_, id, dx, dy, ids) => {
    const { service, show } = setup();
    show();
    await loaded();
    layOut();
    await dragPhoto(id, dx, dy);
    // The second GET comes after the PATCH has been answered, so once it is seen the list of PATCH
    // requests is complete.
    await waitFor(() => expect(service.requestsTo('GET', '/profiles/me')).toHaveLength(2));
    expect(service.requestsTo('PATCH', '/media/photos/order').map((r) => r.json)).toEqual([
      { photo_ids: ids },
    ]);
  });

  test('a photo let go in its own place sends nothing', async () => {
    const { service, show } = setup();
    show();
    await loaded();
    layOut();
    // The centre of "b" moves from (162, 64) to (192, 24), which is still nearest to its own slot,
    // so the drop asks for no move.
    await dragPhoto('b', 30, -40);
    // Gives work that a wrongly scheduled drop would have started the chance to run before the
    // requests are counted.
    await act(async () => {});
    expect(service.requestsTo('PATCH', '/media/photos/order')).toHaveLength(0);
  });

  test('a refused drag order shows its text and the reloaded order', async () => {
    const { service, show } = setup();
    // Registered after setup, so it takes the place of the successful answer there.
    service.on('PATCH', '/media/photos/order', answer.detail(409, 'The photos changed meanwhile.'));
    show();
    await loaded();
    layOut();
    await dragPhoto('a', 112, 0);
    expect(await screen.findByText('The photos changed meanwhile.')).toBeOnTheScreen();
    // The list is loaded again after a refusal too. The refusal text has to survive that reload,
    // although a successful load clears the error.
    expect(service.requestsTo('GET', '/profiles/me')).toHaveLength(2);
    expect(screen.getByLabelText('coverPhoto, approved')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'photoOptions' })[0]).toBeEnabled();
  });
});

describe('ProfilePhotosScreen', () => {
  test('shows each photo with its status, the cover first, and the add tile below the limit', async () => {
    setup([photo('a'), photo('b', 'pending')]).show();
    await loaded();
    expect(screen.getByText('coverPhoto')).toBeOnTheScreen();
    expect(screen.getByText('pending')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'photoOptions' })).toHaveLength(2);
    expect(button('addPhoto')).toBeOnTheScreen();
    // The profile carries no limit of its own here, so the count shows the default of six.
    expect(screen.getByText('2 of 6 photos')).toBeOnTheScreen();
  });

  test('with six photos and no "max_images" there is no add tile', async () => {
    setup(['a', 'b', 'c', 'd', 'e', 'f'].map((id) => photo(id))).show();
    await loaded();
    expect(screen.queryByRole('button', { name: 'addPhoto' })).toBeNull();
    expect(screen.getByText('6 of 6 photos')).toBeOnTheScreen();
  });

  test('"make cover" on the last photo sends the new order and reloads', async () => {
    const { service, show } = setup();
    show();
    await loaded();
    fireEvent.press(screen.getAllByRole('button', { name: 'photoOptions' })[3]!);
    fireEvent.press(await screen.findByText('makeCover'));
    // Waiting for the reload rather than the PATCH proves that the whole change ran through.
    await waitFor(() => expect(service.requestsTo('GET', '/profiles/me')).toHaveLength(2));
    expect(service.requestsTo('PATCH', '/media/photos/order')[0]?.json).toEqual({
      photo_ids: ['d', 'a', 'b', 'c'],
    });
  });

  test('delete asks first: declining sends nothing, confirming deletes and reloads', async () => {
    const { service, show } = setup();
    show();
    await loaded();
    fireEvent.press(screen.getAllByRole('button', { name: 'photoOptions' })[1]!);
    fireEvent.press(await screen.findByText('deletePhoto'));
    fireEvent.press(await screen.findByRole('button', { name: 'cancel' }));
    // The dialog has to be gone before the requests are counted; otherwise the zero could just
    // mean that the answer had not been handled yet.
    await waitFor(() => expect(screen.queryByText('deletePhotoConfirm')).toBeNull());
    expect(service.requestsTo('DELETE', /media/)).toHaveLength(0);

    fireEvent.press(screen.getAllByRole('button', { name: 'photoOptions' })[1]!);
    fireEvent.press(await screen.findByText('deletePhoto'));
    const dialog = await screen.findByText('deletePhotoConfirm');
    expect(dialog).toBeOnTheScreen();
    // The menu entry and the confirm button share one text. The last match is taken, as the dialog
    // was opened after the menu.
    const confirm = screen.getAllByRole('button', { name: 'deletePhoto' });
    fireEvent.press(confirm[confirm.length - 1]!);
    await waitFor(() => expect(service.requestsTo('DELETE', '/media/photos/b')).toHaveLength(1));
  });

  test('a failed reorder shows its text and keeps the last loaded order', async () => {
    // Each photo told apart by its status, as the tiles show them.
    const { service, show } = setup([photo('a'), photo('b', 'pending'), photo('c', 'rejected')]);
    // Reads the status texts in tile order. As the three statuses differ, they show the order of
    // the photos without looking at ids.
    const order = () =>
      screen.getAllByText(/^(approved|pending|rejected)$/).map((text) => text.props.children);
    service.on(
      'PATCH',
      '/media/photos/order',
      answer.detail(422, '"photo_ids" must list every photo'),
    );
    show();
    await loaded();
    expect(order()).toEqual(['approved', 'pending', 'rejected']);
    fireEvent.press(screen.getAllByRole('button', { name: 'photoOptions' })[0]!);
    fireEvent.press(await screen.findByText('moveLater'));
    expect(await screen.findByText('"photo_ids" must list every photo')).toBeOnTheScreen();
    // The error text can appear before the change has released its buttons, so this waits for the
    // end of the change.
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'photoOptions' })[0]!).toBeEnabled(),
    );
    // The moved order was really sent; the unchanged tiles below come from the reload, not from a
    // request that was left out.
    expect(service.requestsTo('PATCH', '/media/photos/order')[0]?.json).toEqual({
      photo_ids: ['b', 'a', 'c'],
    });
    expect(order()).toEqual(['approved', 'pending', 'rejected']);
  });

  // Goes the user's way: add tile, then a row of the source sheet. What the picker answers must be
  // set on mockPick before this is called.
  async function addFrom(source: 'takePhoto' | 'choosePhoto') {
    fireEvent.press(button('addPhoto'));
    const row = await screen.findByRole('button', { name: source });
    // The sheet's answer resumes the screen after the press: that runs inside act too.
    await act(async () => fireEvent.press(row));
  }

  test('the hand-off key holds the owner while the picker is open; a cancel removes it and shows nothing', async () => {
    const { store, show } = setup();
    let keyDuringPick: string | undefined;
    // Reads the key from inside the picker call, which shows that it was written before the picker
    // opened and not merely at some time during the test.
    mockPick.mockImplementation(async () => {
      keyDuringPick = store.get('pending_photo_owner');
      return null;
    });
    show();
    await loaded();
    await addFrom('takePhoto');
    await waitFor(() => expect(button('addPhoto')).toBeEnabled());
    expect(mockPick).toHaveBeenCalledWith('camera', expect.objectContaining({ maxWidth: 1600 }));
    expect(keyDuringPick).toBe('u1');
    expect(store.has('pending_photo_owner')).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test.each([
    ['permission_denied', 'photoPermission'],
    ['camera_broken', 'photoUnavailable'],
  ])('a pick failing with %s shows %s and removes the key', async (code, text) => {
    const { store, show } = setup();
    // The rejection passes through the screen's handler, which turns the code into a text, and its
    // cleanup still has to delete the key.
    mockPick.mockRejectedValue(new PhotoPickerError(code, 'x'));
    show();
    await loaded();
    await addFrom('choosePhoto');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(store.has('pending_photo_owner')).toBe(false);
  });

  // 10,485,760 is 10 x 1024 x 1024. A photo of exactly that size is accepted and one byte more is
  // refused, so the pair pins down the comparison.
  test.each([
    [10_485_760, true],
    [10_485_761, false],
  ])('a photo of %i bytes opens the review: %s', async (bytes, opens) => {
    const { service, show } = setup();
    // Replaces the 1000-byte file that the hook before each test put there.
    files.put(PICKED.uri, bytes);
    mockPick.mockResolvedValue(PICKED);
    show();
    await loaded();
    await addFrom('choosePhoto');
    if (opens) {
      expect(await screen.findByText('reviewPhoto')).toBeOnTheScreen();
      expect(pickedKept()).toBe(true);
    } else {
      expect(await screen.findByText('photoTooLarge')).toBeOnTheScreen();
      expect(screen.queryByText('reviewPhoto')).toBeNull();
      // The file is discarded after the error text has been set, so its removal may come a moment
      // later.
      await waitFor(() => expect(pickedKept()).toBe(false));
    }
    expect(service.requestsTo('POST', '/media/photos')).toHaveLength(0);
  });

  test('a reviewed photo is uploaded, the list reloads with it, and the key goes once the sheet closes', async () => {
    const { service, store, show } = setup([photo('a')]);
    mockPick.mockResolvedValue(PICKED);
    show();
    await loaded();
    await addFrom('choosePhoto');
    await screen.findByText('reviewPhoto');
    expect(store.get('pending_photo_owner')).toBe('u1');
    // Changed after the first load and before the upload, so that just the reload brings the new
    // photo.
    service.on(
      'GET',
      '/profiles/me',
      answer.json(200, { id: 'u1', photos: [photo('a'), photo('e', 'pending')] }),
    );
    fireEvent.press(button('usePhoto'));
    expect(await screen.findByText('photoAdded')).toBeOnTheScreen();
    expect(screen.getByText('pending')).toBeOnTheScreen();
    expect(service.requestsTo('POST', '/media/photos')[0]?.filePath).toBe(PICKED.uri);
    // The key is deleted after the review has returned, which includes the reload, so it can
    // outlast the confirmation text.
    await waitFor(() => expect(store.has('pending_photo_owner')).toBe(false));
    expect(pickedKept()).toBe(false);
  });

  test('an upload refusal stays in the sheet; cancelling then changes nothing here', async () => {
    const { service, store, show } = setup([photo('a')]);
    service.on('POST', '/media/photos', answer.detail(415, 'That file is not a photo.'));
    mockPick.mockResolvedValue(PICKED);
    show();
    await loaded();
    await addFrom('choosePhoto');
    fireEvent.press(await screen.findByRole('button', { name: 'usePhoto' }));
    expect(await screen.findByText('That file is not a photo.')).toBeOnTheScreen();
    expect(pickedKept()).toBe(true); // the sheet is still open: it may try again
    fireEvent.press(button('cancel'));
    await waitFor(() => expect(store.has('pending_photo_owner')).toBe(false));
    // One GET is the first load. A cancelled review reports the photo as not used, and then
    // nothing is loaded again.
    expect(service.requestsTo('GET', '/profiles/me')).toHaveLength(1);
    expect(pickedKept()).toBe(false);
  });

  test('an initial photo is reviewed after the first load, without touching the hand-off key', async () => {
    const { store, show } = setup([photo('a')]);
    show(PICKED);
    expect(await screen.findByText('reviewPhoto')).toBeOnTheScreen();
    // An initial photo goes straight to the review. The key belongs to picking from this screen,
    // so the store sees no call at all.
    expect(store.calls).toEqual([]);
  });

  test('an initial photo with a failing load shows the notice and no review', async () => {
    const { service, show } = setup();
    // With no answer the load reports failure, and the screen stops before the review; the notice
    // is then the whole screen.
    service.on('GET', '/profiles/me', answer.offline());
    show(PICKED);
    expect(await screen.findByText('networkError')).toBeOnTheScreen();
    expect(screen.queryByText('reviewPhoto')).toBeNull();
  });

  test('while a change runs the menu buttons and the add tile are disabled', async () => {
    const { service, show } = setup([photo('a'), photo('b')]);
    // Holds the PATCH answer back, so the busy state lasts until the test has looked at it.
    const held = deferred<FakeAnswer>();
    service.on('PATCH', '/media/photos/order', () => held.promise);
    show();
    await loaded();
    fireEvent.press(screen.getAllByRole('button', { name: 'photoOptions' })[0]!);
    fireEvent.press(await screen.findByText('moveLater'));
    await waitFor(() => expect(button('addPhoto')).toBeDisabled());
    for (const menu of screen.getAllByRole('button', { name: 'photoOptions' })) {
      expect(menu).toBeDisabled();
    }
    // Lets the change finish inside act, so its last state updates do not run after the test has
    // ended.
    await act(async () => held.resolve(answer.json(200, {})));
  });
});
