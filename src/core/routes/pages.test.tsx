/*
 * Drives pushed pages through a mounted navigation container, then turns navigation states into
 * addresses and back. In the first group a button press or `goBack` changes the stack, the
 * container reports the new state to `onNavigationStateChange`, and that call settles the promise
 * `pushPage` returned. `navigationRef`, the route observer and the id counters are module state
 * shared by the tests, so ids are compared by their difference and not by a fixed value. The
 * address group mounts nothing and works on plain state objects.
 */
import {
  getStateFromPath,
  NavigationContainer,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

import type { JsonMap } from '../api';
import { ModalHost, showDialog } from './modal_host';
import { appRouteObserver } from './observer';
import {
  appLinking,
  navigationRef,
  onNavigationStateChange,
  pageHandover,
  popPage,
  pushPage,
} from './pages';

describe('pages', () => {
  const Stack = createNativeStackNavigator();

  function Root() {
    return <Text>root</Text>;
  }

  // Shows its params and handover as text so the tests can read them. A page pushed without a
  // handover reads "brought undefined".
  function Detail({ route }: { route: { params?: { pageId?: string; attachmentId?: string } } }) {
    const brought = pageHandover(route.params?.pageId) as JsonMap | undefined;
    return (
      <>
        <Text>{`photo ${String(route.params?.attachmentId)}`}</Text>
        <Text>{`brought ${String(brought?.url)}`}</Text>
        <Button onPress={() => popPage(route.params?.pageId, 'picked')} accessibilityLabel="Pick">
          Pick
        </Button>
      </>
    );
  }

  function app() {
    // `pushPage` answers undefined at once while `navigationRef` is not ready, so the container
    // must hold that ref. Without `onStateChange` the promise of an opened page would stay
    // pending, since nothing else settles it.
    return render(
      <PaperProvider>
        <NavigationContainer ref={navigationRef} onStateChange={onNavigationStateChange}>
          <Stack.Navigator>
            <Stack.Screen name="Root" component={Root} />
            <Stack.Screen name="PhotoDetail" component={Detail} />
          </Stack.Navigator>
        </NavigationContainer>
        <ModalHost />
      </PaperProvider>,
    );
  }

  test('a pushed page answers what it handed back, and covers the page below meanwhile', async () => {
    app();
    await screen.findByText('root');
    const rootKey = navigationRef.getCurrentRoute()!.key;
    // The container reports changes, not its first state, so the root route is handed to the
    // observer here, before a page covers it.
    onNavigationStateChange(navigationRef.getRootState());
    const events: string[] = [];
    const stop = appRouteObserver.subscribe(rootKey, {
      didPushNext: () => events.push('covered'),
      didPopNext: () => events.push('uncovered'),
    });
    let answer: Promise<unknown>;
    // The braces keep the promise from being returned to `act`, which would wait for it although
    // it settles only when the page closes.
    act(() => {
      answer = pushPage('PhotoDetail', { matchId: 'c1', attachmentId: 'a1' });
    });
    // The press stores "picked" in the pending entry and goes back; the state change then misses
    // the page's key and resolves with the stored result.
    fireEvent.press(await screen.findByRole('button', { name: 'Pick' }));
    await expect(answer!).resolves.toBe('picked');
    expect(events).toEqual(['covered', 'uncovered']);
    stop();
  });

  test('a page closed by going back answers undefined', async () => {
    app();
    await screen.findByText('root');
    let answer: Promise<unknown>;
    act(() => {
      answer = pushPage('PhotoDetail', { matchId: 'c1', attachmentId: 'a1' });
    });
    await screen.findByRole('button', { name: 'Pick' });
    // Going back without `popPage` leaves the pending entry's result unset, so the promise
    // resolves with undefined.
    act(() => navigationRef.goBack());
    await expect(answer!).resolves.toBeUndefined();
  });

  test('pages and modals count their ids apart', async () => {
    app();
    await screen.findByText('root');
    // Turns "page-12" into 12. A missing id gives NaN, and `toBe` takes two NaN as equal, so the
    // `toMatch` checks on the first ids have to stay.
    const serial = (id: string | undefined) => Number(id?.replace(/^\D+-/, ''));
    const pushAndReadId = async () => {
      act(() => void pushPage('PhotoDetail', { matchId: 'c1', attachmentId: 'a1' }));
      await screen.findByRole('button', { name: 'Pick' });
      // `pushPage` returns only the promise of the result, so the id is read from the shown
      // route's params.
      const id = (navigationRef.getCurrentRoute()?.params as { pageId?: string }).pageId;
      act(() => navigationRef.goBack());
      return id;
    };
    const openAndReadId = () => {
      let close!: () => void;
      act(() => void showDialog((c) => ((close = c), (<Text>Dialog</Text>))));
      const id = appRouteObserver.routes.at(-1);
      act(() => close());
      return id;
    };

    // Pages and modals alternate on purpose: one shared counter would number the first three 1, 2
    // and 3, and the two pages would then differ by 2 instead of 1.
    const page1 = await pushAndReadId();
    const modal1 = openAndReadId();
    const page2 = await pushAndReadId();
    const modal2 = openAndReadId();

    expect(page1).toMatch(/^page-\d+$/);
    expect(modal1).toMatch(/^modal-\d+$/);
    expect(serial(page2)).toBe(serial(page1) + 1);
    expect(serial(modal2)).toBe(serial(modal1) + 1);
  });

  test('a page gets the params it was pushed with, checked against its name', async () => {
    app();
    await screen.findByText('root');
    act(() => void pushPage('PhotoDetail', { matchId: 'c1', attachmentId: 'a7' }, { url: '/a7' }));
    expect(await screen.findByText('photo a7')).toBeOnTheScreen();
    expect(screen.getByText('brought /a7')).toBeOnTheScreen();
    // Compiled, never run: each of these calls must fail the type check.
    const _rejected = () => [
      // @ts-expect-error a conversation is named by its match id
      pushPage('Chat', {}),
      // @ts-expect-error a page takes ids, never records
      pushPage('Chat', { matchId: 'c1', match: {} }),
      // @ts-expect-error the id is text
      pushPage('PhotoDetail', { matchId: 'c1', attachmentId: 7 }),
      // @ts-expect-error every page has params
      pushPage('PhotoDetail'),
      // @ts-expect-error no page has this name
      pushPage('Nowhere', {}),
    ];
  });
});

describe('addresses', () => {
  const linking = appLinking(['https://kinloom.test']);
  const pathOf = (state: object) =>
    linking.getPathFromState!(state as PartialState<NavigationState>, linking.config);
  // Builds a state without an index, so the last route given counts as the shown one and decides
  // the address. Called with nothing, it leaves Home alone, which gives "/".
  const home = (...pages: { name: string; params?: object }[]) => ({
    routes: [{ name: 'Root', state: { routes: [{ name: 'Home' }, ...pages] } }],
  });

  // "/profile/photos" also fits the pattern "profile/:section", so the rows with fixed profile
  // addresses check that the literal path wins over the parameter.
  test.each([
    ['/', home()],
    ['/chat/c1', home({ name: 'Chat', params: { matchId: 'c1' } })],
    [
      '/chat/c1/photos/a9',
      home({ name: 'PhotoDetail', params: { matchId: 'c1', attachmentId: 'a9' } }),
    ],
    ['/profile/photos', home({ name: 'ProfilePhotos', params: {} })],
    ['/profile/story', home({ name: 'ProfileSection', params: { section: 'story' } })],
    ['/profile/communication', home({ name: 'CommunicationSettings', params: {} })],
    ['/profile/privacy', home({ name: 'Privacy', params: {} })],
    ['/discover/preferences', home({ name: 'Preferences', params: {} })],
  ])('%s names its page, with the home below it', (path, state) => {
    expect(pathOf(state)).toBe(path);
    const read = getStateFromPath(path, linking.config);
    // Keeps name and params alone, because the library may add other fields to the routes it
    // reads. Home comes first through `initialRouteName`, which gives a page opened from its
    // address something to go back to.
    const pages = read?.routes[0]?.state?.routes.map(({ name, params }) => ({ name, params }));
    expect(read?.routes.map((route) => route.name)).toEqual(['Root']);
    expect(pages).toEqual(
      state.routes[0]!.state.routes.map(({ name, params }: { name: string; params?: object }) => ({
        name,
        params: params && Object.keys(params).length > 0 ? params : undefined,
      })),
    );
  });

  test('the address leaves out the page id', () => {
    const state = home(
      { name: 'Chat', params: { matchId: 'c1', pageId: 'page-4' } },
      { name: 'PhotoDetail', params: { matchId: 'c1', attachmentId: 'a9', pageId: 'page-5' } },
    );
    // The library appends params the path does not use as a query, so an id left in would show up
    // as "?pageId=page-5".
    expect(pathOf(state)).toBe('/chat/c1/photos/a9');
  });

  test('an id that is no plain word survives the address', () => {
    // Space, slash and question mark each mean something in an address; an unescaped slash would
    // split the id into two path segments.
    const path = pathOf(home({ name: 'Chat', params: { matchId: 'a b/c?d' } }));
    expect(path).not.toContain(' ');
    const read = getStateFromPath(path, linking.config);
    expect(read?.routes[0]?.state?.routes[1]?.params).toEqual({ matchId: 'a b/c?d' });
  });
});
