/*
 * Shows the inbox's notifications as tappable cards and turns a tap into a fixed sequence: mark as
 * read, reload, open the conversation, reload again once it closes. The list, loading flag and
 * error live in the shared InboxController; the screen's own state is just the pull-to-refresh
 * spinner. Times and spoken names come from exported helpers that take plain values, so they can
 * be tested without rendering.
 */
import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
} from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

import type { Api, JsonMap } from '../core/api';
import { useListenable } from '../core/change_notifier';
import { AvatarIcon } from '../core/paper_parts';
import { useAlive, useOneAtATime } from '../core/hooks';
import type { InboxController } from '../core/inbox_controller';
import { showSnackBar } from '../core/routes';
import { spokenAs, Strings, t } from '../core/strings';
import { palette } from '../core/theme';
import { Notice } from '../core/widgets';
import { formatDate, formatTimeOfDay } from '../platform/datetime';
import { TextGap } from '../platform/text_gap';
import { openChat } from './chat_screen';

export interface ActivityScreenProps {
  api: Api;
  inbox: InboxController;
  /** Leads an empty list to the Discover tab. */
  onDiscover?: () => void;
}

function errorText(error: unknown): string {
  // Anything can be thrown, so a value that is not an Error is shown as its text.
  return error instanceof Error ? error.message : String(error);
}

/**
 * Compares local calendar parts, so 00:01 and 23:59 of one date match although almost 24 hours lie
 * between them.
 */
function sameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * When a notification came, in local time: "Today 05:04", "Yesterday", else the date. Empty when
 * its time cannot be read.
 */
export function notificationDate(createdAt: unknown, now: Date = new Date()): string {
  // The field comes from untyped JSON and may be missing or not text.
  if (typeof createdAt !== 'string') return '';
  const at = new Date(createdAt);
  // Unreadable text such as "soon" gives an invalid Date, whose time is NaN; without this check it
  // would reach the formatter.
  if (Number.isNaN(at.getTime())) return '';
  if (sameLocalDay(at, now)) return `${t('today')} ${formatTimeOfDay(at)}`;
  // Day arithmetic rather than minus 24 hours, because a day with a clock change has 23 or 25. Day
  // 0 rolls back a month: on 1 August this gives 31 July.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameLocalDay(at, yesterday)) return t('yesterday');
  return formatDate(at);
}

/** A notification's name: its title, its time and whether it is unread, as the card shows them. */
export function notificationLabel(title: string, date: string, unread: boolean): string {
  // For a read notification the last part is undefined and is left out of the name.
  return spokenAs(title, date, unread ? t('unreadDot') : undefined);
}

/** The Activity tab: the notifications, each opening its conversation when it has one. */
export function ActivityScreen({ api, inbox, onDiscover }: ActivityScreenProps) {
  // The render below reads the inbox directly, so this subscription is what brings its changes
  // onto the screen.
  useListenable(inbox);
  const alive = useAlive();
  const [refreshing, setRefreshing] = useState(false);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await inbox.load();
    // The wait may outlast the screen, so the spinner is reset only while it is still there.
    if (alive()) setRefreshing(false);
  }, [inbox, alive]);

  const once = useOneAtATime();
  // The whole sequence, including the time the conversation is open, is one run of `once`. A
  // double tap therefore sends one POST and opens one chat.
  const tap = useCallback(
    (notification: JsonMap) =>
      once(async () => {
        // Only the POST is covered. When it fails, its message is shown and the tap ends without a
        // reload or a chat.
        try {
          await api.request('POST', `/notifications/${String(notification.id)}/read`);
        } catch (error) {
          if (alive()) showSnackBar(errorText(error));
          return;
        }
        // Loaded before the lookup, so a match that was not in the earlier list can be found and
        // the card loses its unread dot.
        await inbox.load();
        const target = notification.target;
        if (target === undefined || target === null) return;
        // Strict comparison: a target of 11 finds the match with id 11, but the text "11" would
        // not.
        const match = inbox.matches.find((m) => m.id === target);
        // No conversation opens for an unknown target, or once the user has left the screen.
        if (!match || !alive()) return;
        // Passes a shallow copy, so fields replaced on it do not change the inbox's own object.
        // The wait ends when the conversation closes.
        await openChat({ ...match });
        // Picks up what changed while the conversation was open.
        await inbox.load();
      }),
    [once, api, inbox, alive],
  );

  // The early returns start here; hooks must stay above them so that each render calls the same
  // ones.
  if (inbox.loading) {
    return (
      <View style={styles.centre} accessibilityLabel={t('loading')}>
        <ActivityIndicator size="large" accessibilityLabel={t('loading')} />
      </View>
    );
  }
  const { notifications } = inbox;
  if (notifications.length === 0) {
    // Discover is offered only when the list is truly empty. After a failed load, or without
    // `onDiscover`, the notice below offers a retry instead.
    if (inbox.error === undefined && onDiscover) {
      return (
        <Notice
          message={t('activityEmpty')}
          onRetry={onDiscover}
          actionLabel={t('discoverPeople')}
        />
      );
    }
    return <Notice message={inbox.error ?? t('activityEmpty')} onRetry={() => void inbox.load()} />;
  }
  // The index is part of the key, so two entries with the same id still differ: id 5 at positions
  // 0 and 1 gives "5-0" and "5-1".
  return (
    <FlatList
      data={notifications}
      keyExtractor={(item, index) => `${String(item.id)}-${index}`}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      renderItem={({ item }) => <NotificationRow notification={item} onTap={tap} />}
    />
  );
}

function NotificationRow({
  notification,
  onTap,
}: {
  notification: JsonMap;
  onTap: (notification: JsonMap) => Promise<void>;
}) {
  const theme = useTheme();
  // The kind selects both the title string and the icon: "match" gets the heart, any other value
  // the bell.
  const kind = typeof notification.kind === 'string' ? notification.kind : '';
  const title = Strings.forKey(`notification_${kind}`);
  const date = notificationDate(notification.created_at);
  // A missing `read_at` counts as unread, just like null.
  const unread = notification.read_at === null || notification.read_at === undefined;
  // The label on the Pressable already speaks the title, time and unread state, so the avatar and
  // the dot are kept from screen readers.
  return (
    <Card mode="contained" style={styles.card}>
      <Pressable
        onPress={() => void onTap(notification)}
        accessibilityRole="button"
        accessibilityLabel={notificationLabel(title, date, unread)}
        style={styles.row}
      >
        <View importantForAccessibility="no-hide-descendants" aria-hidden>
          <AvatarIcon
            size={44}
            icon={kind === 'match' ? 'heart-outline' : 'bell-outline'}
            style={{ backgroundColor: theme.colors.primary }}
            color={theme.colors.onPrimary}
          />
        </View>
        <View style={styles.texts}>
          <Text variant="titleMedium">{title}</Text>
          <TextGap />
          <Text variant="bodyMedium" style={styles.date}>
            {date}
          </Text>
        </View>
        {unread && (
          <View
            testID="unread-dot"
            style={[styles.dot, { backgroundColor: theme.colors.primary }]}
            importantForAccessibility="no"
          />
        )}
      </Pressable>
    </Card>
  );
}

/**
 * The list fills the width up to 720 and is centred beyond that: at 1000 wide, 140 stay free on
 * either side.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1, backgroundColor: palette.page },
  listContent: { padding: 16, gap: 10, maxWidth: 720, width: '100%', alignSelf: 'center' },
  card: { borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 14 },
  texts: { flex: 1 },
  date: { opacity: 0.8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
