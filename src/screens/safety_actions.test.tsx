/*
 * These tests drive `SafetyActions.run` through the dialogs it opens, against a fake service that
 * records its requests. `setup` mounts `ModalHost` and hands back `run`, which starts an action
 * and returns its promise still pending. A test then works the dialog by its buttons and passes
 * the promise to `settle`, whose answer says whether the conversation must close. `modalStore` is
 * shared by the tests, so it is emptied after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { answer, makeTestApi } from '../../test/fakes';
import { ApiException } from '../core/api';
import { ModalHost, modalStore } from '../core/routes';
import { SafetyActions, type SafetyAction } from './safety_actions';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The service sends ids as whole numbers.
const MATCH = { id: 41, starter: 'Hi', profile: { id: 7, first_name: 'Lena' } };

/**
 * `alive` is what the calling view answers when asked whether it is still shown; false plays a
 * view that has gone.
 */
function setup(alive = true) {
  const { api, service } = makeTestApi({ accessToken: 'a1' });
  render(
    <PaperProvider>
      <ModalHost />
    </PaperProvider>,
  );
  // Returns the promise without awaiting it: it settles only once a dialog button is pressed, so
  // waiting here would hang. The callback given to `act` runs at once, which is why `result` is
  // already set at the return.
  const run = (action: SafetyAction, messageId?: string) => {
    let result!: Promise<boolean>;
    act(() => {
      result = SafetyActions.run({ alive: () => alive }, api, MATCH, action, { messageId });
    });
    return result;
  };
  return { api, service, run };
}

const button = (name: string) => screen.getByRole('button', { name });

/** Waits for an action's answer inside act, since it may still show a snack bar. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let value!: T;
  await act(async () => {
    // A rejection passes out through `act` to the caller, so tests can expect `settle(...)` to
    // reject.
    value = await promise;
  });
  return value;
}

afterEach(() =>
  act(() => {
    // The store outlives a render, so a dialog or snack bar left open would turn up in the next
    // test's host.
    modalStore.closeAll();
    modalStore.snackBars.forEach((s) => modalStore.dismissSnack(s.id));
  }),
);

describe('report', () => {
  test('submitting untouched sends "other" and an empty description, shows thanks, keeps the chat', async () => {
    const { service, run } = setup();
    service.on('POST', '/reports', answer.json(201, { id: 'r1' }));
    const result = run('report');
    expect(screen.getByRole('header', { name: 'report' })).toBeOnTheScreen();
    // Without a message id there is no evidence to offer, hence no checkbox.
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.press(button('submitReport'));
    expect(await settle(result)).toBe(false);
    // Comparing the whole list also proves that one request was sent. `reported` is the profile's
    // id, 7, and not the match's id, 41.
    expect(service.requestsTo('POST', '/reports').map((r) => r.json)).toEqual([
      { reported: 7, reason: 'other', description: '' },
    ]);
    expect(await screen.findByText('reportReceived')).toBeOnTheScreen();
  });

  test('a chosen reason, the description as typed and the message evidence are sent', async () => {
    const { service, run } = setup();
    service.on('POST', '/reports', answer.json(201, {}));
    const result = run('report', 'msg-7');
    expect(screen.getByRole('header', { name: 'reportMessage' })).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'includeMessageEvidence' })).toBeChecked();
    // The reason field is a button named after the current reason, which starts as "other".
    fireEvent.press(button('other'));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'scam' }));
    // The menu's choice arrives through a promise. Submitting before the field reads "scam" could
    // still send "other".
    await screen.findByRole('button', { name: 'scam' });
    fireEvent.changeText(screen.getByLabelText('reportDescription'), '  asked for money ');
    fireEvent.press(button('submitReport'));
    expect(await settle(result)).toBe(false);
    expect(service.requestsTo('POST', '/reports')[0]?.json).toEqual({
      reported: 7,
      reason: 'scam',
      description: '  asked for money ',
      message_id: 'msg-7',
    });
  });

  test('unticking the evidence leaves the message out', async () => {
    const { service, run } = setup();
    service.on('POST', '/reports', answer.json(201, {}));
    const result = run('report', 'msg-7');
    fireEvent.press(screen.getByRole('checkbox', { name: 'includeMessageEvidence' }));
    fireEvent.press(button('submitReport'));
    await settle(result);
    expect(service.requestsTo('POST', '/reports')[0]?.json).not.toHaveProperty('message_id');
  });

  test('cancel sends nothing; a refusal reaches the caller without thanks', async () => {
    const { service, run } = setup();
    const cancelled = run('report');
    fireEvent.press(button('cancel'));
    expect(await settle(cancelled)).toBe(false);
    // Checked before the second half of the test, which does send a request.
    expect(service.requests).toHaveLength(0);

    service.on('POST', '/reports', answer.detail(422, 'reason is not one of the list'));
    const refused = run('report');
    fireEvent.press(button('submitReport'));
    await expect(settle(refused)).rejects.toEqual(
      new ApiException('reason is not one of the list', 422),
    );
    // The thanks come after the awaited request, so a rejection skips them.
    expect(screen.queryByText('reportReceived')).toBeNull();
  });

  test('no thanks once the calling view is gone', async () => {
    // The report itself is still sent; only the snack bar depends on `alive`.
    const { service, run } = setup(false);
    service.on('POST', '/reports', answer.json(201, {}));
    const result = run('report');
    fireEvent.press(button('submitReport'));
    await settle(result);
    expect(screen.queryByText('reportReceived')).toBeNull();
  });
});

// Each row gives the action, its explanation's key and the expected request. Blocking goes by the
// profile's id, 7, while unmatching goes by the match's id, 41.
describe.each<[SafetyAction, string, string, string]>([
  ['block', 'blockExplanation', 'POST', '/blocks/7'],
  ['unmatch', 'unmatchExplanation', 'DELETE', '/matches/41'],
])('%s', (action, explanation, method, path) => {
  test('confirming sends the one request and closes the chat', async () => {
    const { service, run } = setup();
    service.on(method, path, answer.empty(204));
    const result = run(action);
    expect(screen.getByRole('header', { name: action })).toBeOnTheScreen();
    expect(screen.getByText(explanation)).toBeOnTheScreen();
    fireEvent.press(button(action));
    expect(await settle(result)).toBe(true);
    // A request without a body counts as an empty text here.
    expect(service.requests.map((r) => [r.method, r.path, r.text ?? ''])).toEqual([
      [method, path, ''],
    ]);
  });

  test('cancelling sends nothing and keeps the chat open', async () => {
    const { service, run } = setup();
    const result = run(action);
    fireEvent.press(button('cancel'));
    expect(await settle(result)).toBe(false);
    expect(service.requests).toHaveLength(0);
  });

  test('a refusal reaches the caller', async () => {
    const { service, run } = setup();
    service.on(method, path, answer.detail(404, 'Not found'));
    const result = run(action);
    fireEvent.press(button(action));
    // The failure is not turned into a false answer, which would look the same as cancelling.
    await expect(settle(result)).rejects.toMatchObject({ status: 404, message: 'Not found' });
  });
});
