import {
  DefaultTheme,
  getPathFromState,
  NavigationContainer,
  StackActions,
  useNavigation,
  useRoute,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { MD3Theme } from 'react-native-paper';

import { serviceBaseUrl } from '../config';
import { headerStyle, palette } from '../theme';
import { provideModalViews } from './modal_host';
import { ModalViews } from './modal_views';
import {
  appLinking,
  navigationRef,
  onNavigationStateChange,
  provideNavigation,
  type RootParamList,
} from './pages';

// The signed-in code finds the library here; on the web this module is a chunk of its own.
provideNavigation({
  createNativeStackNavigator,
  getPathFromState,
  StackActions,
  useNavigation,
  useRoute,
});
provideModalViews(ModalViews);

/** The navigator's colours, from the app's Paper theme. */
export function navigationTheme(paper: MD3Theme): NavigationTheme {
  return {
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      primary: paper.colors.primary,
      background: palette.page,
      card: palette.page,
      text: paper.colors.onSurface,
      border: palette.divider,
      notification: paper.colors.primary,
    },
  };
}

const Stack = createNativeStackNavigator<RootParamList>();

const linking = appLinking([serviceBaseUrl]);

export interface NavigatedRootProps {
  theme: MD3Theme;
  brandName: string;
  reducedMotion: boolean;
  /** What the whole app shows: the root route draws it. */
  body: ComponentType;
  /** The landmark and banners around the navigator. */
  frame: (content: ReactNode) => ReactElement;
}

/**
 * The root stack with the web address and the document title, mounted once someone has signed
 * in: its one route draws `body`, the signed-in stack lives inside it.
 */
export function NavigatedRoot({
  theme,
  brandName,
  reducedMotion,
  body,
  frame,
}: NavigatedRootProps) {
  const colors = useMemo(() => navigationTheme(theme), [theme]);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={colors}
      linking={linking}
      documentTitle={{ formatter: () => brandName }}
      onReady={() => onNavigationStateChange(navigationRef.getRootState())}
      onStateChange={onNavigationStateChange}
    >
      {frame(
        <Stack.Navigator
          screenOptions={{
            ...headerStyle(theme),
            animation: reducedMotion ? 'none' : 'default',
          }}
        >
          {/* No header here: the pages' headers are the signed-in stack's. */}
          <Stack.Screen name="Root" component={body} options={{ headerShown: false }} />
        </Stack.Navigator>,
      )}
    </NavigationContainer>
  );
}
