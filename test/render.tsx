import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import type { Api, JsonMap } from '../src/core/api';
import { InboxController } from '../src/core/inbox_controller';
import {
  HOME_ROUTE,
  ModalHost,
  navigationRef,
  onNavigationStateChange,
  type PageStackParamList,
} from '../src/core/routes';
import { SignedInContext, type SignedInServices } from '../src/core/services';
import { pageScreens } from '../src/screens/pages';
import { FakeRealtime } from './fakes/fake_realtime';

const Stack = createNativeStackNavigator();
const Pages = createNativeStackNavigator<PageStackParamList>();

/**
 * Renders `element` as the root page of a real stack with the modal host, so the screen can
 * open pages, dialogs and sheets the way the app does. `pages` registers further named pages.
 */
export function renderInApp(element: ReactElement, pages: Record<string, ComponentType> = {}) {
  const Root = () => element;
  return render(
    <PaperProvider>
      <NavigationContainer
        ref={navigationRef}
        onReady={() => onNavigationStateChange(navigationRef.getRootState())}
        onStateChange={onNavigationStateChange}
      >
        <Stack.Navigator>
          <Stack.Screen name="Root" component={Root} options={{ headerShown: false }} />
          {Object.entries(pages).map(([name, page]) => (
            <Stack.Screen key={name} name={name} component={page} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <ModalHost />
    </PaperProvider>,
  );
}

/** Renders a view as the app shows it: inside the theme provider, with the modal host beside it. */
export function renderWithProviders(view: ReactElement, options?: RenderOptions) {
  return render(
    <PaperProvider>
      {view}
      <ModalHost />
    </PaperProvider>,
    options,
  );
}

/** The services of a signed-in time over a fake live-event client; nothing is started. */
export function signedInServices(api: Api, user: JsonMap = { id: 'u1' }): SignedInServices {
  const realtime = new FakeRealtime();
  return { api, user, realtime, inbox: new InboxController(api, realtime), onLogout: () => {} };
}

/**
 * Renders `element` as the signed-in home does: under the signed-in services, with the app's
 * pages registered above it, so pages open by name and find what they need by id.
 */
export function renderSignedIn(element: ReactElement, services: SignedInServices) {
  const Home = () => element;
  return render(
    <PaperProvider>
      <SignedInContext.Provider value={services}>
        <NavigationContainer
          ref={navigationRef}
          onReady={() => onNavigationStateChange(navigationRef.getRootState())}
          onStateChange={onNavigationStateChange}
        >
          <Pages.Navigator>
            <Pages.Screen name={HOME_ROUTE} component={Home} options={{ headerShown: false }} />
            {pageScreens(Pages)}
          </Pages.Navigator>
        </NavigationContainer>
        <ModalHost />
      </SignedInContext.Provider>
    </PaperProvider>,
  );
}
