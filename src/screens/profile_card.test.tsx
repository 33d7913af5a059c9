/*
 * Renders the profile card, mostly beside the modal host, and checks what a profile record turns
 * into: the photo and its fallbacks, the text lines, and the sheet behind 'viewProfile'. The sheet
 * opens through the shared modal store instead of inside the card, so it needs the host to appear,
 * and the store is emptied after each test. Photo outcomes are produced by firing image events or
 * by stubbing the preload hook, while names for codes come from lists served by a fake service.
 * Interface texts are expected as string keys such as 'livingIn'.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { answer, makeTestApi } from '../../test/fakes';
import { waitForGone } from '../../test/queries';
import { getCountries } from '../core/account';
import { serviceBaseUrl } from '../core/config';
import { rememberOptionNames } from '../core/option_names';
import { ModalHost, modalStore } from '../core/routes';
import { photoPreload, type PreloadedPhoto } from '../platform/photo_preload';
import { ProfileCard } from './profile_card';

// Fonts count as loaded from the start, so no icon has to wait for one.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Six interests, so the card's limit of four is seen to cut two, and two photos, of which the
 * first one's full url is expected, not its thumbnail.
 */
const FULL = {
  id: 'u7',
  first_name: 'Amina',
  age: 29,
  nationality: 'Uganda',
  city: 'Nairobi',
  country: 'Kenya',
  goal: 'friendship',
  bio: 'Tea, trails and terrible puns.',
  interests: ['Hiking', 'Jazz', 'Chess', 'Cooking', 'Film', 'Poetry'],
  photos: [{ url: '/media/a.jpg', thumbnail_url: '/media/a_t.jpg' }, { url: '/media/b.jpg' }],
  recommendation: { reasons: ['You both speak Swahili', 'Both into Jazz'] },
  about: 'I moved to Nairobi for work.',
  looking_for: 'Someone kind',
  languages: ['English', 'Swahili'],
  details: { occupation: 'Nurse', height_cm: 170 },
};

/**
 * The default fixture is made anew on each call. A test that needs the service passes its own, so
 * that it can register answers before the card renders.
 */
function show(profile: Record<string, unknown>, { api } = makeTestApi({ accessToken: 'tok' })) {
  render(
    <PaperProvider>
      <ProfileCard api={api} profile={profile} />
      <ModalHost />
    </PaperProvider>,
  );
}

// The store outlives a test, so a sheet left open would reach the next one; act covers the host's
// re-render as it closes.
afterEach(() => act(() => modalStore.closeAll()));

describe('ProfileCard', () => {
  test('shows the first photo with the bearer header and every line of a full record', () => {
    show(FULL);
    const image = screen.getByLabelText('Amina');
    // Wrapping and flattening reads the source whether the prop holds one object or a list of
    // them.
    expect([image.props.source].flat()[0]).toEqual(
      expect.objectContaining({
        uri: `${serviceBaseUrl}/media/a.jpg`,
        headers: expect.objectContaining({ Authorization: 'Bearer tok' }),
      }),
    );
    expect(screen.getByText('Amina, 29')).toBeOnTheScreen();
    expect(screen.getByText('from Uganda · livingIn Nairobi, Kenya')).toBeOnTheScreen();
    expect(screen.getByText('friendship')).toBeOnTheScreen();
    expect(screen.getByText('Tea, trails and terrible puns.')).toBeOnTheScreen();
    expect(screen.getByText('You both speak Swahili · Both into Jazz')).toBeOnTheScreen();
    for (const shown of ['Hiking', 'Jazz', 'Chess', 'Cooking'])
      expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText('Film')).toBeNull();
    expect(screen.queryByText('Poetry')).toBeNull();
  });

  test.each([
    ['no photos', { photos: [] }],
    ['null photos', { photos: null }],
    ['a photo without a url', { photos: [{}] }],
  ])('%s shows the placeholder, never an image', (_, change) => {
    show({ ...FULL, ...change });
    // A string label has to match whole, so the label of the summary group, which begins 'Amina,
    // 29', is not taken for the image.
    expect(screen.queryByLabelText('Amina')).toBeNull();
    expect(screen.getByText('Amina, 29')).toBeOnTheScreen();
  });

  test('a photo that fails to load gives way to the silhouette', () => {
    show(FULL);
    fireEvent(screen.getByLabelText('Amina'), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.queryByLabelText('Amina')).toBeNull();
  });

  describe('a photo fetched ahead', () => {
    // Puts the real usePreloaded back, so the stub does not reach the tests that follow.
    afterEach(() => jest.restoreAllMocks());
    // The card calls the hook through the photoPreload object, so replacing it on that object is
    // enough.
    const preloaded = (state: PreloadedPhoto) =>
      jest.spyOn(photoPreload, 'usePreloaded').mockReturnValue(state);

    test('is waited for without a request of its own, then shown from its own address', () => {
      const use = preloaded({ state: 'waiting' });
      const { api } = makeTestApi({ accessToken: 'tok' });
      render(
        <PaperProvider>
          <ProfileCard api={api} profile={FULL} />
        </PaperProvider>,
      );
      expect(use).toHaveBeenCalledWith(`${serviceBaseUrl}/media/a.jpg`);
      // No image is mounted while the preload is pending, which is what keeps the card from
      // sending a request of its own; the spinner stands in its place.
      expect(screen.queryByLabelText('Amina')).toBeNull();
      expect(screen.getByLabelText('loading')).toBeOnTheScreen();
      // The stub notifies nobody of the change, so the rerender below is what makes the card read
      // the new state.
      use.mockReturnValue({ state: 'ready', uri: 'blob:photo-1' });
      screen.rerender(
        <PaperProvider>
          <ProfileCard api={api} profile={{ ...FULL }} />
        </PaperProvider>,
      );
      // Compares the whole source: the preloaded address goes without headers, so the bearer token
      // is not attached to it.
      expect([screen.getByLabelText('Amina').props.source].flat()[0]).toEqual({
        uri: 'blob:photo-1',
      });
    });

    test('that failed shows the silhouette and lets the other photos start', () => {
      preloaded({ state: 'failed' });
      const settled = jest.fn();
      const { api } = makeTestApi({ accessToken: 'tok' });
      render(
        <PaperProvider>
          <ProfileCard api={api} profile={FULL} onPhotoSettled={settled} />
        </PaperProvider>,
      );
      expect(screen.queryByLabelText('Amina')).toBeNull();
      // No image is mounted to raise a load or error event, so this call comes from the card's
      // effect on the failed preload.
      expect(settled).toHaveBeenCalledTimes(1);
    });
  });

  test('missing and empty members leave their lines out', () => {
    // Covers members that are absent (photos, interests, recommendation), empty (bio, languages)
    // and null (goal). The null goal falls back to 'relationship' instead of leaving its line out.
    show({
      id: 1,
      first_name: 'Ben',
      age: 40,
      nationality: 'Kenya',
      city: 'Mombasa',
      country: 'Kenya',
      bio: '',
      goal: null,
      languages: [],
    });
    expect(screen.getByText('Ben, 40')).toBeOnTheScreen();
    expect(screen.getByText('relationship')).toBeOnTheScreen();
    expect(screen.queryByText(' · ')).toBeNull();
    // Name, origin and goal are all the card shows.
    expect(screen.getAllByText(/./).map((node) => node.props.children)).toEqual([
      'Ben, 40',
      'from Kenya · livingIn Mombasa, Kenya',
      'relationship',
      'viewProfile',
    ]);
  });

  test('codes take the names of the lists loaded for the forms; a code no list names stays', async () => {
    const fixture = makeTestApi({ accessToken: 'tok' });
    const countries = [
      { code: 'PH', name: 'the Philippines' },
      { code: 'TZ', name: 'Tanzania' },
    ];
    fixture.service.on('GET', '/countries', answer.json(200, countries));
    // Loads the countries through the same api the card is given, so their names are known before
    // the first render.
    await getCountries(fixture.api);
    // The second entry has a numeric code and no name; it must not keep 'en' from being named.
    rememberOptionNames(fixture.api, 'languages', [{ code: 'en', name: 'English' }, { code: 1 }]);
    show(
      { ...FULL, nationality: 'PH', city: 'Arusha', country: 'TZ', languages: ['en', 'xx'] },
      fixture,
    );
    expect(screen.getByText('from the Philippines · livingIn Arusha, Tanzania')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'viewProfile' }));
    // 'en' is in the list and becomes English, while 'xx' is not and is shown as it stands.
    expect(await screen.findByText('languages: English, xx')).toBeOnTheScreen();
  });

  test('with no list loaded yet (a restored session), the card asks for each list once and names the codes', async () => {
    const fixture = makeTestApi({ accessToken: 'tok' });
    // Both answers have to be registered before the render, because the card asks for the
    // countries itself.
    fixture.service.on('GET', '/countries', answer.json(200, [{ code: 'TZ', name: 'Tanzania' }]));
    fixture.service.on('GET', '/languages', answer.json(200, [{ code: 'sw', name: 'Swahili' }]));
    show({ ...FULL, nationality: 'TZ', city: 'Arusha', country: 'TZ', languages: ['sw'] }, fixture);
    // The codes are drawn first and the names follow once the list arrives, so the line is waited
    // for.
    expect(await screen.findByText('from Tanzania · livingIn Arusha, Tanzania')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'viewProfile' }));
    expect(await screen.findByText('languages: Swahili')).toBeOnTheScreen();
    // Nationality and residence share one list, and card and sheet both need the countries, yet
    // each path appears once. Sorting keeps the test independent of the order of the requests.
    expect(fixture.service.requests.map((r) => r.path).sort()).toEqual([
      '/countries',
      '/languages',
    ]);
  });

  test('the sheet shows the longer texts, languages and details, and closes with done', async () => {
    show(FULL);
    fireEvent.press(screen.getByRole('button', { name: 'viewProfile' }));
    expect(await screen.findByText('I moved to Nairobi for work.')).toBeOnTheScreen();
    expect(screen.getByText('Someone kind')).toBeOnTheScreen();
    expect(screen.getByText('languages: English, Swahili')).toBeOnTheScreen();
    expect(screen.getByText('occupation')).toBeOnTheScreen();
    expect(screen.getByText('Nurse')).toBeOnTheScreen();
    expect(screen.getByText('height_cm')).toBeOnTheScreen();
    // The record holds the number 170, which the sheet shows in its text form.
    expect(screen.getByText('170')).toBeOnTheScreen();
    expect(screen.getByText('compatibilityNote')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'done' }));
    // This note appears only in the sheet, so its absence tells that the sheet is gone. Closing
    // may take a moment, hence the wait.
    await waitForGone(() => screen.queryByText('compatibilityNote'));
  });
});
