import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Badge, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Api, JsonMap } from '../core/api';
import { useListenable } from '../core/change_notifier';
import { serviceBaseUrl } from '../core/config';
import { connectivity } from '../core/connectivity';
import { FirstDiscovery } from '../core/discovery';
import { useAlive } from '../core/hooks';
import { InboxController } from '../core/inbox_controller';
import { DevicePhotoCapture, type PhotoFile } from '../core/photo_capture';
import { recoverInterruptedPick } from '../core/photo_recovery';
import { RealtimeClient } from '../core/realtime';
import { HOME_ROUTE, navigation, showSnackBar, type PageStackParamList } from '../core/routes';
import { pageHeader } from '../core/routes/page_header';
import {
  SignedInContext,
  useSignedIn,
  type SignedInRealtime,
  type SignedInServices,
} from '../core/services';
import { spokenAs, Strings, t } from '../core/strings';
import { headerStyle, palette } from '../core/theme';
import { focusFacility } from '../platform/focus';
import { photoPreload } from '../platform/photo_preload';
import { TabBar } from '../platform/tab_bar';
import { TextGap } from '../platform/text_gap';
import { ActivityScreen } from './activity_screen';
import { openChat } from './chat_screen';
import { ConnectionsScreen } from './connections_screen';
import { DiscoverScreen } from './discover_screen';
import { pageScreens } from './pages';
import { openProfilePhotos } from './profile_photos_screen';
import { ProfileScreen } from './profile_screen';

/** What the home screen needs of its live-event client; tests hand in a fake. */
export interface HomeRealtime extends SignedInRealtime {
  /** The service said "ready" on the channel open now. */
  readonly ready: boolean;
  /** Makes the channel prove it still reaches the service. */
  checkConnection(): void;
}

export interface HomeScreenProps {
  api: Api;
  user: JsonMap;
  onLogout: () => void | Promise<void>;
  createRealtime?: (api: Api) => HomeRealtime;
  /** What finds a photo left by an interrupted pick; tests hand in a fake. */
  createCapture?: () => { recoverLostPhoto(): Promise<PhotoFile | null> };
}

const TABS: {
  icon: string;
  focusedIcon: string;
  view: (services: SignedInServices, onDiscover: () => void) => ReactNode;
}[] = [
  {
    icon: 'compass-outline',
    focusedIcon: 'compass',
    view: ({ api, inbox, firstDiscovery }) => (
      <DiscoverScreen api={api} inbox={inbox} firstPage={firstDiscovery} />
    ),
  },
  {
    icon: 'heart-outline',
    focusedIcon: 'heart',
    view: ({ api, inbox }, onDiscover) => (
      <ConnectionsScreen api={api} showMessages={false} inbox={inbox} onDiscover={onDiscover} />
    ),
  },
  {
    icon: 'chat-outline',
    focusedIcon: 'chat',
    view: ({ api, inbox }, onDiscover) => (
      <ConnectionsScreen api={api} showMessages inbox={inbox} onDiscover={onDiscover} />
    ),
  },
  {
    icon: 'bell-outline',
    focusedIcon: 'bell',
    view: ({ api, inbox }, onDiscover) => (
      <ActivityScreen api={api} inbox={inbox} onDiscover={onDiscover} />
    ),
  },
  {
    icon: 'account-outline',
    focusedIcon: 'account',
    view: ({ api, onLogout }) => <ProfileScreen api={api} onLogout={onLogout} />,
  },
];

// Built on first use: the text catalogue is loaded after the modules.
function tabRoutes() {
  return TABS.map((tab, index) => ({
    key: `tab${index}`,
    title: Strings.forKey(`nav${index}`),
    focusedIcon: tab.focusedIcon,
    unfocusedIcon: tab.icon,
  }));
}

const tabId = (index: number) => `home-tab-${index}`;

/** A tab's name: its label, then the count its badge shows. */
export function tabLabel(title: string, count: number): string {
  return spokenAs(title, count > 0 ? Strings.withValues('unreadCount', { count }) : undefined);
}

/** Where an arrow key, Home or End moves from the selected tab; undefined for other keys. */
export function tabAfterKey(from: number, key: string, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * The defaults are module-level constants so that their identity is the same on every render. The
 * recovery effect depends on createCapture, and a fresh function each time would cancel and
 * reschedule its frame.
 */
const defaultRealtime = (api: Api): HomeRealtime => new RealtimeClient(api);
const defaultCapture = () => new DevicePhotoCapture();

let pages: ReturnType<typeof createPages> | undefined;
const createPages = () => navigation().createNativeStackNavigator<PageStackParamList>();
// Made on first use: the navigation code arrives just before this screen's.
const pagesNavigator = () => (pages ??= createPages());

/**
 * The signed-in home: one live-event client and one inbox, both owned here for the signed-in
 * time and handed with the service client and the user record to every screen and page below,
 * the tabs and the pages over them.
 */
export function HomeScreen({
  api,
  user,
  onLogout,
  createRealtime = defaultRealtime,
  createCapture = defaultCapture,
}: HomeScreenProps) {
  const theme = useTheme();
  const alive = useAlive();
  const [owned] = useState(() => {
    const realtime = createRealtime(api);
    // Discover is the first tab: its page and top photo are asked for now, not once it draws.
    const firstDiscovery = new FirstDiscovery(api, (path) =>
      photoPreload.start(serviceBaseUrl + path, api.authHeaders()),
    );
    return { realtime, inbox: new InboxController(api, realtime), firstDiscovery };
  });
  const { realtime, inbox, firstDiscovery } = owned;
  // The offline banner and the chat header follow this person's live channel while signed in;
  // declared first, so it lets go before the client is disposed.
  useEffect(
    () =>
      connectivity.watch({
        events: realtime.events,
        isReady: () => realtime.ready,
        checkChannel: () => realtime.checkConnection(),
        onNetworkFailure: (listener) => api.onNetworkFailure(listener),
      }),
    [api, realtime],
  );
  useEffect(() => {
    realtime.start();
    inbox.start();
    return () => {
      inbox.dispose();
      realtime.dispose();
    };
  }, [realtime, inbox]);
  const services = useMemo<SignedInServices>(
    () => ({ api, user, onLogout, realtime, inbox, firstDiscovery }),
    [api, user, onLogout, realtime, inbox, firstDiscovery],
  );

  // Once, after the first frame: a photo pick that the system cut short by ending the app.
  const recovery = useRef(false);
  useEffect(() => {
    if (recovery.current) return;
    const frame = requestAnimationFrame(() => {
      recovery.current = true;
      void recoverInterruptedPick({
        api,
        user,
        capture: createCapture(),
        shown: alive,
        openChat: (match, photo) => void openChat(match, photo),
        openPhotos: (photo) => void openProfilePhotos(photo),
        failed: () => showSnackBar(t('photoRecoveryFailed')),
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [api, user, alive, createCapture]);

  const Pages = pagesNavigator();
  return (
    <SignedInContext.Provider value={services}>
      <Pages.Navigator screenOptions={{ ...headerStyle(theme), header: pageHeader }}>
        <Pages.Screen name={HOME_ROUTE} component={HomeTabs} options={{ headerShown: false }} />
        {pageScreens(Pages)}
      </Pages.Navigator>
    </SignedInContext.Provider>
  );
}

/** The five tabs; a tab's view is built when first shown and kept alive afterwards. */
function HomeTabs() {
  const services = useSignedIn();
  const { inbox } = services;
  useListenable(inbox);

  const [routes] = useState(tabRoutes);
  const [tab, setTab] = useState(0);
  // Tabs shown so far; each keeps its view (and that view's state) from then on.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  // An empty list's way on: the Discover tab, with the focus on its tab as if chosen there.
  const showDiscover = useCallback(() => {
    setTab(0);
    focusFacility.focusById(tabId(0));
  }, []);
  const visitedTabs = useMemo(() => {
    const views = new Map<number, ReactNode>();
    for (const index of visited) {
      views.set(index, TABS[index]?.view(services, showDiscover));
    }
    return views;
  }, [visited, services, showDiscover]);

  const select = (index: number) => {
    setTab(index);
    setVisited((before) => (before.has(index) ? before : new Set(before).add(index)));
    if (index >= 1 && index <= 3) void inbox.load();
  };
  const badges = [0, 0, inbox.unreadMessages, inbox.unreadNotifications, 0];

  // The tab bar is one Tab stop: arrows, Home and End move between its tabs and choose them.
  const bar = useRef<View>(null);
  const keys = useRef({ tab, select });
  useEffect(() => {
    keys.current = { tab, select };
  });
  const arrowed = useRef(false);
  useEffect(
    () =>
      focusFacility.listenKeys(bar.current, (key) => {
        const next = tabAfterKey(keys.current.tab, key, TABS.length);
        if (next === undefined) return false;
        arrowed.current = true;
        keys.current.select(next);
        return true;
      }),
    [],
  );
  useEffect(() => {
    if (!arrowed.current) return;
    arrowed.current = false;
    focusFacility.focusById(tabId(tab));
  }, [tab]);

  return (
    <SafeAreaView style={styles.page} edges={['bottom']}>
      <Appbar.Header style={styles.bar} mode="small">
        <Appbar.Content title={Strings.forKey(`nav${tab}`)} titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>
        {TABS.map((_, index) => (
          <View
            key={index}
            style={index === tab ? styles.slot : styles.hidden}
            aria-hidden={index !== tab}
            importantForAccessibility={index === tab ? 'auto' : 'no-hide-descendants'}
          >
            {visitedTabs.get(index) ?? null}
          </View>
        ))}
      </View>
      <View ref={bar}>
        <TabBar
          navigationState={{ index: tab, routes: routes }}
          onTabPress={({ route }) => select(routes.findIndex((r) => r.key === route.key))}
          renderLabel={({ route, focused, color }) => {
            const index = routes.findIndex((r) => r.key === route.key);
            const count = badges[index] ?? 0;
            // The bar draws each label twice (selected and not) and shows one: the badge goes with
            // the one shown. It follows the label in the page, as the tab's name reads, and is
            // drawn over the icon.
            return (
              <View style={styles.label}>
                <Text variant="labelMedium" selectable={false} style={{ color }}>
                  {route.title}
                </Text>
                <TextGap />
                {count > 0 && focused === (index === tab) && (
                  <Badge size={16} style={styles.badge}>
                    {count}
                  </Badge>
                )}
              </View>
            );
          }}
          getAccessibilityLabel={({ route }) => {
            const index = routes.findIndex((r) => r.key === route.key);
            return tabLabel(route.title, badges[index] ?? 0);
          }}
          renderTouchable={({ key, route, ...props }) => {
            const index = routes.findIndex((r) => r.key === route.key);
            return (
              <TouchableRipple
                key={key}
                {...props}
                nativeID={tabId(index)}
                aria-selected={index === tab}
                tabIndex={index === tab ? 0 : -1}
              />
            );
          }}
          style={styles.navigation}
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  bar: { backgroundColor: palette.page, elevation: 0 },
  title: { fontSize: 22, fontWeight: '700' },
  body: { flex: 1 },
  slot: { flex: 1 },
  hidden: { display: 'none' },
  navigation: { backgroundColor: palette.card },
  label: { alignItems: 'center' },
  badge: { position: 'absolute', top: -34, left: '50%', marginLeft: 2 },
});
