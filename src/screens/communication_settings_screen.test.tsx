/*
 * Renders the communication settings screen against a fake service and checks what the switches
 * show and what gets sent. Each test calls setup, which scripts the profile answers and renders; a
 * test that changes a setting then scripts its own PATCH answer before tapping. No texts are
 * loaded here, so labels and messages appear as their keys. Answers held back with a deferred
 * promise let a test look at the screen while a change is still under way.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { answer, deferred, makeTestApi, type FakeAnswer } from '../../test/fakes';
import { doubleTap } from '../../test/queries';
import { CommunicationSettingsScreen } from './communication_settings_screen';

// Replaces isLoaded alone and keeps the rest of the module real, so every font counts as loaded
// from the first render.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Has no "notifications" member on purpose: the first test relies on that gap to show that a
 * missing setting counts as on.
 */
const PRIVACY = {
  show_online: true,
  show_last_active: false,
  show_typing: true,
  read_receipts: true,
  allow_chat_photos: true,
};

/**
 * The privacy argument is unknown rather than a map so that a test can also serve a malformed
 * record. A firstLoad answer is used up by the first request; later ones get the normal record.
 */
function setup(privacy: unknown = PRIVACY, firstLoad?: FakeAnswer) {
  const { api, service } = makeTestApi({ accessToken: 'a1' });
  if (firstLoad) service.once('GET', '/profiles/me', firstLoad);
  service.on('GET', '/profiles/me', answer.json(200, { id: 'u1', privacy }));
  render(
    <PaperProvider>
      <CommunicationSettingsScreen api={api} />
    </PaperProvider>,
  );
  return { service };
}

/**
 * Looks the switch up again on each call, so an assertion sees the current render. The title is
 * enough to find it, although the full label also carries the hint.
 */
const toggle = (name: string) => screen.getByRole('switch', { name });

describe('CommunicationSettingsScreen', () => {
  test('shows the six switches from the record, each named by its title and hint; a missing member counts as on', async () => {
    setup();
    // The hint is rendered once the privacy map is there, so finding it means that loading is
    // over.
    await screen.findByText('communicationPrivacyHint');
    expect(screen.getAllByRole('switch').map((s) => s.props.accessibilityLabel)).toEqual(
      [
        'privacy_show_online',
        'privacy_show_last_active',
        'privacy_show_typing',
        'privacy_read_receipts',
        'privacy_allow_chat_photos',
        'privacy_notifications',
      ].map((key) => `${key}, ${key}_hint`),
    );
    expect(toggle('privacy_show_last_active')).not.toBeChecked();
    expect(toggle('privacy_notifications')).toBeChecked();
  });

  test('a change sends only that setting, disables every switch meanwhile, then shows what the service answered', async () => {
    const { service } = setup();
    await screen.findByText('communicationPrivacyHint');
    // Keeps the PATCH unanswered until resolve is called, which leaves time to inspect the saving
    // state.
    const held = deferred<FakeAnswer>();
    service.on('PATCH', '/profiles/me', () => held.promise);
    fireEvent.press(toggle('privacy_read_receipts'));
    await waitFor(() => expect(toggle('privacy_show_online')).toBeDisabled());
    for (const s of screen.getAllByRole('switch')) expect(s).toBeDisabled();
    expect(toggle('privacy_read_receipts')).toBeChecked(); // not before the answer
    expect(service.requestsTo('PATCH', '/profiles/me').map((r) => r.json)).toEqual([
      { privacy: { read_receipts: false } },
    ]);
    // The service keeps it on: its value is what shows.
    held.resolve(
      answer.json(200, { privacy: { ...PRIVACY, read_receipts: true, show_typing: false } }),
    );
    // Waits for enabled, not for checked: the switch was checked all along, so a wait on that
    // would pass before the answer arrived.
    await waitFor(() => expect(toggle('privacy_read_receipts')).toBeEnabled());
    expect(toggle('privacy_read_receipts')).toBeChecked();
    // This switch was not touched; it turns off because the whole map is replaced by the one in
    // the answer.
    expect(toggle('privacy_show_typing')).not.toBeChecked();
  });

  test('two quick taps on a switch send one change', async () => {
    const { service } = setup();
    await screen.findByText('communicationPrivacyHint');
    const held = deferred<FakeAnswer>();
    service.on('PATCH', '/profiles/me', () => held.promise);
    doubleTap(toggle('privacy_read_receipts'));
    held.resolve(answer.json(200, { privacy: { ...PRIVACY, read_receipts: false } }));
    await waitFor(() => expect(toggle('privacy_read_receipts')).not.toBeChecked());
    expect(service.requestsTo('PATCH', '/profiles/me')).toHaveLength(1);
  });

  test('a failed change shows the error and keeps the switch as last confirmed', async () => {
    const { service } = setup();
    await screen.findByText('communicationPrivacyHint');
    service.on(
      'PATCH',
      '/profiles/me',
      answer.detail(422, '"privacy.read_receipts" must be true or false'),
    );
    fireEvent.press(toggle('privacy_show_online'));
    expect(
      await screen.findByText('"privacy.read_receipts" must be true or false'),
    ).toBeOnTheScreen();
    expect(toggle('privacy_show_online')).toBeChecked();
    expect(toggle('privacy_show_online')).toBeEnabled();
  });

  test('a failed first load shows the notice; retry loads the switches', async () => {
    setup(PRIVACY, answer.offline());
    fireEvent.press(await screen.findByRole('button', { name: 'retry' }));
    expect(screen.getByText('networkError')).toBeOnTheScreen();
    expect(await screen.findByRole('switch', { name: 'privacy_show_online' })).toBeOnTheScreen();
  });

  test('a record whose "privacy" is not an object fails the load', async () => {
    // An array is a JavaScript object too, so this checks that the load insists on a keyed map and
    // ends in the error notice.
    setup([true, false]);
    expect(await screen.findByText('networkError')).toBeOnTheScreen();
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
  });
});
