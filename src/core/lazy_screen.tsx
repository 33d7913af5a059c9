import { useCallback, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { t } from './strings';
import { palette } from './theme';
import { Notice } from './widgets';

export type LazyScreen<P> = ((props: P) => ReactElement) & {
  /** Starts fetching the code now, for a screen about to be shown; failures wait for the show. */
  preload(): void;
  /** Whether the code has arrived, so the screen draws at once. */
  readonly loaded: boolean;
  /** Fetches the code if need be; settles once it is in (or failed to come). */
  whenLoaded(): Promise<void>;
};

/**
 * A screen whose code is fetched the first time it is shown (or preloaded), so the web build's
 * first screen does not wait for it. A failed fetch (the connection dropped) offers to try again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetchScreen = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));

  function LazyScreen(props: P) {
    const [screen, setScreen] = useState<{ Screen?: ComponentType<P>; failed?: boolean }>(() => ({
      Screen: loaded,
    }));
    const fetchNow = useCallback((alive: () => boolean) => {
      fetchScreen().then(
        (Screen) => alive() && setScreen({ Screen }),
        () => alive() && setScreen({ failed: true }),
      );
    }, []);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      fetchNow(() => live);
      return () => {
        live = false;
      };
    }, [fetchNow]);

    const { Screen, failed } = screen;
    if (Screen) return <Screen {...props} />;
    if (failed) {
      return (
        <View style={styles.page}>
          <Notice
            message={t('networkError')}
            onRetry={() => {
              setScreen({});
              fetchNow(() => true);
            }}
          />
        </View>
      );
    }
    return (
      <View style={styles.centre} accessibilityLabel={t('loading')}>
        <ActivityIndicator size="large" />
      </View>
    );
  }
  return Object.defineProperties(
    Object.assign(LazyScreen, {
      preload: () => void fetchScreen().catch(() => undefined),
      whenLoaded: () => fetchScreen().then(() => undefined),
    }),
    { loaded: { get: () => loaded !== undefined } },
  ) as LazyScreen<P>;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.page,
  },
});
