/*
 * Drives the photo review sheet through its public opener, from reading the photo to the yes or no
 * it answers with. The file store, the back button and the focus holder are replaced, so a test
 * can hold or spoil the read and trigger back or Escape itself. A test opens the sheet, waits for
 * the image when it needs a usable photo, presses buttons, and then awaits the answer, which
 * settles only when the sheet closes. Held promises keep a read or an upload pending while the
 * buttons are checked.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiException } from '../core/api';
import { ModalHost, modalStore } from '../core/routes';
import { files as platformFiles } from '../platform/files';
import { focusFacility } from '../platform/focus';
import { deferred, type FakeFiles } from '../../test/fakes';
import { showPhotoReview } from './photo_review_sheet';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// Jest moves this call above the imports, so the factory fetches the fake class itself. The sheet
// and the tests then get the same FakeFiles instance.
jest.mock('../platform/files', () => {
  const { FakeFiles } = jest.requireActual('../../test/fakes/fake_files');
  return { files: new FakeFiles() };
});

// The platform's back button and Escape, as the open sheet registers for them.
const mockBack: Array<() => boolean | null | undefined> = [];
// The factory may refer to mockBack only because its name starts with "mock"; Jest rejects other
// outside variables in a moved factory. It is first read when a handler registers, after the array
// exists.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => ({
  __esModule: true,
  default: {
    exitApp: () => undefined,
    addEventListener: (_: string, handler: () => boolean | null | undefined) => {
      mockBack.push(handler);
      return { remove: () => mockBack.splice(mockBack.indexOf(handler), 1) };
    },
  },
}));
// Escape, as the open sheet registers for it (spied, not mocked: the focus module is loaded
// before this file by the views the navigator's code provides).
const escapes: Array<(() => void) | undefined> = [];
// Set again before each test because restoreAllMocks below removes the spy. The returned function
// stands for releasing the focus and takes the handler off the list.
beforeEach(() => {
  jest
    .spyOn(focusFacility, 'holdFocus')
    .mockImplementation((_: unknown, options: { onEscape?: () => void }) => {
      escapes.push(options.onEscape);
      return () => void escapes.splice(escapes.indexOf(options.onEscape), 1);
    });
});
afterEach(() => jest.restoreAllMocks());
/**
 * The newest handler is the one called, as the platform asks the latest back listener first.
 */
const leave: Record<string, () => void> = {
  back: () => void mockBack.at(-1)?.(),
  Escape: () => escapes.at(-1)?.(),
};

const files = platformFiles as FakeFiles;
const FILE = { uri: 'file:///cache/p1.jpg', width: 4, height: 4, mimeType: 'image/jpeg' };

function open(onUse: () => Promise<void>) {
  render(
    <PaperProvider>
      <ModalHost />
    </PaperProvider>,
  );
  let answer: Promise<boolean> | undefined;
  act(() => {
    answer = showPhotoReview({
      file: FILE,
      onUse,
      titleKey: 'reviewChatPhoto',
      hintKey: 'reviewChatPhotoHint',
      useKey: 'sendPhoto',
    });
  });
  // The promise is returned unawaited, since it stays pending until the sheet closes. The act
  // callback runs synchronously, so it is already assigned here.
  return answer!;
}

const button = (name: string) => screen.getByRole('button', { name });

async function answerOf(answer: Promise<boolean>): Promise<boolean> {
  let value = false;
  // Awaiting inside act also applies the state changes that closing the sheet causes.
  await act(async () => {
    value = await answer;
  });
  return value;
}

beforeEach(() => {
  files.clear();
  files.put(FILE.uri, Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]));
});
// The modal store outlives a single render, so a sheet a test leaves open, as the first one does,
// would otherwise carry over into the next.
afterEach(() => act(() => modalStore.closeAll()));

describe('PhotoReviewSheet', () => {
  test('the photo cannot be used while it is still being read', async () => {
    const onUse = jest.fn(async () => undefined);
    const held = deferred<Uint8Array<ArrayBuffer>>();
    // Only the next read is held; the sheet stays in its reading state, with the confirm button
    // disabled, until the promise is resolved below.
    const read = jest.spyOn(files, 'read').mockReturnValueOnce(held.promise);
    void open(onUse);
    expect(button('sendPhoto')).toBeDisabled();
    fireEvent.press(button('sendPhoto'));
    expect(onUse).not.toHaveBeenCalled();
    await act(async () => held.resolve(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0])));
    await screen.findByLabelText('reviewChatPhoto');
    expect(button('sendPhoto')).toBeEnabled();
    read.mockRestore();
  });

  test('shows the titles and the photo from its bytes; a successful confirm closes with yes', async () => {
    const onUse = jest.fn(async () => undefined);
    const answer = open(onUse);
    expect(screen.getByText('reviewChatPhoto')).toBeOnTheScreen();
    expect(screen.getByText('reviewChatPhotoHint')).toBeOnTheScreen();
    const image = await screen.findByLabelText('reviewChatPhoto');
    // The source is a data address made from the stored bytes and FILE's mimeType, which proves
    // the sheet draws what it read and not the file's path.
    expect(image.props.source).toEqual({ uri: 'data:image/jpeg;base64,/9j/4A==' });
    fireEvent.press(button('sendPhoto'));
    expect(await answerOf(answer)).toBe(true);
    expect(onUse).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByText('reviewChatPhoto')).toBeNull());
  });

  test('while the action runs both buttons are disabled and a second press does nothing', async () => {
    const held = deferred<void>();
    const onUse = jest.fn(() => held.promise);
    const answer = open(onUse);
    await screen.findByLabelText('reviewChatPhoto');
    fireEvent.press(button('sendPhoto'));
    await waitFor(() => expect(button('working')).toBeDisabled());
    expect(button('cancel')).toBeDisabled();
    // The confirm button has to be looked up as 'working' now, because its label changes with the
    // state.
    fireEvent.press(button('working'));
    fireEvent.press(button('cancel'));
    expect(onUse).toHaveBeenCalledTimes(1);
    await act(async () => held.resolve());
    expect(await answerOf(answer)).toBe(true);
  });

  test('a failed action shows its text inside the sheet, which stays open and usable', async () => {
    // The first call fails and the second succeeds, so one open sheet goes through error, retry
    // and close, with two calls in all.
    const onUse = jest
      .fn<Promise<void>, []>()
      .mockRejectedValueOnce(new ApiException('Photo is too large', 413))
      .mockResolvedValueOnce(undefined);
    const answer = open(onUse);
    await screen.findByLabelText('reviewChatPhoto');
    fireEvent.press(button('sendPhoto'));
    expect(await screen.findByText('Photo is too large')).toBeOnTheScreen();
    expect(button('sendPhoto')).toBeEnabled();
    expect(button('cancel')).toBeEnabled();
    fireEvent.press(button('sendPhoto'));
    expect(await answerOf(answer)).toBe(true);
    expect(onUse).toHaveBeenCalledTimes(2);
  });

  test.each(['back', 'Escape'])(
    '%s does nothing while the action runs, and closes with no after it failed',
    async (key) => {
      const held = deferred<void>();
      const onUse = jest.fn(() => held.promise);
      const answer = open(onUse);
      await screen.findByLabelText('reviewChatPhoto');
      fireEvent.press(button('sendPhoto'));
      await waitFor(() => expect(button('working')).toBeDisabled());
      // The sheet's running flag is still set, so its backCloses answers false. Once the rejection
      // below clears the flag, the same key closes the sheet.
      act(() => leave[key]!());
      expect(screen.getByText('reviewChatPhoto')).toBeOnTheScreen();
      await act(async () => held.reject(new ApiException('Upload failed', 0)));
      expect(await screen.findByText('Upload failed')).toBeOnTheScreen();
      act(() => leave[key]!());
      expect(await answerOf(answer)).toBe(false);
      await waitFor(() => expect(screen.queryByText('reviewChatPhoto')).toBeNull());
    },
  );

  test('cancel closes with no and runs nothing', async () => {
    const onUse = jest.fn(async () => undefined);
    const answer = open(onUse);
    // Pressed without waiting for the image: cancel depends only on no action running, not on the
    // photo being ready.
    fireEvent.press(button('cancel'));
    expect(await answerOf(answer)).toBe(false);
    expect(onUse).not.toHaveBeenCalled();
  });

  // Clearing the store before opening makes the read itself fail. In the second case the bytes
  // arrive and the image is drawn, and only its error event turns the preview to failed.
  test.each([
    ['cannot be read', () => files.clear(), false],
    ['cannot be decoded', () => undefined, true],
  ])(
    'a photo that %s shows photoUnavailable and cannot be used; cancel still closes',
    async (_, spoil, decode) => {
      spoil();
      const onUse = jest.fn(async () => undefined);
      const answer = open(onUse);
      if (decode) fireEvent(await screen.findByLabelText('reviewChatPhoto'), 'error');
      expect(await screen.findByText('photoUnavailable')).toBeOnTheScreen();
      expect(button('sendPhoto')).toBeDisabled();
      fireEvent.press(button('sendPhoto'));
      expect(onUse).not.toHaveBeenCalled();
      fireEvent.press(button('cancel'));
      expect(await answerOf(answer)).toBe(false);
    },
  );
});
