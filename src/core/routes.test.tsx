/*
 * Checks how covered and uncovered routes are reported, and how dialogs, sheets, menus and pages
 * answer their caller through a promise. The first group drives fresh observers with plain ids;
 * the others render a modal host or a real navigator and act on it as a user would. Those later
 * groups share the module's single appRouteObserver, so routes left open by one test would show up
 * in the next.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

import {
  AppRouteObserver,
  ModalHost,
  appRouteObserver,
  navigationRef,
  onNavigationStateChange,
  popPage,
  pushPage,
  showBottomSheet,
  showDialog,
  showMenu,
  showSnackBar,
} from './routes';

describe('AppRouteObserver', () => {
  test('tells the covered route when something opens above it and when it closes', () => {
    const observer = new AppRouteObserver();
    const events: string[] = [];
    observer.didPush('chat');
    const stop = observer.subscribe('chat', {
      didPushNext: () => events.push('covered'),
      didPopNext: () => events.push('uncovered'),
    });
    observer.didPush('dialog');
    // The menu opens above the dialog, not directly above chat, so chat is not told a second time.
    // It is uncovered only when the last of the two closes and it is on top again.
    observer.didPush('menu');
    expect(observer.isCovered('chat')).toBe(true);
    observer.didPop('menu');
    observer.didPop('dialog');
    expect(observer.isCovered('chat')).toBe(false);
    expect(events).toEqual(['covered', 'uncovered']);
    stop();
    observer.didPush('page');
    expect(events).toHaveLength(2);
  });

  test('closing a route below the top uncovers nobody', () => {
    const observer = new AppRouteObserver();
    const events: string[] = [];
    ['home', 'chat', 'sheet'].forEach((id) => observer.didPush(id));
    observer.subscribe('home', { didPopNext: () => events.push('home uncovered') });
    // Sheet still lies above home after chat leaves the middle, so home hears nothing until sheet
    // closes too.
    observer.didPop('chat');
    expect(events).toEqual([]);
    observer.didPop('sheet');
    expect(events).toEqual(['home uncovered']);
  });

  test('pages follow the navigator while modals stay on top', () => {
    const observer = new AppRouteObserver();
    observer.syncPages(['root', 'profile']);
    observer.didPush('modal-1');
    observer.syncPages(['root']);
    expect(observer.routes).toEqual(['root', 'modal-1']);
    observer.syncPages(['root', 'chat']);
    // A page missing from the new list is removed from under the modal, while a page that is new
    // goes on top of whatever is open, the modal included.
    expect(observer.routes).toEqual(['root', 'modal-1', 'chat']);
  });
});

function host() {
  return render(
    <PaperProvider>
      <ModalHost />
    </PaperProvider>,
  );
}

describe('awaitable modals', () => {
  test('a dialog answers what its action chose and reports itself to the observer', async () => {
    host();
    let answer: Promise<string | undefined>;
    // Showing a modal updates the mounted host, so the call runs inside act. The promise is kept
    // in an outer variable because it settles only after a later press.
    act(() => {
      answer = showDialog<string>((close) => (
        <Button onPress={() => close('yes')} accessibilityLabel="Yes">
          Yes
        </Button>
      ));
    });
    // The exact count relies on no earlier test having left a route in the shared observer.
    expect(appRouteObserver.routes).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    await expect(answer!).resolves.toBe('yes');
    expect(appRouteObserver.routes).toHaveLength(0);
    expect(screen.queryByText('Yes')).toBeNull();
  });

  test('a sheet closed twice answers once', async () => {
    host();
    let close!: (value?: number) => void;
    let answer: Promise<number | undefined>;
    act(() => {
      answer = showBottomSheet<number>((c) => {
        // Keeps the callback the sheet was given, so that the test can call it twice in a row.
        close = c;
        return <Text>Sheet</Text>;
      });
    });
    expect(screen.getByText('Sheet')).toBeTruthy();
    act(() => {
      close(1);
      // The promise must keep the first value, and this second call must do no harm.
      close(2);
    });
    await expect(answer!).resolves.toBe(1);
  });

  test('a menu answers the chosen item', async () => {
    host();
    let answer: Promise<string | undefined>;
    act(() => {
      answer = showMenu({ x: 10, y: 10 }, [
        { title: 'Mute', value: 'mute' },
        { title: 'Report', value: 'report' },
      ]);
    });
    fireEvent.press(await screen.findByText('Report'));
    await expect(answer!).resolves.toBe('report');
  });

  test('snack bars show one at a time', () => {
    host();
    act(() => {
      showSnackBar('First');
      showSnackBar('Second');
    });
    expect(screen.getByText('First')).toBeTruthy();
    // No time passes and nothing dismisses the first bar, so the second has to be waiting.
    expect(screen.queryByText('Second')).toBeNull();
  });
});

describe('pages', () => {
  const Stack = createNativeStackNavigator();

  function Root() {
    return <Text>root</Text>;
  }

  function Detail({ route }: { route: { params?: { pageId?: string } } }) {
    // The page id from the route params goes to popPage together with the value that the waiting
    // pushPage promise should answer.
    return (
      <Button onPress={() => popPage(route.params?.pageId, 'picked')} accessibilityLabel="Pick">
        Pick
      </Button>
    );
  }

  function app() {
    return render(
      <PaperProvider>
        <NavigationContainer ref={navigationRef} onStateChange={onNavigationStateChange}>
          <Stack.Navigator>
            <Stack.Screen name="Root" component={Root} />
            <Stack.Screen name="Detail" component={Detail} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
  }

  test('a pushed page answers what it handed back, and covers the page below meanwhile', async () => {
    app();
    await screen.findByText('root');
    // The navigator generates route keys at run time, so the key has to be read before it can be
    // subscribed to.
    const rootKey = navigationRef.getCurrentRoute()!.key;
    // The container reports changes, not its initial state, so the root page is handed over by
    // hand before the subscription.
    onNavigationStateChange(navigationRef.getRootState());
    const events: string[] = [];
    const stop = appRouteObserver.subscribe(rootKey, {
      didPushNext: () => events.push('covered'),
      didPopNext: () => events.push('uncovered'),
    });
    let answer: Promise<string | undefined>;
    act(() => {
      answer = pushPage<string>('Detail');
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Pick' }));
    await expect(answer!).resolves.toBe('picked');
    expect(events).toEqual(['covered', 'uncovered']);
    // The observer outlives this test, so the listener is removed here.
    stop();
  });

  test('a page closed by going back answers undefined', async () => {
    app();
    await screen.findByText('root');
    let answer: Promise<string | undefined>;
    act(() => {
      answer = pushPage<string>('Detail');
    });
    await screen.findByRole('button', { name: 'Pick' });
    // Going back bypasses popPage, so there is no value to hand over; the promise must still
    // settle, or its caller would wait for ever.
    act(() => navigationRef.goBack());
    await expect(answer!).resolves.toBeUndefined();
  });
});
