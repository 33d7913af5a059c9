import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Api, JsonMap } from '../core/api';
import { useListenable } from '../core/change_notifier';
import { connectivity } from '../core/connectivity';
import { useAlive } from '../core/hooks';
import { InboxController } from '../core/inbox_controller';
import { DevicePhotoCapture, type PhotoFile } from '../core/photo_capture';
import { recoverInterruptedPick } from '../core/photo_recovery';
import { RealtimeClient, type LiveEvents } from '../core/realtime';
import { showSnackBar } from '../core/routes';
import { Strings, t } from '../core/strings';
import { palette } from '../core/theme';
import { ActivityScreen } from './activity_screen';
import { openChat } from './chat_screen';
import { ConnectionsScreen } from './connections_screen';
import { DiscoverScreen } from './discover_screen';
import { openProfilePhotos } from './profile_photos_screen';
import { ProfileScreen } from './profile_screen';

/** What the home screen needs of its live-event client; tests hand in a fake. */
export interface HomeRealtime extends LiveEvents {
  /** The service said "ready" on the channel open now. */
  readonly ready: boolean;
  /** Makes the channel prove it still reaches the service. */
  checkConnection(): void;
  start(): void;
  dispose(): void;
}

export interface HomeScreenProps {
  api: Api;
  user: JsonMap;
  onLogout: () => void | Promise<void>;
  createRealtime?: (api: Api) => HomeRealtime;
  /** What finds a photo left by an interrupted pick; tests hand in a fake. */
  createCapture?: () => { recoverLostPhoto(): Promise<PhotoFile | null> };
}

interface TabInputs {
  api: Api;
  user: JsonMap;
  onLogout: () => void | Promise<void>;
  realtime: HomeRealtime;
  inbox: InboxController;
}

const TABS: { icon: string; focusedIcon: string; view: (inputs: TabInputs) => ReactNode }[] = [
  {
    icon: 'compass-outline',
    focusedIcon: 'compass',
    view: ({ api, user, inbox, realtime }) => (
      <DiscoverScreen api={api} user={user} inbox={inbox} realtime={realtime} />
    ),
  },
  {
    icon: 'heart-outline',
    focusedIcon: 'heart',
    view: ({ api, user, inbox, realtime }) => (
      <ConnectionsScreen
        api={api}
        user={user}
        showMessages={false}
        inbox={inbox}
        realtime={realtime}
      />
    ),
  },
  {
    icon: 'chat-outline',
    focusedIcon: 'chat',
    view: ({ api, user, inbox, realtime }) => (
      <ConnectionsScreen api={api} user={user} showMessages inbox={inbox} realtime={realtime} />
    ),
  },
  {
    icon: 'bell-outline',
    focusedIcon: 'bell',
    view: ({ api, user, inbox, realtime }) => (
      <ActivityScreen api={api} user={user} inbox={inbox} realtime={realtime} />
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
    accessibilityLabel: Strings.forKey(`nav${index}`),
    focusedIcon: tab.focusedIcon,
    unfocusedIcon: tab.icon,
  }));
}

const defaultRealtime = (api: Api): HomeRealtime => new RealtimeClient(api);
const defaultCapture = () => new DevicePhotoCapture();

/**
 * The signed-in home: five tabs over one live-event client and one inbox, both owned here for
 * the signed-in time. A tab's view is built when first shown and kept alive afterwards.
 */
export function HomeScreen({
  api,
  user,
  onLogout,
  createRealtime = defaultRealtime,
  createCapture = defaultCapture,
}: HomeScreenProps) {
  const alive = useAlive();
  const [owned] = useState(() => {
    const realtime = createRealtime(api);
    return { realtime, inbox: new InboxController(api, realtime) };
  });
  const { realtime, inbox } = owned;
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
  useListenable(inbox);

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
        openChat: (match, photo) =>
          void openChat({ api, user, match, realtime, initialPhoto: photo }),
        openPhotos: (photo) => void openProfilePhotos(api, photo),
        failed: () => showSnackBar(t('photoRecoveryFailed')),
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [api, user, realtime, alive, createCapture]);

  const [routes] = useState(tabRoutes);
  const [tab, setTab] = useState(0);
  // Tabs shown so far; each keeps its view (and that view's state) from then on.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const visitedTabs = useMemo(() => {
    const views = new Map<number, ReactNode>();
    for (const index of visited) {
      views.set(index, TABS[index]?.view({ api, user, onLogout, realtime, inbox }));
    }
    return views;
  }, [visited, api, user, onLogout, realtime, inbox]);

  const select = (index: number) => {
    setTab(index);
    setVisited((before) => (before.has(index) ? before : new Set(before).add(index)));
    if (index >= 1 && index <= 3) void inbox.load();
  };
  const badges = [0, 0, inbox.unreadMessages, inbox.unreadNotifications, 0];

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
      <BottomNavigation.Bar
        navigationState={{ index: tab, routes: routes }}
        onTabPress={({ route }) => select(routes.findIndex((r) => r.key === route.key))}
        getBadge={({ route }) => {
          const count = badges[routes.findIndex((r) => r.key === route.key)] ?? 0;
          return count > 0 ? count : false;
        }}
        style={styles.navigation}
      />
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
});
