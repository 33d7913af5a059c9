import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Keyboard,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { ActivityIndicator, Button, Icon, Text, useTheme } from 'react-native-paper';

import type { Api, JsonMap } from '../../core/api';
import { compareMessages, type OutboxEntry } from '../../core/conversation_controller';
import { t } from '../../core/strings';
import { focusFacility } from '../../platform/focus';
import { ChatBubble } from '../chat_bubble';
import { idOf } from '../message_fields';
import { daySeparator } from './days';
import { PendingCard } from './pending_card';

/** How far from the newest message (in points) the reader counts as reading older history. */
const READING_OLDER_OFFSET = 24;

type Row =
  | { kind: 'pending'; key: string; entry: OutboxEntry }
  | { kind: 'message'; key: string; message: JsonMap; separator: string | undefined };

/** Bottom-up rows: pending cards (newest lowest), then messages newest first. */
function buildRows(messages: readonly JsonMap[], outbox: readonly OutboxEntry[], now: Date): Row[] {
  const arrived = new Set<string>();
  for (const message of messages) {
    if (typeof message.client_id === 'string') arrived.add(message.client_id);
  }
  const rows: Row[] = [];
  for (let i = outbox.length - 1; i >= 0; i--) {
    const entry = outbox[i];
    if (entry && !arrived.has(entry.client_id)) {
      rows.push({ kind: 'pending', key: `pending-${entry.client_id}`, entry });
    }
  }
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (!message) continue;
    rows.push({
      kind: 'message',
      key: `message-${idOf(message.id)}`,
      message,
      separator: daySeparator(message, messages[i - 1], now),
    });
  }
  return rows;
}

function DaySeparator({ label }: { label: string }) {
  const theme = useTheme();
  return (
    <Text
      variant="labelMedium"
      style={[styles.separator, { color: theme.colors.onSurfaceVariant }]}
    >
      {label}
    </Text>
  );
}

/** Stable callbacks for the rows, so unchanged bubbles are not drawn again. */
export interface RowActions {
  api: Api;
  userId: string;
  otherName: string;
  openOptions: (message: JsonMap) => void;
  toggleReaction: (message: JsonMap, emoji: string) => void;
}

const MessageRow = memo(function MessageRow({
  message,
  separator,
  actions,
}: {
  message: JsonMap;
  separator: string | undefined;
  actions: RowActions;
}) {
  const onOptions = useCallback(() => actions.openOptions(message), [actions, message]);
  const onReact = useCallback(
    (emoji: string) => actions.toggleReaction(message, emoji),
    [actions, message],
  );
  return (
    <View>
      {separator !== undefined && <DaySeparator label={separator} />}
      <ChatBubble
        message={message}
        api={actions.api}
        userId={actions.userId}
        otherName={actions.otherName}
        onOptions={onOptions}
        onReact={onReact}
      />
    </View>
  );
});

/** The newest message from the other person, if any. */
function newestIncoming(messages: readonly JsonMap[], userId: string): JsonMap | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message && idOf(message.sender) !== userId) return message;
  }
  return undefined;
}

/**
 * Whether to offer the "New message" chip: a message from the other person arrived while the
 * reader was up in older history. The list is kept in order, so only an arrival brings one of
 * theirs that sorts after the newest seen before; pages of older messages and deletions do not.
 */
function useNewMessageChip(messages: readonly JsonMap[], userId: string, loading: boolean) {
  const readingOlder = useRef(false);
  // Their newest message when the list last changed, or the newest of all while they had none.
  const mark = useRef<JsonMap | undefined>(undefined);
  const [shown, setShown] = useState(false);
  const newest = useMemo(() => newestIncoming(messages, userId), [messages, userId]);
  useEffect(() => {
    if (loading) return;
    const before = mark.current;
    mark.current = newest ?? messages[messages.length - 1];
    if (before && newest && compareMessages(newest, before) > 0 && readingOlder.current) {
      setShown(true);
    }
  }, [messages, newest, loading]);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // The list is inverted: offset 0 is the newest end.
    readingOlder.current = event.nativeEvent.contentOffset.y > READING_OLDER_OFFSET;
    if (!readingOlder.current) setShown(false);
  }, []);
  return { shown, hide: () => setShown(false), onScroll };
}

export interface MessageListProps {
  messages: readonly JsonMap[];
  outbox: readonly OutboxEntry[];
  loading: boolean;
  flushing: boolean;
  hasOlder: boolean;
  loadingOlder: boolean;
  /** The match's conversation starter, shown above the oldest message. */
  starter: string;
  actions: RowActions;
  onOlder: () => void;
  onRetry: () => void;
  onDiscard: (clientId: string) => void;
}

/** The history, newest at the bottom, with the pending cards below the newest message. */
export function MessageList({
  messages,
  outbox,
  loading,
  flushing,
  hasOlder,
  loadingOlder,
  starter,
  actions,
  onOlder,
  onRetry,
  onDiscard,
}: MessageListProps) {
  const theme = useTheme();
  const rows = useMemo(() => buildRows(messages, outbox, new Date()), [messages, outbox]);
  const list = useRef<FlatList<Row>>(null);
  // Drawn upside down, so that the newest is at the bottom: Tab reads it from the top, oldest
  // first, as it is seen.
  const readingOrder = useRef<View>(null);
  useEffect(() => focusFacility.screenTabOrder(readingOrder.current), [loading]);
  const chip = useNewMessageChip(messages, actions.userId, loading);
  const toNewest = () => {
    chip.hide();
    list.current?.scrollToOffset({ offset: 0, animated: true });
  };

  const renderRow = useCallback(
    ({ item }: ListRenderItemInfo<Row>): ReactElement =>
      item.kind === 'pending' ? (
        <PendingCard
          entry={item.entry}
          flushing={flushing}
          onRetry={onRetry}
          onDiscard={onDiscard}
        />
      ) : (
        <MessageRow message={item.message} separator={item.separator} actions={actions} />
      ),
    [flushing, onRetry, onDiscard, actions],
  );

  // The list grows from the bottom. A message arriving below moves nothing for someone reading
  // older history: phones keep the first visible bubble in place, browsers anchor the scroll
  // position to what is on screen; at the newest end the list follows new messages.
  const keepPosition = useMemo(
    () => ({ minIndexForVisible: 0, autoscrollToTopThreshold: READING_OLDER_OFFSET }),
    [],
  );

  const top = (
    <View>
      {hasOlder && (
        <Button
          onPress={onOlder}
          disabled={loadingOlder}
          accessibilityLabel={loadingOlder ? t('working') : t('olderMessages')}
          accessibilityState={{ disabled: loadingOlder }}
          style={styles.older}
        >
          {loadingOlder ? t('working') : t('olderMessages')}
        </Button>
      )}
      <View style={styles.starter}>
        <View
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          aria-hidden
        >
          <Icon source="hand-wave-outline" size={28} color={theme.colors.primary} />
        </View>
        {starter !== '' && (
          <Text variant="bodyLarge" style={styles.centred}>
            {starter}
          </Text>
        )}
        <Text
          variant="bodySmall"
          style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
        >
          {t('chatPrivacyNote')}
        </Text>
      </View>
    </View>
  );

  return (
    <View style={styles.history}>
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator accessibilityLabel={t('loading')} />
        </View>
      ) : (
        <View ref={readingOrder} style={styles.fill}>
          <FlatList
            ref={list}
            inverted
            onScroll={chip.onScroll}
            scrollEventThrottle={100}
            data={rows}
            keyExtractor={(row) => row.key}
            renderItem={renderRow}
            ListFooterComponent={top}
            contentContainerStyle={styles.listContent}
            keyboardDismissMode="on-drag"
            keyboardShouldPersistTaps="handled"
            maintainVisibleContentPosition={keepPosition}
            onScrollBeginDrag={Keyboard.dismiss}
            initialNumToRender={20}
            maxToRenderPerBatch={20}
            windowSize={11}
          />
        </View>
      )}
      <View
        style={styles.chipArea}
        pointerEvents="box-none"
        accessibilityLiveRegion="polite"
        aria-live="polite"
      >
        {chip.shown && (
          <Button
            mode="contained-tonal"
            icon="arrow-down"
            compact
            onPress={toNewest}
            accessibilityLabel={t('newMessage')}
            style={styles.chip}
          >
            {t('newMessage')}
          </Button>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  history: { flex: 1 },
  fill: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    maxWidth: 760,
    width: '100%',
    alignSelf: 'center',
  },
  separator: { textAlign: 'center', marginVertical: 16 },
  older: { alignSelf: 'center', marginBottom: 8 },
  starter: { alignItems: 'center', gap: 8, paddingVertical: 16, paddingHorizontal: 24 },
  centred: { textAlign: 'center' },
  chipArea: { position: 'absolute', bottom: 12, left: 0, right: 0, alignItems: 'center' },
  chip: { borderRadius: 16, elevation: 2 },
});
