import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';

import { ModalHost, showDialog } from './modal_host';
import { appRouteObserver } from './observer';
import { navigationRef, onNavigationStateChange, popPage, pushPage } from './pages';

describe('pages', () => {
  const Stack = createNativeStackNavigator();

  function Root() {
    return <Text>root</Text>;
  }

  function Detail({ route }: { route: { params?: { pageId?: string } } }) {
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
        <ModalHost />
      </PaperProvider>,
    );
  }

  test('a pushed page answers what it handed back, and covers the page below meanwhile', async () => {
    app();
    await screen.findByText('root');
    const rootKey = navigationRef.getCurrentRoute()!.key;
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
    act(() => navigationRef.goBack());
    await expect(answer!).resolves.toBeUndefined();
  });

  test('pages and modals count their ids apart', async () => {
    app();
    await screen.findByText('root');
    const serial = (id: string | undefined) => Number(id?.replace(/^\D+-/, ''));
    const pushAndReadId = async () => {
      act(() => void pushPage('Detail'));
      await screen.findByRole('button', { name: 'Pick' });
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

    const page1 = await pushAndReadId();
    const modal1 = openAndReadId();
    const page2 = await pushAndReadId();
    const modal2 = openAndReadId();

    expect(page1).toMatch(/^page-\d+$/);
    expect(modal1).toMatch(/^modal-\d+$/);
    expect(serial(page2)).toBe(serial(page1) + 1);
    expect(serial(modal2)).toBe(serial(modal1) + 1);
  });
});
