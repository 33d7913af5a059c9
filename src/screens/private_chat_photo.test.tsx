/*
 * Drives the private photo bubble and the full-size photo page against a fake service, checking
 * both what is on screen and which requests went out. Tests render through a small helper that
 * hands back the service, then press buttons found by their accessible names. The bubble asks for
 * nothing until it is revealed, so its answers can be registered after rendering; the page
 * downloads as it mounts, so its answers have to be in place before. Expected texts are string
 * keys such as 'revealPhoto', not sentences.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { answer, deferred, makeTestApi, type FakeAnswer, type FakeService } from '../../test/fakes';
import { PhotoDetail, PrivateChatPhoto } from './private_chat_photo';

// Reports every font as loaded and keeps the rest of the real module, so nothing that asks
// isLoaded waits for a font file.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

const JPEG = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3];
const ATTACHMENT = {
  id: 'a1',
  thumbnail_url: '/api/v1/conversations/c1/attachments/a1/thumbnail',
  url: '/api/v1/conversations/c1/attachments/a1',
};
/**
 * The fake service names its routes without the '/api/v1' prefix that the attachment's own
 * addresses carry.
 */
const THUMB = '/conversations/c1/attachments/a1/thumbnail';
const FULL = '/conversations/c1/attachments/a1';

const button = (name: string) => screen.getByRole('button', { name });

function showPhoto(attachment: Record<string, unknown> = ATTACHMENT) {
  const { api, service } = makeTestApi({ accessToken: 'a1' });
  const view = render(
    <PaperProvider>
      <PrivateChatPhoto api={api} attachment={attachment} />
    </PaperProvider>,
  );
  return { api, service, view };
}

describe('PrivateChatPhoto', () => {
  test('nothing is fetched until revealed; hiding drops it and revealing fetches again', async () => {
    const { service } = showPhoto();
    service.on('GET', THUMB, answer.bytes(200, JPEG, 'image/jpeg'));
    expect(screen.getByText('privatePhotoHint')).toBeOnTheScreen();
    // The answer is already registered here, so an empty log shows that rendering alone requests
    // nothing.
    expect(service.requests).toHaveLength(0);

    fireEvent.press(button('revealPhoto'));
    const opener = await screen.findByRole('button', { name: 'openPhoto' });
    expect(opener).toBeOnTheScreen();
    expect(service.requests.map((r) => [r.path, r.header('Authorization')])).toEqual([
      [THUMB, 'Bearer a1'],
    ]);

    fireEvent.press(button('hidePhoto'));
    expect(screen.getByText('privatePhotoHint')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'openPhoto' })).toBeNull();

    fireEvent.press(button('revealPhoto'));
    await screen.findByRole('button', { name: 'openPhoto' });
    // Two requests prove that hiding dropped the bytes; a kept copy would have left the count at
    // one.
    expect(service.requestsTo('GET', THUMB)).toHaveLength(2);
  });

  test('the button reads loading and is disabled while the download runs', async () => {
    const { service } = showPhoto();
    const gate = deferred<FakeAnswer>();
    // The answer is a promise the test holds, so the download stays open while the button is
    // checked.
    service.on('GET', THUMB, () => gate.promise);
    fireEvent.press(button('revealPhoto'));
    expect(button('loading')).toBeDisabled();
    // Resolving inside act lets the state updates that follow the download settle before the next
    // query.
    await act(async () => gate.resolve(answer.bytes(200, JPEG)));
    expect(await screen.findByRole('button', { name: 'openPhoto' })).toBeOnTheScreen();
  });

  test.each<[string, FakeAnswer, string]>([
    ['a refusal', answer.detail(404, 'Not found'), 'chatPhotoUnavailable'],
    ['no network', answer.offline(), 'networkError'],
  ])(
    'after %s the placeholder shows the error and offers the reveal again',
    async (_, reply, text) => {
      const { service } = showPhoto();
      service.on('GET', THUMB, reply);
      fireEvent.press(button('revealPhoto'));
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(button('revealPhoto')).toBeEnabled();
      expect(screen.queryByRole('button', { name: 'openPhoto' })).toBeNull();

      // Takes over from the failing answer on the same route, so the second press succeeds.
      service.on('GET', THUMB, answer.bytes(200, JPEG));
      fireEvent.press(button('revealPhoto'));
      await screen.findByRole('button', { name: 'openPhoto' });
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  test('a path outside the conversations is never fetched', async () => {
    // Only the thumbnail address is changed, since that is the one a reveal downloads; the
    // full-size one stays valid.
    const { service } = showPhoto({ ...ATTACHMENT, thumbnail_url: '/api/v1/auth/me' });
    fireEvent.press(button('revealPhoto'));
    expect(await screen.findByText('chatPhotoUnavailable')).toBeOnTheScreen();
    // A 404 shows the same text, so only the empty log tells that no request was sent at all.
    expect(service.requests).toHaveLength(0);
  });

  // The last column is the aspect ratio expected afterwards: 300 by 150 gives 2, while a missing
  // size or 20 by 0, which divides to Infinity, keeps the initial 1.
  test.each<[string, unknown, number]>([
    ['without a source, as on the web', { nativeEvent: {} }, 1],
    ['without an event', undefined, 1],
    ['with a zero height', { nativeEvent: { source: { width: 20, height: 0 } } }, 1],
    ['with a size', { nativeEvent: { source: { width: 300, height: 150 } } }, 2],
  ])('a load event %s keeps the photo shown', async (_name, event, aspectRatio) => {
    const { service } = showPhoto();
    service.on('GET', THUMB, answer.bytes(200, JPEG));
    fireEvent.press(button('revealPhoto'));
    const opener = await screen.findByRole('button', { name: 'openPhoto' });
    // The thumbnail has no label of its own, so it is found inside its button by a prop it sets.
    const image = opener.findByProps({ accessibilityIgnoresInvertColors: true });
    fireEvent(image, 'load', event);
    expect(screen.getByRole('button', { name: 'openPhoto' })).toBeOnTheScreen();
    // The style is an array of a fixed part and the ratio, so it is flattened before comparing.
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ aspectRatio });
  });

  test('bytes that do not decode show the unavailable text, never a broken image', async () => {
    const { service } = showPhoto();
    service.on('GET', THUMB, answer.bytes(200, [1, 2, 3]));
    fireEvent.press(button('revealPhoto'));
    const opener = await screen.findByRole('button', { name: 'openPhoto' });
    const image = opener.findByProps({ accessibilityIgnoresInvertColors: true });
    // The download succeeded; the decoding failure is raised by hand through the image's error
    // event.
    fireEvent(image, 'error');
    expect(screen.getByText('photoUnavailable')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'openPhoto' })).toBeNull();
    // Hiding stays possible, which leads back to the placeholder and a new attempt.
    expect(button('hidePhoto')).toBeOnTheScreen();
  });
});

describe('PhotoDetail', () => {
  function showDetail(answers: (service: FakeService) => void) {
    const { api, service } = makeTestApi({ accessToken: 'a1' });
    // Has to run before the render, whose mount effect sends the first request.
    answers(service);
    const onBack = jest.fn();
    render(
      <PaperProvider>
        <PhotoDetail api={api} attachment={ATTACHMENT} onBack={onBack} />
      </PaperProvider>,
    );
    return { service, onBack };
  }

  test('downloads the full size, not the thumbnail, and shows it in the viewer', async () => {
    const { service } = showDetail((s) => s.on('GET', FULL, answer.bytes(200, JPEG)));
    expect(screen.getByText('photoMessage')).toBeOnTheScreen();
    expect(await screen.findByRole('image', { name: 'photoMessage' })).toBeOnTheScreen();
    // Comparing the whole list also rules out a second download of the same photo.
    expect(service.requests.map((r) => r.path)).toEqual([FULL]);
  });

  test('a failed download offers retry, which downloads again', async () => {
    // The offline answer serves the first request only; the standing one then serves the retry.
    const { service, onBack } = showDetail((s) =>
      s.once('GET', FULL, answer.offline()).on('GET', FULL, answer.bytes(200, JPEG)),
    );
    expect(await screen.findByText('networkError')).toBeOnTheScreen();
    expect(screen.queryByRole('image')).toBeNull();
    fireEvent.press(button('retry'));
    expect(await screen.findByRole('image', { name: 'photoMessage' })).toBeOnTheScreen();
    // One request from the mount and one from the retry.
    expect(service.requestsTo('GET', FULL)).toHaveLength(2);
    fireEvent.press(button('back'));
    expect(onBack).toHaveBeenCalled();
  });
});
