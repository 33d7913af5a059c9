/*
 * Drives the two status banners by hand: each test captures the listener that the code under test
 * registers, then calls it inside act to play the outside event. The offline test feeds a real
 * monitor on fake timers, while the update test replaces the platform's watcher. Texts are matched
 * by their catalogue keys, which is what the lookup returns for a key its dictionary lacks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { appUpdates } from '../platform/app_update';
import { ConnectivityMonitor, OFFLINE_AFTER_MS } from './connectivity';
import { OfflineBanner, UpdatePrompt } from './status_banners';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.mock('../platform/app_update', () => ({
  appUpdates: { watch: jest.fn(() => () => undefined) },
}));

/** The live region; it stays in place while its text comes and goes. */
const region = () => screen.getByTestId('status-banner');

test('the offline banner comes after the wait, inside one lasting live region, and goes when ready', () => {
  jest.useFakeTimers();
  try {
    const monitor = new ConnectivityMonitor();
    let emit: (event: { type: string; connected?: boolean }) => void = () => undefined;
    // The comma expression stores the listener in emit and still returns an unsubscribe function.
    monitor.watch({
      events: { subscribe: (listener) => ((emit = listener), () => undefined) },
      isReady: () => false,
      checkChannel: () => undefined,
      onNetworkFailure: () => () => undefined,
    });
    render(
      <PaperProvider>
        <OfflineBanner connectivity={monitor} />
      </PaperProvider>,
    );
    const live = region();
    expect(live.props).toMatchObject({ role: 'status', accessibilityLiveRegion: 'polite' });
    expect(screen.queryByText('offlineBanner')).toBeNull();
    act(() => emit({ type: 'connection', connected: false }));
    act(() => jest.advanceTimersByTime(OFFLINE_AFTER_MS));
    // Identity matters here: a region mounted anew together with its text would be another
    // element, and screen readers may miss text that arrives that way.
    expect(region()).toBe(live);
    expect(live).toHaveTextContent(/offlineBanner$/);
    act(() => emit({ type: 'ready' }));
    expect(screen.queryByText('offlineBanner')).toBeNull();
    expect(region()).toBe(live);
  } finally {
    jest.useRealTimers();
  }
});

test('a newer build shows "Update available", whose button switches to it', () => {
  let offer: (apply: () => void) => void = () => undefined;
  jest.spyOn(appUpdates, 'watch').mockImplementation((onUpdate) => {
    offer = onUpdate;
    return () => undefined;
  });
  render(
    <PaperProvider>
      <UpdatePrompt />
    </PaperProvider>,
  );
  expect(screen.queryByText('updateAvailable')).toBeNull();
  const apply = jest.fn();
  // The prompt wraps this function before storing it, because React runs a bare function passed to
  // a state setter as an updater. Such a call would also count towards the single one expected
  // after the press.
  act(() => offer(apply));
  expect(region()).toHaveTextContent(/updateAvailable/);
  fireEvent.press(screen.getByRole('button', { name: 'reload' }));
  expect(apply).toHaveBeenCalledTimes(1);
});
