import { useMemo, useSyncExternalStore, type ComponentProps, type ReactNode } from 'react';
import { PaperProvider, ThemeProvider, type MD3Theme } from 'react-native-paper';

import {
  reducedMotion as platformReducedMotion,
  type ReducedMotion,
} from '../platform/reduced_motion';

/** Whether the person asked for less motion; the view re-renders when that changes. */
export function useReducedMotion(source: ReducedMotion = platformReducedMotion): boolean {
  return useSyncExternalStore(source.subscribe, source.isReduced, source.isReduced);
}

/**
 * PaperProvider whose menus, dialogs, sheets and snack bars appear and go without animating
 * when `reducedMotion` is set. PaperProvider overwrites a theme's animation scale with a
 * setting it follows only when it has no theme, so the theme is provided once more inside it.
 */
export function AppPaperProvider({
  theme,
  reducedMotion,
  settings,
  children,
}: {
  theme: MD3Theme;
  reducedMotion: boolean;
  settings?: ComponentProps<typeof PaperProvider>['settings'];
  children: ReactNode;
}) {
  const moving = useMemo(
    () => ({ ...theme, animation: { ...theme.animation, scale: reducedMotion ? 0 : 1 } }),
    [theme, reducedMotion],
  );
  return (
    <PaperProvider theme={moving} settings={settings}>
      <ThemeProvider theme={moving}>{children}</ThemeProvider>
    </PaperProvider>
  );
}
