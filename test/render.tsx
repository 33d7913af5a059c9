import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import {
  ModalHost,
  navigationRef,
  onNavigationStateChange,
  PAGE_ROUTE,
  PageHost,
  pageOptions,
} from '../src/core/routes';

const Stack = createNativeStackNavigator();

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
          <Stack.Screen name={PAGE_ROUTE} component={PageHost} options={pageOptions} />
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
