/*
 * Renders ProfilePhoto and searches the tree for its two layers, the placeholder icon and the
 * image above it. The tests cover the icon's size, the address and headers of the thumbnail
 * request, the fallback after a failed load, and addresses that must not be requested. show() adds
 * the PaperProvider that supplies the theme.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { PaperProvider } from 'react-native-paper';

import { makeTestApi } from '../../test/fakes';
import type { Api, JsonMap } from './api';
import { ProfilePhoto } from './profile_widgets';

// Reports every font as loaded and keeps the rest of the module real. Jest hoists this call above
// the imports, so they already see the mock.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

function show(api: Api, photo?: JsonMap, size?: number) {
  return render(
    <PaperProvider>
      <ProfilePhoto api={api} photo={photo} size={size} />
    </PaperProvider>,
  );
}

const icons = () =>
  screen.UNSAFE_root.findAll(
    (node) => typeof node.props.size === 'number' && node.props.source === 'account-outline',
  );

// 88 x 0.4 is 35.2; without a size the icon is reckoned from 120, which gives 48.
test.each([
  [88, 35.2],
  [undefined, 48],
])('without a photo a placeholder icon of 0.4 x size %s (%s)', (size, icon) => {
  const { api } = makeTestApi();
  show(api, undefined, size);
  expect(icons()[0]?.props.size).toBeCloseTo(icon);
  expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
});

test('the thumbnail comes from the service with the bearer token; the source is kept across renders', () => {
  const { api } = makeTestApi({ accessToken: 'tok' });
  const photo = { thumbnail_url: '/api/v1/media/photos/p1/thumbnail' };
  const view = show(api, photo, 54);
  const [image] = screen.UNSAFE_getAllByType(Image);
  expect(image?.props.source).toEqual({
    uri: 'https://service.test/api/v1/media/photos/p1/thumbnail',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
  });
  expect(image?.props.accessibilityLabel).toBe('profilePhoto');
  const first = image?.props.source as object;
  // The copied photo is a new object with the same address. The source depends on the api, address
  // and token, so it must stay the same object, or the image would fetch again.
  view.rerender(
    <PaperProvider>
      <ProfilePhoto api={api} photo={{ ...photo }} size={54} />
    </PaperProvider>,
  );
  expect(screen.UNSAFE_getAllByType(Image)[0]?.props.source).toBe(first);
});

test('a failed load leaves the placeholder and no image', () => {
  const { api } = makeTestApi({ accessToken: 'tok' });
  show(api, { thumbnail_url: '/t.jpg' }, 54);
  const onError = screen.UNSAFE_getAllByType(Image)[0]?.props.onError as (e: object) => void;
  // Called by hand because no real image loads here; act applies the state change before the tree
  // is searched again.
  act(() => onError({ error: 'broken' }));
  expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  expect(icons()).toHaveLength(1);
});

// Another host, a path without a leading slash and a value that is no string all give no address.
// The token is set because a request would carry it in its headers.
test.each(['https://elsewhere.test/x.jpg', 'relative.jpg', 42])(
  'a thumbnail address %s off the service is never fetched',
  (thumbnail_url) => {
    const { api } = makeTestApi({ accessToken: 'tok' });
    show(api, { thumbnail_url }, 54);
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  },
);
