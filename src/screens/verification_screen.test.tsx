/*
 * These tests cover the two ways `VerificationScreen` finds out that an address was confirmed: its
 * own silent looks at `/auth/me`, and the person's press on a button. The first group runs on fake
 * timers and moves the app between background and foreground through `FakeLifecycle`. The second
 * presses the buttons and reads the message shown, using deferred promises to hold an action open
 * while the disabled state is checked.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { answer, deferred, makeTestApi, type FakeAnswer } from '../../test/fakes';
import { renderWithProviders } from '../../test/render';
import { VerificationScreen } from './verification_screen';

// Every font counts as loaded while the rest of expo-font stays real, so nothing that asks
// `isLoaded` waits for one.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const EMAIL = 'amina@example.com';

/**
 * Plays the app's foreground state for the screen, which both asks for it on a timer tick and
 * subscribes to its changes.
 */
class FakeLifecycle {
  foreground = true;
  private listeners = new Set<(foreground: boolean) => void>();
  isForeground = () => this.foreground;
  subscribeForeground = (listener: (foreground: boolean) => void) => {
    this.listeners.add(listener);
    // `void` drops the boolean that `Set.delete` returns, so unsubscribing gives back nothing.
    return () => void this.listeners.delete(listener);
  };
  /**
   * The flag changes before the listeners hear of it, because the screen's look asks
   * `isForeground()` during the notice and would give up on the old value.
   */
  set(foreground: boolean) {
    this.foreground = foreground;
    this.listeners.forEach((l) => l(foreground));
  }
}

/**
 * The default `onSignedIn` resolves without replacing the screen, as if the address were still
 * unconfirmed, so the screen stays up to show its message.
 */
function setup(onSignedIn: () => Promise<void> = async () => undefined) {
  const { api, service } = makeTestApi({ accessToken: 'a1' });
  const signedIn = jest.fn(onSignedIn);
  const signOut = jest.fn();
  const lifecycle = new FakeLifecycle();
  const view = renderWithProviders(
    <VerificationScreen
      api={api}
      email={EMAIL}
      onSignedIn={signedIn}
      onSignOut={signOut}
      lifecycle={lifecycle}
    />,
  );
  return { service, signedIn, signOut, lifecycle, view };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('VerificationScreen moves on by itself once the link was opened', () => {
  // Fake timers must be in place before `setup` renders, since the screen starts its interval on
  // mounting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const looks = (service: ReturnType<typeof setup>['service']) =>
    service.requestsTo('GET', '/auth/me').length;

  test('it looks every ten seconds while in front; not yet confirmed says nothing, confirmed moves on', async () => {
    const { service, signedIn } = setup();
    service.on('GET', '/auth/me', answer.json(200, { id: 'u1', email_verified: false }));
    // Stopping at 9,999 ms and then adding 1 ms pins the period to 10,000 ms. The async form also
    // lets promise callbacks run, so the answer to a look is handled before the checks.
    await act(() => jest.advanceTimersByTimeAsync(9_999));
    expect(looks(service)).toBe(0);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(looks(service)).toBe(1);
    expect(signedIn).not.toHaveBeenCalled();
    expect(screen.queryByText('verificationPending')).toBeNull();

    service.on('GET', '/auth/me', answer.json(200, { id: 'u1', email_verified: true }));
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(signedIn).toHaveBeenCalledTimes(1);
  });

  test('coming back to the app looks at once; in the background it does not look; failures stay quiet', async () => {
    const { service, signedIn, lifecycle, view } = setup();
    service.on('GET', '/auth/me', answer.offline());
    act(() => lifecycle.set(false));
    // Three ticks pass in 30 seconds, and each gives up before sending a request.
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(looks(service)).toBe(0);

    act(() => lifecycle.set(true));
    // Advancing by nothing lets pending promise work finish without reaching another tick, so the
    // one look counted comes from the return to the foreground.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(looks(service)).toBe(1);
    expect(screen.queryByText('networkError')).toBeNull();

    service.on('GET', '/auth/me', answer.json(200, { id: 'u1', email_verified: true }));
    // This second look can only start if the failed one cleared its "looking" mark.
    act(() => lifecycle.set(false));
    act(() => lifecycle.set(true));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(signedIn).toHaveBeenCalledTimes(1);

    // Gone means no more looks.
    view.unmount();
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    // The two are the failed look and the confirmed one; a live interval would have added six more
    // in 60 seconds.
    expect(looks(service)).toBe(2);
  });
});

describe('VerificationScreen', () => {
  test('shows the address to confirm after the explanation', () => {
    setup();
    expect(screen.getByText(`verifyExplanation ${EMAIL}`)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'verifyEmail' })).toBeOnTheScreen();
  });

  test('verifiedContinue reloads through onSignedIn, then says the address is still pending', async () => {
    const { service, signedIn } = setup();
    fireEvent.press(button('verifiedContinue'));
    expect(await screen.findByText('verificationPending')).toBeOnTheScreen();
    expect(signedIn).toHaveBeenCalledTimes(1);
    // The button goes through `onSignedIn` alone and does not ask `/auth/me` itself.
    expect(service.requests).toHaveLength(0);
    expect(button('verifiedContinue')).toBeEnabled();
  });

  test('resend asks the service for a new e-mail to the address, then says so', async () => {
    const { service } = setup();
    service.on('POST', '/auth/resend-verification', answer.json(202, {}));
    fireEvent.press(button('resend'));
    expect(await screen.findByText('checkEmail')).toBeOnTheScreen();
    const [request] = service.requestsTo('POST', '/auth/resend-verification');
    expect(request?.json).toEqual({ email: EMAIL });
  });

  // A refusal shows the service's own words, while an unreachable service shows the client's text,
  // here its key.
  test.each<[string, FakeAnswer, string]>([
    [
      'a refusal',
      answer.detail(429, 'Please wait before asking again'),
      'Please wait before asking again',
    ],
    ['no network', answer.offline(), 'networkError'],
  ])('a resend failing with %s shows its text', async (_, reply, text) => {
    const { service } = setup();
    service.on('POST', '/auth/resend-verification', reply);
    fireEvent.press(button('resend'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByText('checkEmail')).not.toBeOnTheScreen();
    expect(button('resend')).toBeEnabled();
  });

  test('while a resend runs both actions are disabled, the last message stays and sign-out works', async () => {
    const { service, signOut } = setup();
    fireEvent.press(button('verifiedContinue'));
    expect(await screen.findByText('verificationPending')).toBeOnTheScreen();

    // Holding the reply back keeps the resend running for as long as the checks need.
    const held = deferred<FakeAnswer>();
    service.on('POST', '/auth/resend-verification', () => held.promise);
    fireEvent.press(button('resend'));
    await waitFor(() => expect(button('resend')).toBeDisabled());
    expect(button('verifiedContinue')).toBeDisabled();
    expect(screen.getByText('verificationPending')).toBeOnTheScreen();
    expect(button('signOut')).toBeEnabled();
    // Sign-out does not pass through the shared busy guard, so a slow request cannot keep the
    // person here.
    fireEvent.press(button('signOut'));
    expect(signOut).toHaveBeenCalledTimes(1);

    await act(async () => held.resolve(answer.json(202, {})));
    expect(await screen.findByText('checkEmail')).toBeOnTheScreen();
    expect(screen.queryByText('verificationPending')).not.toBeOnTheScreen();
    expect(button('resend')).toBeEnabled();
    expect(button('verifiedContinue')).toBeEnabled();
  });

  test('while a check runs both actions are disabled', async () => {
    const reload = deferred();
    // The check lasts as long as `onSignedIn` does, so the held promise keeps both buttons
    // disabled.
    const { signedIn } = setup(() => reload.promise);
    fireEvent.press(button('verifiedContinue'));
    await waitFor(() => expect(button('verifiedContinue')).toBeDisabled());
    expect(button('resend')).toBeDisabled();
    expect(signedIn).toHaveBeenCalledTimes(1);
    await act(async () => reload.resolve());
    expect(await screen.findByText('verificationPending')).toBeOnTheScreen();
  });

  test.each([
    ['verifiedContinue', 'verifiedContinue'],
    ['verifiedContinue', 'resend'],
    ['resend', 'verifiedContinue'],
  ])('%s and %s pressed in the same frame run only the first', async (first, second) => {
    const reload = deferred();
    const held = deferred<FakeAnswer>();
    const { service, signedIn } = setup(() => reload.promise);
    service.on('POST', '/auth/resend-verification', () => held.promise);
    // Both presses land before React draws the disabled state.
    const [a, b] = [button(first), button(second)];
    // The outer `act` holds back rendering until both presses are in, so the `disabled` prop
    // cannot stop the second one; the guard has to refuse it.
    act(() => {
      fireEvent.press(a);
      fireEvent.press(b);
    });
    // When the check comes first, one check and no resend are expected; when the resend comes
    // first, no check and one resend.
    const checks = first === 'verifiedContinue' ? 1 : 0;
    expect(signedIn).toHaveBeenCalledTimes(checks);
    await waitFor(() =>
      expect(service.requestsTo('POST', '/auth/resend-verification')).toHaveLength(1 - checks),
    );
    // Whichever action started is let finish inside `act`, so its state updates do not land after
    // the test.
    await act(async () => {
      reload.resolve();
      held.resolve(answer.json(202, {}));
    });
  });
});
