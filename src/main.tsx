import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text as PlainText, View } from 'react-native';
import { GestureHandlerRootView } from './platform/gesture_root';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from './core/api';
import { useListenable } from './core/change_notifier';
import { serviceBaseUrl } from './core/config';
import { paperSettings } from './core/icons';
import { whenIdle } from './core/idle';
import { lazyScreen } from './core/lazy_screen';
import { AppPaperProvider, useReducedMotion } from './core/motion';
import {
  appLinking,
  ModalHost,
  navigationRef,
  onNavigationStateChange,
  type RootParamList,
} from './core/routes';
import { pageHeader } from './core/routes/page_header';
import { SessionController } from './core/session';
import { OfflineBanner, UpdatePrompt } from './core/status_banners';
import { Strings } from './core/strings';
import { buildTheme, headerStyle, palette, parseBrandColor } from './core/theme';
import { Notice } from './core/widgets';
import { AuthScreen } from './screens/auth_screen';

interface RootSession {
  session: SessionController;
  brandName: string;
}

// Fetched once someone is signed in: the sign-in form does not wait for them on the web.
const signedIn = () => import('./screens/signed_in');
const HomeScreen = lazyScreen(() => signedIn().then((m) => m.HomeScreen));
const VerificationScreen = lazyScreen(() =>
  import('./screens/verification_screen').then((m) => m.VerificationScreen),
);

/** While the sign-in form waits for the person, the home's code arrives. */
const prefetchSignedIn = () => void whenIdle(() => HomeScreen.preload());

const RootContext = createContext<RootSession | null>(null);

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The view chosen from the session: loading, error, sign-in, verification or home. */
function RootBody() {
  const { session, brandName } = useContext(RootContext)!;
  useListenable(session);
  const { state, api, boot, signedIn, logout } = session;
  if (state.loading) {
    return (
      <View style={styles.centre} accessibilityLabel={Strings.t('loading')}>
        <ActivityIndicator size="large" />
      </View>
    );
  }
  if (state.error !== undefined) {
    return (
      <View style={styles.page}>
        <Notice message={state.error} icon="spa-outline" onRetry={() => void boot()} />
      </View>
    );
  }
  if (!state.user) {
    return (
      <AuthScreen
        api={api}
        brandName={brandName}
        onSignedIn={signedIn}
        onReady={prefetchSignedIn}
      />
    );
  }
  if (state.user.email_verified === true) {
    return <HomeScreen api={api} user={state.user} onLogout={logout} />;
  }
  const email = typeof state.user.email === 'string' ? state.user.email : '';
  return <VerificationScreen api={api} email={email} onSignedIn={signedIn} onSignOut={logout} />;
}

const Stack = createNativeStackNavigator<RootParamList>();

const linking = appLinking([serviceBaseUrl]);

export interface KinloomAppProps {
  api: Api;
  brandName: string;
  brandColor: string;
}

/** The root view: owns the session and chooses which screen fills the app. */
export function KinloomApp({ api, brandName, brandColor }: KinloomAppProps) {
  const theme = useMemo(() => buildTheme(brandColor), [brandColor]);
  const reducedMotion = useReducedMotion();
  const [session] = useState(
    () => new SessionController(api, undefined, () => HomeScreen.preload()),
  );

  useEffect(() => {
    void session.boot();
  }, [session]);

  const root = useMemo<RootSession>(() => ({ session, brandName }), [session, brandName]);

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <AppPaperProvider
          theme={theme.paper}
          reducedMotion={reducedMotion}
          settings={paperSettings}
        >
          <RootContext.Provider value={root}>
            <NavigationContainer
              ref={navigationRef}
              theme={theme.navigation}
              linking={linking}
              documentTitle={{ formatter: () => brandName }}
              onReady={() => onNavigationStateChange(navigationRef.getRootState())}
              onStateChange={onNavigationStateChange}
            >
              <View role="main" style={styles.fill}>
                <UpdatePrompt />
                <OfflineBanner />
                <Stack.Navigator
                  screenOptions={{
                    ...headerStyle(theme.paper),
                    header: pageHeader,
                    animation: reducedMotion ? 'none' : 'default',
                  }}
                >
                  <Stack.Screen name="Root" component={RootBody} options={{ headerShown: false }} />
                </Stack.Navigator>
              </View>
            </NavigationContainer>
            <ModalHost />
          </RootContext.Provider>
          <StatusBar style="dark" />
        </AppPaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

type StartUp = { ok: true; props: KinloomAppProps } | { ok: false; error: string };

/** Loads the two shipped assets and creates the one service client. */
export function startUp(
  words: unknown,
  brand: unknown,
  makeApi: () => Api = () => new Api(),
): StartUp {
  try {
    Strings.load(words);
    const api = makeApi();
    const b = (brand ?? {}) as { name?: unknown; primary?: unknown };
    if (typeof b.name !== 'string') throw new Error('The brand name must be text');
    return { ok: true, props: { api, brandName: b.name, brandColor: parseBrandColor(b.primary) } };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

let started: StartUp | undefined;

export default function Main() {
  started ??= startUp(require('../assets/i18n/en.json'), require('../assets/brand.json'));
  if (!started.ok) {
    // No service client could be made (for instance a plain-HTTP base address): nothing else can run.
    return (
      <View style={styles.centre}>
        <PlainText accessibilityRole="alert">{started.error}</PlainText>
      </View>
    );
  }
  return <KinloomApp {...started.props} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: palette.page },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.page,
  },
});
