/*
 * Runs pushPage and popPage through a real native stack to see what a page's opener gets back. A
 * push records a pending promise under a fresh page id; when the container reports a state in
 * which that page's route key is gone, onNavigationStateChange resolves the promise. The same
 * handler feeds the page keys to appRouteObserver, which also tracks the modals. The navigation
 * ref, the pending pages, the id counters and the observer are module state shared by the tests
 * here, so ids are compared with each other and not with fixed numbers.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

import { makeTestApi } from '../../../test/fakes';
import type { JsonMap } from '../api';
import { ModalHost, showDialog } from './modal_host';
import { appRouteObserver } from './observer';
import { navigationRef, onNavigationStateChange, popPage, pushPage } from './pages';

describe('pages', () => {
  const Stack = createNativeStackNavigator();

  function Root() {
    return <Text>root</Text>;
  }

  const { api } = makeTestApi();

  function Detail({ route }: { route: { params?: { pageId?: string; attachment?: JsonMap } } }) {
    return (
      <>
        <Text>{`photo ${String(route.params?.attachment?.id)}`}</Text>
        <Button onPress={() => popPage(route.params?.pageId, 'picked')} accessibilityLabel="Pick">
          Pick
        </Button>
      </>
    );
  }

  // Both props on the container are needed: pushPage dispatches through the ref, and without
  // onStateChange no pending page would ever be resolved.
  function app() {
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
    // Hands over the current state so that the root's key is in the observer's stack before any
    // page is pushed.
    onNavigationStateChange(navigationRef.getRootState());
    const events: string[] = [];
    const stop = appRouteObserver.subscribe(rootKey, {
      didPushNext: () => events.push('covered'),
      didPopNext: () => events.push('uncovered'),
    });
    let answer: Promise<unknown>;
    // The braces keep the callback from returning the promise. act would treat a returned promise
    // as async work and wait for a page that nobody has closed yet.
    act(() => {
      answer = pushPage('PhotoDetail', { api, attachment: { id: 1 } });
    });
    // The press stores 'picked' on the pending entry and goes back; the promise resolves only once
    // the state change shows the route gone.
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
      answer = pushPage('PhotoDetail', { api, attachment: { id: 1 } });
    });
    await screen.findByRole('button', { name: 'Pick' });
    // Going back without popPage leaves the pending entry with no result, hence undefined.
    act(() => navigationRef.goBack());
    await expect(answer!).resolves.toBeUndefined();
  });

  test('pages and modals count their ids apart', async () => {
    app();
    await screen.findByText('root');
    // Drops everything up to the hyphen, so 'page-12' gives 12.
    const serial = (id: string | undefined) => Number(id?.replace(/^\D+-/, ''));
    const pushAndReadId = async () => {
      act(() => void pushPage('PhotoDetail', { api, attachment: { id: 1 } }));
      await screen.findByRole('button', { name: 'Pick' });
      const id = (navigationRef.getCurrentRoute()?.params as { pageId?: string }).pageId;
      act(() => navigationRef.goBack());
      return id;
    };
    const openAndReadId = () => {
      let close!: () => void;
      act(() => void showDialog((c) => ((close = c), (<Text>Dialog</Text>))));
      // The dialog was opened last, so its id is at the end of the observer's stack. It has to be
      // read before closing removes it.
      const id = appRouteObserver.routes.at(-1);
      act(() => close());
      return id;
    };

    const page1 = await pushAndReadId();
    const modal1 = openAndReadId();
    const page2 = await pushAndReadId();
    const modal2 = openAndReadId();

    expect(page1).toMatch(/^page-\d+$/);
    expect(modal1).toMatch(/^modal-\d+$/);
    // The kinds are opened alternately, so a shared counter would leave a gap of two, such as
    // page-3, modal-4, page-5.
    expect(serial(page2)).toBe(serial(page1) + 1);
    expect(serial(modal2)).toBe(serial(modal1) + 1);
  });

  test('a page gets the params it was pushed with, checked against its name', async () => {
    app();
    await screen.findByText('root');
    act(() => void pushPage('PhotoDetail', { api, attachment: { id: 7 } }));
    expect(await screen.findByText('photo 7')).toBeOnTheScreen();
    // Compiled, never run: each of these calls must fail the type check.
    const _rejected = () => [
      // @ts-expect-error a conversation needs its match and live client
      pushPage('Chat', { api, user: {} }),
      // @ts-expect-error a photo page takes no match
      pushPage('PhotoDetail', { api, attachment: {}, match: {} }),
      // @ts-expect-error the attachment is its record, not its id
      pushPage('PhotoDetail', { api, attachment: 7 }),
      // @ts-expect-error every page has params
      pushPage('PhotoDetail'),
      // @ts-expect-error no page has this name
      pushPage('Nowhere', {}),
    ];
  });
});
