/*
 * Runs the profile screen against a fake service and checks both what is drawn and which requests
 * go out. A test usually registers the answers it needs, renders through setup, waits for the
 * header that proves the first load is done, then acts. Answers can be replaced while a test runs,
 * which is how it tells a fresh reload from the record already on screen. The string table and the
 * open modals are shared between tests, so hooks reset them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { modalStore, navigationRef } from '../core/routes';
import { Strings } from '../core/strings';
import { answer, deferred, makeTestApi, TEST_BASE_URL, type FakeAnswer } from '../../test/fakes';
import { doubleTap } from '../../test/queries';
import { renderInApp, renderSignedIn, signedInServices } from '../../test/render';
import { ProfileScreen } from './profile_screen';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
/**
 * Jest lifts the mock calls below above the imports, and lets their factories refer to outer
 * variables only when the name starts with "mock".
 */
const mockOpenExternal = jest.fn<void, [string]>();
// The arrow function looks up mockOpenExternal when it is called; passing the mock directly would
// read the constant before it is initialised.
jest.mock('../platform/url_opener', () => ({
  urlOpener: { openExternal: (url: string) => mockOpenExternal(url) },
}));
// Written as a literal because a lifted factory can't use the imported TEST_BASE_URL. The two must
// stay equal, or the safety page test fails.
jest.mock('../core/config', () => ({ serviceBaseUrl: 'https://service.test' }));

/**
 * Holds neither a photo limit nor visibility_locked, so the screen falls back to 6 photos and an
 * unlocked switch. One photo is approved and one pending; both count, which gives "2 of 6 photos".
 */
const RECORD = {
  id: 'u1',
  first_name: 'Amina',
  age: 31,
  city: 'Mombasa',
  gender: 'woman',
  nationality: 'KE',
  country: 'KE',
  languages: ['en'],
  bio: 'Sea',
  about: null,
  looking_for: null,
  goal: 'friendship',
  interests: [],
  details: {},
  public_fields: [],
  completeness: 55,
  photos: [
    { id: 'p1', status: 'approved', thumbnail_url: '/api/v1/media/photos/p1/thumbnail' },
    { id: 'p2', status: 'pending', thumbnail_url: '/api/v1/media/photos/p2/thumbnail' },
  ],
  visible: true,
  privacy: {},
};

/**
 * The GET answer stays registered for later reloads until a test registers another one. Tests that
 * change the record have to spread RECORD, since it is shared.
 */
function setup(record: object = RECORD) {
  const { api, service } = makeTestApi({ accessToken: 'a1' });
  service.on('GET', '/profiles/me', answer.json(200, record));
  const onLogout = jest.fn();
  renderSignedIn(<ProfileScreen api={api} onLogout={onLogout} />, signedInServices(api));
  return { service, onLogout };
}

/**
 * A function, not a stored element, so that each check queries the tree as it is after the latest
 * render.
 */
const visibility = () => screen.getByRole('switch', { name: 'discoveryVisibility' });
const shown = () => screen.findByText('Amina, 31');

// Only photoCount gets a real text, because its placeholders have to be filled in. Other strings
// show up as their keys, and the tests search for those.
beforeAll(() => Strings.load({ photoCount: '{count} of {max} photos' }));
afterAll(() => Strings.load({}));
// A test that fails with an editor still open would otherwise leave it on the shared store for the
// next one. act lets the resulting renders finish.
afterEach(() => act(() => modalStore.closeAll()));

describe('ProfileScreen', () => {
  test('shows name, age, city, completeness and the photo count with a max of 6 when absent', async () => {
    setup();
    await shown();
    expect(screen.getByText('Mombasa')).toBeOnTheScreen();
    expect(screen.getByText('55%')).toBeOnTheScreen();
    // The bar receives 55 / 100 = 0.55 and reports it to accessibility as 55.
    expect(screen.getByLabelText('profileProgress').props.accessibilityValue).toMatchObject({
      now: 55,
    });
    // The tile is named by all it shows, the count included.
    const photos = screen.getByRole('button', { name: 'yourPhotos, 2 of 6 photos' });
    expect(within(photos).getByText('2 of 6 photos')).toBeOnTheScreen();
    expect(visibility()).toBeChecked();
    expect(visibility()).toBeEnabled();
    expect(screen.getByText('visibilityHint')).toBeOnTheScreen();
  });

  test.each([
    ['the saved bio', 'Sea and books', 'Sea and books'],
    ['no bio: the invitation', null, 'yourStoryMatters'],
    ['a bio of spaces: the invitation', '   ', 'yourStoryMatters'],
  ])('the header shows %s', async (_case, bio, shown) => {
    // Three spaces trim down to an empty string, which is falsy, so the invitation is used just as
    // it is for null.
    setup({ ...RECORD, bio });
    // The case's own shown parameter hides the helper of the same name, hence the query written
    // out here.
    await screen.findByText('Amina, 31');
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.getByText('completenessNote')).toBeOnTheScreen();
  });

  test('a locked record shows the private preview note and a disabled switch, whatever "visible" says', async () => {
    setup({ ...RECORD, visible: true, visibility_locked: true });
    await shown();
    expect(screen.getByText('privatePreviewVisibility')).toBeOnTheScreen();
    expect(visibility()).toBeDisabled();
  });

  test('a record with missing members still renders', async () => {
    // With no name and no age, both header parts are empty and only the separator ", " is left to
    // find.
    setup({ id: 'u1' });
    expect(await screen.findByText(', ')).toBeOnTheScreen();
    expect(screen.getByText('0 of 6 photos')).toBeOnTheScreen();
    expect(screen.getByText('0%')).toBeOnTheScreen();
  });

  test('switching sends only the visibility, ignores a second quick tap and taps meanwhile, and shows what the reload says', async () => {
    const { service } = setup();
    await shown();
    // Holding the PATCH open keeps the screen in its saving state long enough to tap again.
    const held = deferred<FakeAnswer>();
    service.on('PATCH', '/profiles/me', () => held.promise);
    doubleTap(visibility());
    await waitFor(() => expect(visibility()).toBeDisabled());
    fireEvent.press(visibility());
    // Must be in place before the PATCH is released, because the reload follows straight after it.
    // The PATCH itself answers with an empty object, so the switch can only turn off through this
    // record.
    service.on('GET', '/profiles/me', answer.json(200, { ...RECORD, visible: false }));
    await act(async () => held.resolve(answer.json(200, {})));
    await waitFor(() => expect(visibility()).not.toBeChecked());
    expect(visibility()).toBeEnabled();
    // Three taps end in one request, and its body carries nothing but the new visibility.
    expect(service.requestsTo('PATCH', '/profiles/me').map((r) => r.json)).toEqual([
      { visible: false },
    ]);
  });

  test('a failed visibility change shows the error and keeps the switch as it was', async () => {
    const { service } = setup();
    await shown();
    // The refused PATCH skips the reload, so the record from the first load stays and the switch
    // remains on.
    service.on('PATCH', '/profiles/me', answer.detail(409, 'Add an approved photo first.'));
    fireEvent.press(visibility());
    expect(await screen.findByText('Add an approved photo first.')).toBeOnTheScreen();
    expect(visibility()).toBeChecked();
    expect(visibility()).toBeEnabled();
  });

  test('a failed first load shows the notice; retry shows the record', async () => {
    const { api, service } = makeTestApi({ accessToken: 'a1' });
    // Used up by the first load, so the retry falls through to the lasting answer below. setup
    // isn't used here because its first load succeeds.
    service.once('GET', '/profiles/me', answer.offline());
    service.on('GET', '/profiles/me', answer.json(200, RECORD));
    renderInApp(<ProfileScreen api={api} onLogout={jest.fn()} />);
    fireEvent.press(await screen.findByRole('button', { name: 'retry' }));
    await shown();
  });

  // Each case gives a way to leave the editor and the number of PATCH requests it should cause.
  // The reload is expected either way.
  test.each<[string, () => Promise<void>, number]>([
    ['saved', async () => fireEvent.press(screen.getByRole('button', { name: 'save' })), 1],
    [
      'discarded',
      async () => {
        // The bio has been changed by now, so going back asks first, and the editor closes only
        // after "discard".
        act(() => navigationRef.goBack());
        fireEvent.press(await screen.findByRole('button', { name: 'discard' }));
      },
      0,
    ],
  ])('an editor closed %s reloads the overview once it has closed', async (_, leave, saves) => {
    const { service } = setup();
    await shown();
    fireEvent.press(screen.getByRole('button', { name: 'story' }));
    await screen.findByRole('button', { name: 'save' });
    // Only a reload after the editor closed can see this.
    service.on('GET', '/profiles/me', answer.json(200, { ...RECORD, city: 'Lamu' }));
    service.on('PATCH', '/profiles/me', answer.json(200, {}));
    fireEvent.changeText(screen.getByLabelText('bio'), 'Sea and books');
    await leave();
    expect(await screen.findByText('Lamu')).toBeOnTheScreen();
    expect(service.requestsTo('PATCH', '/profiles/me')).toHaveLength(saves);
  });

  test('the safety tile opens the safety page outside the app; sign-out calls back', async () => {
    const { onLogout, service } = setup();
    await shown();
    fireEvent.press(screen.getByRole('button', { name: 'safetyCenter' }));
    expect(mockOpenExternal).toHaveBeenCalledWith(`${TEST_BASE_URL}/safety.html`);
    fireEvent.press(screen.getByRole('button', { name: 'signOut' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
    // Just the first load: neither the safety tile nor signing out fetches the record again.
    expect(service.requestsTo('GET', '/profiles/me')).toHaveLength(1);
  });
});
