/*
 * Tests the privacy screen on its own, with a fake API, fake files and a mocked share sheet. The
 * export tests follow one file from the server's answer through writing and sharing to its
 * removal, also when a step fails. The deletion tests type the confirmation word, answer the
 * dialog and check what is left in the store, the files and the session. The fake files and the
 * share mock are shared by all tests, so they are emptied before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ModalHost, modalStore } from '../core/routes';
import { files as platformFiles } from '../platform/files';
import { answer, makeTestApi, type FakeFiles } from '../../test/fakes';
import { doubleTap } from '../../test/queries';
import { PrivacyScreen } from './privacy_screen';

// Fonts count as loaded from the start; the rest of the module stays real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Jest lifts this call above the imports, so the factory fetches the fake itself instead of using
// an imported class.
jest.mock('../platform/files', () => {
  const { FakeFiles } = jest.requireActual('../../test/fakes/fake_files');
  return { files: new FakeFiles() };
});
/**
 * The name has to begin with "mock", or jest refuses the reference from inside the factory. The
 * arrow function there looks it up only when something is shared, by which time it is set.
 */
const mockShareFile = jest.fn<Promise<void>, [string, string, string]>();
jest.mock('../platform/share', () => ({
  shareSheet: { shareFile: (...args: [string, string, string]) => mockShareFile(...args) },
}));

/**
 * The same object the screen writes to, typed as the fake so that tests can reach its helpers.
 */
const files = platformFiles as FakeFiles;

/**
 * No answers are scripted here, so each test registers what it needs. ModalHost gives the
 * confirmation dialog a place to be drawn beside the screen.
 */
function setup() {
  const { api, service, store } = makeTestApi({ accessToken: 'a1' });
  const onLogout = jest.fn(async () => undefined);
  const onClose = jest.fn();
  render(
    <PaperProvider>
      <PrivacyScreen api={api} onLogout={onLogout} onClose={onClose} />
      <ModalHost />
    </PaperProvider>,
  );
  return { api, service, store, onLogout, onClose };
}

/**
 * Throws when two buttons share the name, so 'deleteAccount' works only while the dialog is
 * closed; use confirmation once it is open.
 */
const button = (name: string) => screen.getByRole('button', { name });
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

// mockReset also drops the behaviour a test gave the mock. It then returns undefined, which the
// screen awaits like a share that went well.
beforeEach(() => {
  files.clear();
  mockShareFile.mockReset();
});
afterEach(() => act(() => modalStore.closeAll()));

/** The dialog's confirmation, which says what it does: the second "deleteAccount", over the page. */
const confirmation = async () => {
  // With the dialog closed only the page's own button has this name, so a count of two means the
  // dialog is up.
  await waitFor(() =>
    expect(screen.getAllByRole('button', { name: 'deleteAccount' })).toHaveLength(2),
  );
  return screen.getAllByRole('button', { name: 'deleteAccount' })[1]!;
};

/** The texts on the page, in the order they are laid out. */
function shownTexts(): string[] {
  const out: string[] = [];
  // Goes through children depth first and ignores props, so field labels given as props are not
  // mistaken for text on the page.
  const walk = (node: unknown) => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node) {
      walk(node.children);
    }
  };
  walk(screen.toJSON());
  return out;
}

describe('export', () => {
  test('writes the answer as indented JSON to a time-stamped file, shares it, then removes it', async () => {
    const { service } = setup();
    const data = { profile: { first_name: 'Amina' }, messages: [] };
    service.on('POST', '/privacy/export', answer.json(200, data));
    const seen: Array<{ path: string; text?: string }> = [];
    // The file is read here, during the share, because the screen removes it right afterwards and
    // the end of the test would find nothing.
    mockShareFile.mockImplementation(async (path: string, title: string, type: string) => {
      expect([title, type]).toEqual(['dataExport', 'application/json']);
      seen.push({ path, text: files.text(path) });
    });
    // Fixes the number in the file name expected below.
    jest.spyOn(Date, 'now').mockReturnValue(1_766_000_000_123);
    // The spaces at both ends show that the password is sent untrimmed.
    type('password', ' my pass ');
    fireEvent.press(button('exportData'));
    // The button comes back only when the guarded work is over, and that includes removing the
    // file.
    await waitFor(() => expect(button('exportData')).toBeEnabled());
    expect(service.requestsTo('POST', '/privacy/export')[0]?.json).toEqual({
      password: ' my pass ',
    });
    expect(seen).toEqual([
      { path: '/tmp/account-export-1766000000123.json', text: JSON.stringify(data, null, 2) },
    ]);
    expect(files.paths()).toEqual([]);
    jest.restoreAllMocks();
  });

  // Each row breaks a different step after the answer has arrived. One leaves a whole file that
  // was not shared, the other the first two bytes of it, and both must be cleaned up.
  test.each([
    [
      'the share sheet failing',
      () => mockShareFile.mockRejectedValue(new Error('no sheet')),
      'no sheet',
    ],
    [
      'the write failing halfway',
      () =>
        jest.spyOn(files, 'write').mockImplementationOnce(async (path, data) => {
          files.put(path, data.subarray(0, 2)); // what a full disk leaves behind
          throw new Error('disk full');
        }),
      'disk full',
    ],
  ])('%s shows the error and leaves no file', async (_, spoil, text) => {
    const { service } = setup();
    service.on('POST', '/privacy/export', answer.json(200, {}));
    // Called inside the test because beforeEach resets the share mock; behaviour set while the
    // table is built would be lost.
    spoil();
    fireEvent.press(button('exportData'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    await waitFor(() => expect(button('exportData')).toBeEnabled());
    expect(files.paths()).toEqual([]);
    jest.restoreAllMocks();
  });

  test('an empty password is still sent; the refusal shows by the export, above the deletion', async () => {
    const { service } = setup();
    service.on('POST', '/privacy/export', answer.detail(403, 'The password is not right.'));
    fireEvent.press(button('exportData'));
    expect(await screen.findByText('The password is not right.')).toBeOnTheScreen();
    // Nothing was typed, and the screen leaves it to the server to judge the password.
    expect(service.requestsTo('POST', '/privacy/export')[0]?.json).toEqual({ password: '' });
    expect(mockShareFile).not.toHaveBeenCalled();
    const order = shownTexts();
    // indexOf gives -1 for a text that is not there, which would pass the comparison below, so its
    // presence is checked first.
    expect(order.indexOf('The password is not right.')).toBeGreaterThan(-1);
    expect(order.indexOf('The password is not right.')).toBeLessThan(
      order.indexOf('deleteWarning'),
    );
    expect(screen.queryByText('exportDone')).toBeNull();
  });

  test('two taps in one frame start one export', async () => {
    const { service } = setup();
    service.on('POST', '/privacy/export', answer.json(200, {}));
    // The second tap comes before the button is drawn as disabled, so the screen has to ignore it
    // by other means.
    doubleTap(button('exportData'));
    expect(await screen.findByText('exportDone')).toBeOnTheScreen();
    expect(service.requestsTo('POST', '/privacy/export')).toHaveLength(1);
    expect(mockShareFile).toHaveBeenCalledTimes(1);
  });

  test('a finished export says so, by the export', async () => {
    const { service } = setup();
    service.on('POST', '/privacy/export', answer.json(200, {}));
    fireEvent.press(button('exportData'));
    expect(await screen.findByText('exportDone')).toBeOnTheScreen();
    const order = shownTexts();
    expect(order.indexOf('exportDone')).toBeLessThan(order.indexOf('deleteWarning'));
  });
});

describe('account deletion', () => {
  // The word has to match exactly: 'DELETE ' fails on its last space and 'Delete' on its case.
  test.each(['delete', 'Delete', 'DELETE ', ' DELETE', ''])(
    'stays disabled for the word %j',
    (word) => {
      setup();
      type('deleteConfirmation', word);
      expect(button('deleteAccount')).toBeDisabled();
    },
  );

  test('cancelling the confirmation sends nothing', async () => {
    const { service } = setup();
    type('deleteConfirmation', 'DELETE');
    fireEvent.press(button('deleteAccount'));
    fireEvent.press(await screen.findByRole('button', { name: 'cancel' }));
    // Back to one button means the dialog has closed, so the request count is read after the
    // cancel has been dealt with.
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'deleteAccount' })).toHaveLength(1),
    );
    expect(service.requests).toHaveLength(0);
  });

  test('a confirmed deletion clears the store, the drafts and the session, closes and signs out', async () => {
    const { api, service, store, onLogout, onClose } = setup();
    // Three unrelated keys show that the whole store is emptied, not just the session's.
    await store.write('refresh', 'r1');
    await store.write('outbox_u1_m1', '[]');
    await store.write('pending_photo_owner', 'u1');
    // The photo lies in the drafts folder and must go; the text file beside that folder must stay.
    files.put('/support/outgoing_photos/k1.jpg', 10).put('/support/other.txt', 1);
    service.on('POST', '/privacy/delete', answer.empty(204));
    type('password', 'secret');
    type('deleteConfirmation', 'DELETE');
    fireEvent.press(button('deleteAccount'));
    fireEvent.press(await confirmation());
    // Signing out is the last step, so the checks after this need no waiting of their own.
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    expect(service.requestsTo('POST', '/privacy/delete')[0]?.json).toEqual({
      password: 'secret',
      confirmation: 'DELETE',
    });
    expect([...store.values.keys()]).toEqual([]);
    expect(files.paths()).toEqual(['/support/other.txt']);
    expect(api.accessToken).toBeUndefined();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a drafts folder that will not go does not stop the sign-out', async () => {
    const { service, onLogout } = setup();
    service.on('POST', '/privacy/delete', answer.empty(204));
    // Makes removing the drafts folder fail once, after the server has already deleted the
    // account.
    files.failNext('deleteRecursive');
    type('deleteConfirmation', 'DELETE');
    fireEvent.press(button('deleteAccount'));
    fireEvent.press(await confirmation());
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
  });

  test('a refused deletion keeps everything on the device and the fields as typed', async () => {
    const { service, store, onLogout } = setup();
    await store.write('refresh', 'r1');
    service.on('POST', '/privacy/delete', answer.detail(403, 'The password is not right.'));
    type('password', 'wrong');
    type('deleteConfirmation', 'DELETE');
    fireEvent.press(button('deleteAccount'));
    fireEvent.press(await confirmation());
    expect(await screen.findByText('The password is not right.')).toBeOnTheScreen();
    // The device is cleared only after the server agrees, so the key written above survives a
    // refusal.
    expect(store.get('refresh')).toBe('r1');
    expect(onLogout).not.toHaveBeenCalled();
    expect(screen.getByLabelText('password')).toHaveDisplayValue('wrong');
    // The word is still in its field and the work is over, so the person can correct the password
    // and try again.
    expect(button('deleteAccount')).toBeEnabled();
  });
});
