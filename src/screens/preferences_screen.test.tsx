/*
 * Drives the preferences page against a fake API and checks what it shows, what it sends and when
 * it closes. Nearly all tests start with setup, which scripts the server's answers, renders a
 * signed-in app around an empty view and opens the page; the first test does this by hand to hold
 * one answer back. Assertions read the rendered text, the fake service's request log and a close
 * mock that fires when the promise from openPreferences resolves. Labels such as 'save' and
 * 'ageRange' are matched by their string keys.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { answer, deferred, makeTestApi, type FakeAnswer } from '../../test/fakes';
import { doubleTap } from '../../test/queries';
import { renderSignedIn, signedInServices } from '../../test/render';
import { optionName } from '../core/option_names';
import { modalStore, navigationRef } from '../core/routes';
import { openPreferences } from './preferences_screen';

// Only isLoaded is replaced, and it reports any font as loaded, so rendering doesn't depend on a
// font load.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Kenya stands before Uganda, so a test that stores ['UG', 'KE'] can tell the chosen order from
 * the order of this list.
 */
const COUNTRIES = [
  { code: 'KE', name: 'Kenya' },
  { code: 'UG', name: 'Uganda' },
];

/**
 * The preferences go into the profile answer as given, so a test can leave out fields. Passing
 * another countries answer makes the load fail at its first request.
 */
function setup(preferences: unknown, countries: FakeAnswer = answer.json(200, COUNTRIES)) {
  const { api, service } = makeTestApi({ accessToken: 'a1' });
  service.on('GET', '/countries', countries);
  service.on('GET', '/profiles/me', answer.json(200, { id: 'me', preferences }));
  // Echoes the body with a 200, so a save succeeds unless a test registers its own PATCH answer.
  service.on('PATCH', '/profiles/me/preferences', (r) => answer.json(200, r.json));
  const close = jest.fn();
  renderSignedIn(<View />, signedInServices(api));
  // close hangs on the promise of openPreferences, so it counts the closing of the page whether by
  // save, discard or going back. The void makes the callback return nothing, which keeps act
  // synchronous.
  act(() => void openPreferences().then(close));
  return { api, service, close };
}

const saveButton = () => screen.getByRole('button', { name: 'save' });
/**
 * Pressing save returns before the request is logged, hence the wait. It expects exactly one
 * PATCH, so it doesn't suit a test that saves twice.
 */
const sentBody = async (service: ReturnType<typeof setup>['service']) => {
  await waitFor(() =>
    expect(service.requestsTo('PATCH', '/profiles/me/preferences')).toHaveLength(1),
  );
  return service.requestsTo('PATCH', '/profiles/me/preferences')[0]?.json;
};

// The modal store outlives a render, so a page left open by one test would still be there for the
// next.
afterEach(() => act(() => modalStore.closeAll()));

describe('PreferencesScreen', () => {
  test('asks for the countries first and the profile only after they arrived', async () => {
    const { api, service } = makeTestApi();
    // Holding this answer stops the load at its first await. A profile request sent in parallel
    // would then show up in the log next to the countries.
    const held = deferred<FakeAnswer>();
    service.on('GET', '/countries', () => held.promise);
    service.on('GET', '/profiles/me', answer.json(200, { preferences: {} }));
    renderSignedIn(<View />, signedInServices(api));
    act(() => void openPreferences());
    await waitFor(() => expect(service.log()).toEqual(['GET /countries']));
    held.resolve(answer.json(200, COUNTRIES));
    expect(await screen.findByText('ageRange: 18–80')).toBeOnTheScreen();
    expect(service.log()).toEqual(['GET /countries', 'GET /profiles/me']);
  });

  test("the country list names the codes shown on other people's cards", async () => {
    const { api } = setup({});
    // The names are remembered during the load, so the lookup has to wait until the form is drawn.
    expect(await screen.findByText('ageRange: 18–80')).toBeOnTheScreen();
    expect(optionName(api, 'countries', 'UG')).toBe('Uganda');
  });

  // Each row holds the stored preferences, the line shown and the ages expected in the slider and
  // the body. Missing ages become 18 and 80; 25.4 rounds down to 25 and 39.6 rounds up to 40.
  test.each([
    ['missing ages', { nationalities: ['UG'] }, 'ageRange: 18–80', [18, 80]],
    ['stored ages', { age_min: 25, age_max: 40 }, 'ageRange: 25–40', [25, 40]],
    ['fractional ages', { age_min: 25.4, age_max: 39.6 }, 'ageRange: 25–40', [25, 40]],
  ])(
    '%s show in the line and the slider and are saved as integers',
    async (_, stored, line, ages) => {
      const { service, close } = setup(stored);
      expect(await screen.findByText(line)).toBeOnTheScreen();
      // There is one adjustable element per thumb, the low one first.
      const [low, high] = screen.getAllByRole('adjustable');
      expect(low?.props['aria-valuenow']).toBe(ages[0]);
      expect(high?.props['aria-valuenow']).toBe(ages[1]);
      fireEvent.press(saveButton());
      const body = (await sentBody(service)) as Record<string, unknown>;
      expect([body.age_min, body.age_max]).toEqual(ages);
      await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    },
  );

  test('the body keeps the lists in the order chosen; genders append and toggle off', async () => {
    const { service } = setup({
      nationalities: ['UG', 'KE'],
      residence_countries: ['KE'],
      genders: ['woman'],
    });
    expect(await screen.findByText(/meetFrom: Uganda, Kenya/)).toBeOnTheScreen();
    const chip = (name: string) => screen.getByRole('checkbox', { name });
    expect(chip('woman')).toBeChecked();
    // Starting from ['woman'], the first two presses append non_binary and man. Pressing woman
    // twice removes it and adds it again at the end, and the last press drops non_binary. What is
    // left is ['man', 'woman'], so a gender chosen again loses its old place.
    fireEvent.press(chip('non_binary'));
    fireEvent.press(chip('man'));
    fireEvent.press(chip('woman'));
    fireEvent.press(chip('woman'));
    fireEvent.press(chip('non_binary'));
    fireEvent.press(saveButton());
    expect(await sentBody(service)).toEqual({
      nationalities: ['UG', 'KE'],
      residence_countries: ['KE'],
      genders: ['man', 'woman'],
      age_min: 18,
      age_max: 80,
    });
  });

  test('a failed load keeps the form usable with the defaults and the error', async () => {
    const { service, close } = setup({}, answer.detail(503, 'Try again soon'));
    expect(await screen.findByText('Try again soon')).toBeOnTheScreen();
    expect(screen.getByText('ageRange: 18–80')).toBeOnTheScreen();
    // The load stops at the failed countries request and never asks for the profile, which is why
    // the form still has its starting values.
    expect(service.log()).toEqual(['GET /countries']);
    expect(saveButton()).toBeEnabled();
    fireEvent.press(saveButton());
    expect(await sentBody(service)).toEqual({
      nationalities: [],
      residence_countries: [],
      genders: [],
      age_min: 18,
      age_max: 80,
    });
    await waitFor(() => expect(close).toHaveBeenCalled());
  });

  test('a failed save keeps the page open with the error and the button usable again', async () => {
    const { service, close } = setup({});
    expect(await screen.findByText('ageRange: 18–80')).toBeOnTheScreen();
    const held = deferred<FakeAnswer>();
    // Takes the place of the echo from setup, so the disabled button can be seen while the answer
    // is pending.
    service.on('PATCH', '/profiles/me/preferences', () => held.promise);
    // The second press comes before the disabled state is drawn, so the button alone can't stop
    // it. The single PATCH counted at the end shows that the save itself does.
    doubleTap(saveButton());
    await waitFor(() => expect(saveButton()).toBeDisabled());
    held.resolve(answer.detail(422, '"age_min" must be at most "age_max".'));
    expect(await screen.findByText('"age_min" must be at most "age_max".')).toBeOnTheScreen();
    expect(saveButton()).toBeEnabled();
    expect(close).not.toHaveBeenCalled();
    expect(service.requestsTo('PATCH', '/profiles/me/preferences')).toHaveLength(1);
  });

  test('leaving with changes asks first: keep editing stays, discard leaves; untouched leaves at once', async () => {
    // A stored gender is not an edit, so this page goes without a question.
    const first = setup({ genders: ['woman'] });
    expect(await screen.findByText('ageRange: 18–80')).toBeOnTheScreen();
    act(() => navigationRef.goBack());
    await waitFor(() => expect(first.close).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('unsavedChanges')).toBeNull();

    // The second setup brings its own service and close mock, so the counts below belong to this
    // page alone.
    const { service, close } = setup({ genders: ['woman'] });
    expect(await screen.findByText('ageRange: 18–80')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('checkbox', { name: 'man' }));
    act(() => navigationRef.goBack());
    fireEvent.press(await screen.findByRole('button', { name: 'keepEditing' }));
    await waitFor(() => expect(screen.queryByText('unsavedChanges')).toBeNull());
    expect(screen.getByRole('checkbox', { name: 'man' })).toBeChecked();
    expect(close).not.toHaveBeenCalled();

    // Keeping the edit leaves the form changed, so going back asks once more. Discarding resolves
    // the same promise as saving, and only the missing PATCH tells the two apart.
    act(() => navigationRef.goBack());
    fireEvent.press(await screen.findByRole('button', { name: 'discard' }));
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(service.requestsTo('PATCH', '/profiles/me/preferences')).toHaveLength(0);
  });

  test('a save with changes closes without asking', async () => {
    const { service, close } = setup({});
    expect(await screen.findByText('ageRange: 18–80')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('checkbox', { name: 'man' }));
    fireEvent.press(saveButton());
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(await sentBody(service)).toEqual(expect.objectContaining({ genders: ['man'] }));
    // The form was changed when the save closed it, so this shows that the page's own closing
    // doesn't raise the question.
    expect(screen.queryByText('unsavedChanges')).toBeNull();
  });

  test('moving a thumb changes the saved range and never crosses the other thumb', async () => {
    // The thumbs start one year apart: the first increment moves the low one from 30 to 31, and
    // the second is stopped by the high one at 31.
    const { service } = setup({ age_min: 30, age_max: 31 });
    expect(await screen.findByText('ageRange: 30–31')).toBeOnTheScreen();
    const [low, high] = screen.getAllByRole('adjustable');
    fireEvent(low!, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    fireEvent(low!, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(screen.getByText('ageRange: 31–31')).toBeOnTheScreen();
    // End sends the high thumb to the maximum, 120. ArrowLeft then takes the low one from 31 to
    // 30, and PageDown takes ten more, down to 20.
    fireEvent(high!, 'keyDown', { key: 'End', preventDefault: jest.fn() });
    fireEvent(low!, 'keyDown', { key: 'ArrowLeft', preventDefault: jest.fn() });
    fireEvent(low!, 'keyDown', { key: 'PageDown', preventDefault: jest.fn() });
    expect(screen.getByText('ageRange: 20–120')).toBeOnTheScreen();
    fireEvent.press(saveButton());
    expect(await sentBody(service)).toEqual(expect.objectContaining({ age_min: 20, age_max: 120 }));
  });
});
