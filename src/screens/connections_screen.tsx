/*
 * Draws the matches held by the inbox controller in one of two modes: a plain list of matches or,
 * with `showMessages` set, conversations split between inbox and archive. Rows are derived from
 * `inbox.matches` while rendering and are not edited here. Opening a chat, restoring one and
 * blocking someone therefore finish with `inbox.load()`, and the controller's change redraws the
 * list. A row keeps no state of its own and passes its match back through callbacks. What this
 * screen does keep is the chosen segment and the pull-to-refresh spinner.
 */
import { useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { Badge, Card, Icon, IconButton, Text, useTheme } from 'react-native-paper';

import { ApiException, type Api, type JsonMap } from '../core/api';
import { useListenable } from '../core/change_notifier';
import { useAlive, useOneAtATime } from '../core/hooks';
import type { InboxController } from '../core/inbox_controller';
import { ProfilePhoto } from '../core/profile_widgets';
import { pointOf, showSnackBar } from '../core/routes';
import { t } from '../core/strings';
import { palette } from '../core/theme';
import { InlineError, Notice, spaceToggles } from '../core/widgets';
import { TextGap } from '../platform/text_gap';
import { openChat } from './chat_screen';
import {
  connectionLabel,
  connectionRows,
  connectionSubtitle,
  firstPhoto,
  profileOf,
  textOf,
} from './connection_rows';
import { SafetyActions, showPersonMenu, type PersonAction } from './safety_actions';

export { connectionRows, connectionSubtitle } from './connection_rows';

export interface ConnectionsScreenProps {
  /**
   * Sends the restore and safety requests, and is handed down to the rows for their photos.
   */
  api: Api;
  showMessages: boolean;
  /**
   * Owned by the caller. The screen listens to it and reloads it after an action or a retry, but
   * does not start the first load on mounting, so that has to come from elsewhere.
   */
  inbox: InboxController;
  /** Leads an empty list to the Discover tab. */
  onDiscover?: () => void;
}

/**
 * The match is untyped JSON, so whatever is not a positive number counts as nothing unread: 3
 * gives 3, while "3", null, -1 and NaN give 0.
 */
function unreadOf(match: JsonMap): number {
  return typeof match.unread === 'number' && match.unread > 0 ? match.unread : 0;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an error object is turned into a
 * string and the snack bar still has text to show.
 */
function errorText(error: unknown): string {
  return error instanceof ApiException || error instanceof Error ? error.message : String(error);
}

/** The two-segment switch between the inbox and the archive. */
function Segments({ value, onChange }: { value: boolean; onChange: (value: boolean) => void }) {
  const theme = useTheme();
  return (
    <View
      style={[styles.segments, { borderColor: theme.colors.outline }]}
      accessibilityRole="radiogroup"
    >
      {[false, true].map((archived) => {
        // With `value` false the first pass (archived = false) is the selected one, so "inbox"
        // gets the check mark and the filled background.
        const selected = archived === value;
        const label = t(archived ? 'archived' : 'inbox');
        // The same function goes to `onPress` and to `spaceToggles`, so both ways of choosing
        // report the same segment.
        const choose = () => onChange(archived);
        return (
          <Pressable
            key={label}
            onPress={choose}
            accessibilityRole="radio"
            accessibilityLabel={label}
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            {...spaceToggles(choose)}
            style={[
              styles.segment,
              archived && { borderLeftWidth: 1, borderColor: theme.colors.outline },
              selected && { backgroundColor: theme.colors.secondaryContainer },
            ]}
          >
            {selected && (
              <View importantForAccessibility="no-hide-descendants" aria-hidden>
                <Icon source="check" size={18} color={theme.colors.onSecondaryContainer} />
              </View>
            )}
            <Text variant="labelLarge">{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The Matches tab (plain list) and the Messages tab (conversations, inbox or archive). */
export function ConnectionsScreen({
  api,
  showMessages,
  inbox,
  onDiscover,
}: ConnectionsScreenProps) {
  // The controller lives outside React state, so this subscription is what redraws the screen when
  // its matches, error or loading flag change.
  useListenable(inbox);
  const theme = useTheme();
  // Asked after each wait that touches this screen or shows a message, because the user may have
  // left in the meantime.
  const alive = useAlive();
  const [showArchived, setShowArchived] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // `showArchived` keeps its value if `showMessages` changes, so both are combined here; the plain
  // matches list is then never filtered as an archive.
  const archiveView = showMessages && showArchived;
  const { matches } = inbox;
  // Recomputed when `matches` is a different array or the view changes. A list altered in place
  // would keep the old rows.
  const rows = useMemo(
    () => connectionRows(matches, showMessages, archiveView),
    [matches, showMessages, archiveView],
  );

  const reload = useCallback(() => inbox.load(), [inbox]);
  // Unlike `reload`, which serves the notices, this drives the pull-to-refresh spinner around the
  // load.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await inbox.load();
    if (alive()) setRefreshing(false);
  }, [inbox, alive]);

  // Shared by all rows: a tap on a second row while a chat is being opened or the reload behind it
  // still runs does not open another.
  const once = useOneAtATime();
  const open = useCallback(
    (match: JsonMap) =>
      once(async () => {
        // A shallow copy is passed, so top-level fields set on it do not change the controller's
        // own match.
        await openChat({ ...match });
        await inbox.load();
      }),
    [once, inbox],
  );

  // The row is not removed by hand. After a successful change the reload decides where it belongs;
  // after a failure the method returns early, so the row stays in the archive and the message
  // explains why.
  const restore = useCallback(
    async (match: JsonMap) => {
      try {
        await api.request('PATCH', `/conversations/${String(match.id)}/state`, {
          body: { archived: false },
        });
      } catch (error) {
        if (alive()) showSnackBar(errorText(error));
        return;
      }
      await inbox.load();
    },
    [api, inbox, alive],
  );

  // A falsy result from `SafetyActions.run` ends the action silently, with no message and no
  // reload. A truthy one is treated as a completed block, and the reload then refreshes the list.
  const safety = useCallback(
    async (match: JsonMap, action: PersonAction) => {
      try {
        if (!(await SafetyActions.run({ alive }, api, match, action))) return;
      } catch (error) {
        if (alive()) showSnackBar(errorText(error));
        return;
      }
      if (alive()) showSnackBar(t('personBlocked'));
      // Not guarded by `alive`, because it updates the controller handed in from outside rather
      // than this screen's state.
      await inbox.load();
    },
    [api, inbox, alive],
  );

  // These early returns must stay below the hooks above, since React needs the same hooks to run
  // in the same order on each render. Loading is tested first, so neither an old error nor old
  // rows show meanwhile.
  if (inbox.loading) {
    return (
      <View style={styles.centre} accessibilityLabel={t('loading')}>
        <ActivityIndicator size="large" accessibilityLabel={t('loading')} />
      </View>
    );
  }
  // The full-page notice is for an error with nothing to show. If matches are held, the error
  // appears inline above them instead. The test uses `matches`, not `rows`, so an empty archive
  // does not hide the segments.
  if (inbox.error !== undefined && matches.length === 0) {
    return <Notice message={inbox.error} onRetry={() => void reload()} />;
  }

  // The archive wins over the mode: messages with the archive chosen gives 'archiveEmpty',
  // messages without it 'messagesEmpty', and the matches tab 'matchesEmpty'.
  const emptyKey = archiveView ? 'archiveEmpty' : showMessages ? 'messagesEmpty' : 'matchesEmpty';
  // The empty notice sits in the list header beside the segments, so someone looking at an empty
  // archive can still switch back to the inbox.
  const header = (
    <View>
      {showMessages && (
        <View style={styles.segmentsArea}>
          <Segments value={showArchived} onChange={setShowArchived} />
        </View>
      )}
      {inbox.error !== undefined && (
        <View style={styles.inlineError}>
          <InlineError message={inbox.error} />
        </View>
      )}
      {rows.length === 0 && (
        <View style={styles.empty}>
          {/* Nothing yet is not a failure: the way on is to meet people, not to try again. */}
          {onDiscover && !archiveView ? (
            <Notice
              message={t(emptyKey)}
              icon={showMessages ? 'chat-outline' : 'heart-outline'}
              onRetry={onDiscover}
              actionLabel={t('discoverPeople')}
            />
          ) : (
            <Notice
              message={t(emptyKey)}
              icon={showMessages ? 'chat-outline' : 'heart-outline'}
              onRetry={() => void reload()}
            />
          )}
        </View>
      )}
    </View>
  );

  // The index is part of the key so that repeated ids stay distinct: two rows with id 4 at
  // positions 0 and 3 become "4-0" and "4-3". A row that changes position therefore gets a new key
  // and is mounted again.
  return (
    <FlatList
      data={rows}
      keyExtractor={(match, index) => `${String(match.id)}-${index}`}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
      ListHeaderComponent={header}
      ListFooterComponent={
        archiveView && rows.length > 0 ? (
          <Text variant="bodySmall" style={styles.hint}>
            {t('archiveHint')}
          </Text>
        ) : null
      }
      renderItem={({ item }) => (
        <ConnectionRow
          api={api}
          match={item}
          showMessages={showMessages}
          archiveView={archiveView}
          onOpen={open}
          onRestore={restore}
          onSafety={safety}
          badgeColor={theme.colors.primary}
        />
      )}
    />
  );
}

/**
 * The main press area and the icon buttons are siblings, so pressing restore or the options does
 * not also open the chat.
 */
function ConnectionRow({
  api,
  match,
  showMessages,
  archiveView,
  onOpen,
  onRestore,
  onSafety,
  badgeColor,
}: {
  api: Api;
  match: JsonMap;
  showMessages: boolean;
  archiveView: boolean;
  onOpen: (match: JsonMap) => Promise<void>;
  onRestore: (match: JsonMap) => Promise<void>;
  onSafety: (match: JsonMap, action: PersonAction) => Promise<void>;
  badgeColor: string;
}) {
  const theme = useTheme();
  // An undefined action means that nothing was chosen in the menu, and nothing further happens.
  const openOptions = async (event?: GestureResponderEvent) => {
    const action = await showPersonMenu(pointOf(event));
    if (action !== undefined) await onSafety(match, action);
  };
  const name = textOf(profileOf(match).first_name);
  const subtitle = connectionSubtitle(match, showMessages);
  const unread = unreadOf(match);
  // The archive shows no badge, so its spoken label gets 0 instead of the real count: an archived
  // match with 3 unread is announced as having none. In the inbox a chevron takes the badge's
  // place at 0.
  return (
    <Card mode="contained" style={styles.card}>
      <View style={styles.row}>
        <Pressable
          onPress={() => void onOpen(match)}
          accessibilityRole="button"
          accessibilityLabel={connectionLabel(name, subtitle, archiveView ? 0 : unread, match)}
          style={styles.rowMain}
        >
          <View style={styles.photo}>
            <ProfilePhoto api={api} photo={firstPhoto(match)} size={54} />
          </View>
          <View style={styles.texts}>
            <Text variant="titleMedium" numberOfLines={1}>
              {name}
            </Text>
            <TextGap />
            <Text
              variant="bodyMedium"
              numberOfLines={2}
              ellipsizeMode="tail"
              style={styles.subtitle}
            >
              {subtitle}
            </Text>
          </View>
          <TextGap />
          {!archiveView && (
            <View style={styles.trailing}>
              {unread > 0 ? (
                <Badge style={{ backgroundColor: badgeColor }}>{unread}</Badge>
              ) : (
                <View importantForAccessibility="no-hide-descendants" aria-hidden>
                  <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
                </View>
              )}
              {match.muted === true && (
                <View importantForAccessibility="no-hide-descendants" aria-hidden>
                  <Icon source="bell-off-outline" size={16} color={theme.colors.onSurfaceVariant} />
                </View>
              )}
            </View>
          )}
        </Pressable>
        {archiveView && (
          <IconButton
            icon="archive-arrow-up-outline"
            onPress={() => void onRestore(match)}
            accessibilityLabel={t('restoreChat')}
          />
        )}
        <IconButton
          icon="dots-vertical"
          onPress={(event) => void openOptions(event)}
          accessibilityLabel={`${t('moreOptions')}, ${name}`}
        />
      </View>
    </Card>
  );
}

/**
 * The photo box repeats the 54 given to `ProfilePhoto`, so change them together. `overflow:
 * 'hidden'` clips the photo, and the fill of the selected segment, to the rounded corners.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1, backgroundColor: palette.page },
  listContent: { padding: 16, gap: 10, maxWidth: 720, width: '100%', alignSelf: 'center' },
  segmentsArea: { marginBottom: 20 },
  segments: { flexDirection: 'row', borderWidth: 1, borderRadius: 20, overflow: 'hidden' },
  segment: {
    flex: 1,
    minHeight: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  inlineError: { marginBottom: 12 },
  empty: { minHeight: 320 },
  card: { borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 12, gap: 14 },
  photo: { width: 54, height: 54, borderRadius: 18, overflow: 'hidden' },
  texts: { flex: 1 },
  subtitle: { opacity: 0.8 },
  trailing: { alignItems: 'center', gap: 6, minWidth: 24 },
  hint: { textAlign: 'center', marginTop: 12, opacity: 0.8 },
});
