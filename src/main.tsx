import { StatusBar } from 'expo-status-bar';
import {
  createContext,
  startTransition,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ActivityIndicator, StyleSheet, Text as PlainText, View } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import { GestureHandlerRootView } from './platform/gesture_root';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from './core/api';
import { useListenable } from './core/change_notifier';
import { paperSettings } from './core/icons';
import { whenIdle } from './core/idle';
import { lazyScreen } from './core/lazy_screen';
import { AppPaperProvider, useReducedMotion } from './core/motion';
import { ModalHost } from './core/routes';
import { SessionController, type SessionState } from './core/session';
import { OfflineBanner, UpdatePrompt } from './core/status_banners';
import { Strings } from './core/strings';
import { buildTheme, palette, parseBrandColor } from './core/theme';
import { Notice } from './core/widgets';
import { fetchCodeAhead, loadAccountSetup, loadNavigator, loadSignedIn } from './lazy_code';
import { prefetchSignUpSettings } from './screens/auth_form';
import { AuthScreen } from './screens/auth_screen';

interface RootSession {
  session: SessionController;
  brandName: string;
  /** The sign-in form is drawn and waiting for the person. */
  onFormReady: () => void;
  /** The person has begun to fill the form in. */
  onFormUsed: () => void;
}

// Fetched while the sign-in form waits, or once someone is signed in: the sign-in form does not
// wait for them on the web.
const HomeScreen = lazyScreen(() => loadSignedIn().then((m) => m.HomeScreen));
const NavigatedRoot = lazyScreen(() =>
  Promise.all([loadNavigator(), loadSignedIn()]).then(([m]) => m.NavigatedRoot),
);
const VerificationScreen = lazyScreen(() => loadAccountSetup().then((m) => m.VerificationScreen));

/**
 * The null default is never expected by `RootBody`, which would fail if it were rendered outside
 * the provider.
 */
const RootContext = createContext<RootSession | null>(null);

const sessions = new WeakMap<Api, SessionController>();

/**
 * The one session of a service client, its start-up begun as it is made: the stored tokens are
 * read, and the sign-in screen's data asked for, while the first screen is still being drawn.
 */
function sessionFor(api: Api): SessionController {
  let session = sessions.get(api);
  if (session === undefined) {
    session = new SessionController(
      api,
      undefined,
      () => NavigatedRoot.preload(),
      () => void prefetchSignUpSettings(api),
    );
    sessions.set(api, session);
    void session.boot();
  }
  return session;
}

/** What the app's first drawing shows, before the view chosen from the session is drawn. */
const OPENING: SessionState = { loading: true };
let firstDrawing = true;
const takeFirstDrawing = () => {
  const first = firstDrawing;
  firstDrawing = false;
  return first;
};

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The view chosen from the session: loading, error, sign-in, verification or home. */
function RootBody() {
  const { session, brandName, onFormReady, onFormUsed } = useContext(RootContext)!;
  useListenable(session);
  // The next view is drawn in slices, so a first drawing of the sign-in form never blocks input.
  // So is the first view of all, after a plain page: opening the app never blocks input for long.
  const [first] = useState(takeFirstDrawing);
  const state = useDeferredValue(session.state, first ? OPENING : undefined);
  const { api, boot, signedIn, logout } = session;
  if (state === OPENING) return <View style={styles.page} />;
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
        onReady={onFormReady}
        onUsed={onFormUsed}
      />
    );
  }
  if (state.user.email_verified === true) {
    return <HomeScreen api={api} user={state.user} onLogout={logout} />;
  }
  const email = typeof state.user.email === 'string' ? state.user.email : '';
  return <VerificationScreen api={api} email={email} onSignedIn={signedIn} onSignOut={logout} />;
}

/**
 * The page's one main landmark, with the banners over whatever fills it. Hidden, it is neither:
 * the navigator waits in it, drawn but out of sight and out of the accessibility tree.
 */
function MainFrame({ children, hidden = false }: { children: ReactNode; hidden?: boolean }) {
  return (
    <View role={hidden ? undefined : 'main'} style={hidden ? styles.hidden : styles.fill}>
      {!hidden && <UpdatePrompt />}
      {!hidden && <OfflineBanner />}
      {children}
    </View>
  );
}

const frame = (content: ReactNode) => <MainFrame>{content}</MainFrame>;
const hiddenFrame = (content: ReactNode) => <MainFrame hidden>{content}</MainFrame>;

/** The navigator's one route while nobody is signed in: the sign-in form is drawn outside it. */
const NothingYet = () => null;

/**
 * Signed out, the app needs no navigator: the sign-in form fills the frame and the address stays
 * as it was opened, so a page's address still opens that page after sign-in. The navigator comes
 * and goes with the signed-in home: each sign-in starts with a fresh one.
 */
function RootView({
  theme,
  reducedMotion,
  warm,
}: {
  theme: MD3Theme;
  reducedMotion: boolean;
  /** The navigator's code is in: it is drawn, hidden, while the sign-in form waits. */
  warm: boolean;
}) {
  const { session, brandName } = useContext(RootContext)!;
  useListenable(session);
  const navigated = session.state.user?.email_verified === true;
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = brandName;
  }, [brandName]);
  const [signOuts, setSignOuts] = useState(0);
  const wasNavigated = useRef(navigated);
  useEffect(() => {
    if (wasNavigated.current && !navigated) setSignOuts((n) => n + 1);
    wasNavigated.current = navigated;
  }, [navigated]);
  // Each slot keeps its place, so the waiting navigator is the one shown after sign-in: its
  // first, slowest drawing happened while the person was typing. A sign-out starts a fresh one.
  return (
    <>
      {!navigated && (
        <MainFrame>
          <RootBody />
        </MainFrame>
      )}
      {(navigated || warm) && (
        <NavigatedRoot
          key={signOuts}
          theme={theme}
          brandName={brandName}
          reducedMotion={reducedMotion}
          body={navigated ? RootBody : NothingYet}
          frame={navigated ? frame : hiddenFrame}
        />
      )}
    </>
  );
}

export interface KinloomAppProps {
  api: Api;
  brandName: string;
  brandColor: string;
}

/** The root view: owns the session and chooses which screen fills the app. */
export function KinloomApp({ api, brandName, brandColor }: KinloomAppProps) {
  const theme = useMemo(() => buildTheme(brandColor), [brandColor]);
  const reducedMotion = useReducedMotion();
  const [session] = useState(() => sessionFor(api));

  const [warm, setWarm] = useState(NavigatedRoot.loaded);
  // While the sign-in form waits for the person, the code that follows arrives; once they start
  // filling it in, that code runs and the navigator draws, which a first visit that only looks
  // around never pays for.
  const onFormReady = useCallback(() => void whenIdle(fetchCodeAhead), []);
  const onFormUsed = useCallback(() => {
    whenIdle(() => {
      NavigatedRoot.whenLoaded().then(
        // Drawn in slices, so the hidden navigator never holds up the person's typing.
        () => startTransition(() => setWarm(true)),
        () => undefined,
      );
      // After the signed-in code, as signing in is what most people came for: the creation
      // fields and the confirmation page.
      void NavigatedRoot.whenLoaded()
        .catch(() => undefined)
        .then(loadAccountSetup)
        .catch(() => undefined);
    });
  }, []);
  const root = useMemo<RootSession>(
    () => ({ session, brandName, onFormReady, onFormUsed }),
    [session, brandName, onFormReady, onFormUsed],
  );

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <AppPaperProvider
          theme={theme.paper}
          reducedMotion={reducedMotion}
          settings={paperSettings}
        >
          <RootContext.Provider value={root}>
            <RootView theme={theme.paper} reducedMotion={reducedMotion} warm={warm} />
            <ModalHost loadViews={loadNavigator} />
          </RootContext.Provider>
          <StatusBar style="dark" />
        </AppPaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Checking `ok` tells the compiler which of `props` and `error` is present.
 */
type StartUp = { ok: true; props: KinloomAppProps } | { ok: false; error: string };

/** Loads the two shipped assets, creates the one service client and starts its session. */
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
    const brandColor = parseBrandColor(b.primary);
    sessionFor(api);
    return { ok: true, props: { api, brandName: b.name, brandColor } };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/**
 * Kept outside the component so that a remount reuses the same client; a failed start is kept too
 * and is not tried again.
 */
let started: StartUp | undefined;

const startApp = (makeApi: () => Api) =>
  startUp(require('../assets/i18n/en.json'), require('../assets/brand.json'), makeApi);

/**
 * Starts up with the service client made as the code started loading, if it could be (see
 * early_start.ts), before the first drawing: the session's start is under way, and often over,
 * when the first view is chosen.
 */
export function startWith(api: Api | undefined): void {
  started ??= startApp(() => api ?? new Api());
}

export default function Main() {
  started ??= startApp(() => new Api());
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
  hidden: { display: 'none' },
  page: { flex: 1, backgroundColor: palette.page },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.page,
  },
});
