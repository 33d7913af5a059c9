/*
 * Draws one conversation: its history, a composer, a header with the other person's status, an
 * error banner, and the sheets and menus that act on messages. A ConversationController, created
 * once per mounted screen, holds the messages, the outbox and the conversation state; the screen
 * redraws when it notifies and passes user actions back as method calls. Messages and unsent
 * entries are merged into bottom-up rows for an inverted list, drawn by components that skip
 * unchanged messages. Handlers that wait for a sheet, dialog or request check alive() before they
 * touch screen state, since the screen may have closed meanwhile. openChat pushes the page with
 * its props, and ChatPage unpacks them and supplies the closing callback.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Keyboard,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type ListRenderItemInfo,
  type TextInput as NativeTextInput,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Icon,
  IconButton,
  List,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { confirmDialog } from '../core/confirm_dialog';
import { ApiException, type Api, type JsonMap } from '../core/api';
import { useListenable } from '../core/change_notifier';
import {
  ConversationController,
  type ConversationRealtime,
  type OutboxEntry,
} from '../core/conversation_controller';
import { MAX_PHOTO_BYTES } from '../core/draft_photos';
import { useAlive } from '../core/hooks';
import { ProfilePhoto } from '../core/profile_widgets';
import { DevicePhotoCapture, type PhotoFile } from '../core/photo_capture';
import {
  appRouteObserver,
  popPage,
  pushPage,
  showBottomSheet,
  showMenu,
  type RootParamList,
} from '../core/routes';
import { Strings, t } from '../core/strings';
import { palette } from '../core/theme';
import { clipboard } from '../platform/clipboard';
import { sendsOnKey, type ComposerKeyEvent } from '../platform/composer_keys';
import { files } from '../platform/files';
import { formatDate, formatTimeOfDay } from '../platform/datetime';
import type { PhotoSource } from '../platform/photo_picker/types';
import { ChatBubble } from './chat_bubble';
import { idOf, mapOf, parseTime, reactionsOf, textOf } from './message_fields';
import { showPhotoReview } from './profile_photos_screen';
import { SafetyActions, type SafetyAction } from './safety_actions';
import { CHAT_PAGE } from './page_names';

export { CHAT_PAGE };
/**
 * Storage key under which choosePhoto records, as JSON with "owner" and "match", which
 * conversation a photo pick belongs to. Code that recovers an interrupted pick has to read the
 * same key and shape.
 */
export const PENDING_CHAT_PHOTO_KEY = 'pending_chat_photo';
export const COMPOSER_LIMIT = 4000;
/**
 * The heart carries the variation selector U+FE0F, which asks for the coloured glyph.
 * toggleReaction compares these strings exactly, so a stored heart without the selector would not
 * count as the same reaction. They also serve as React keys in the options sheet and must stay
 * distinct.
 */
export const REACTION_EMOJIS = ['\u2764\uFE0F', '😂', '😊', '👍', '🎉', '🤔'] as const;

export interface ChatScreenProps {
  api: Api;
  /** The signed-in user record; only its "id" is read. */
  user: JsonMap;
  /** The match record of the conversation. */
  match: JsonMap;
  realtime: ConversationRealtime;
  /** A photo handed over by the recovery of an interrupted pick. */
  initialPhoto?: PhotoFile;
  /** Closes the chat screen. */
  onClose: () => void;
  /** The device camera and gallery; tests hand in one over a fake picker. */
  capture?: DevicePhotoCapture;
}

type MenuValue = 'mute' | 'archive' | 'clear' | SafetyAction;
/**
 * An emoji is wrapped in an object so that openOptions can tell a reaction from a named action
 * with a single typeof test.
 */
type MessageChoice = { emoji: string } | 'reply' | 'copy' | 'delete' | 'report';

// ---------------------------------------------------------------------------------------------
// Dates

function sameDay(a: Date, b: Date): boolean {
  // The getters use the device's local time zone, so the day changes at local midnight. Year and
  // month must match too, or the 5th of two different months would count as one day.
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The day label above a message, or undefined when it falls on the day of the one before. */
export function daySeparator(
  message: JsonMap,
  previous: JsonMap | undefined,
  now: Date,
): string | undefined {
  // A message without a readable time gets no label, but it still appears in the history.
  const day = parseTime(message.created_at);
  if (!day) return undefined;
  // With no earlier message, or one whose time can't be read, the comparison below is skipped and
  // the label is shown. Messages at 23:40 and 23:50 share one label; the next at 00:10 starts a
  // new one.
  const before = previous ? parseTime(previous.created_at) : undefined;
  if (before && sameDay(day, before)) return undefined;
  if (sameDay(day, now)) return t('today');
  if (sameDay(day, new Date(now.getTime() - 24 * 60 * 60 * 1000))) return t('yesterday');
  return formatDate(day);
}

/** The line under the name: typing, online, last active, or nothing. */
export function statusLine(state: JsonMap, now: Date): string | undefined {
  // The order sets the priority: someone who is both online and typing is shown as typing, and the
  // last active time is used when neither flag is exactly true.
  if (state.typing === true) return t('typing');
  if (state.online === true) return t('online');
  const lastActive = parseTime(state.last_active);
  if (!lastActive) return undefined;
  // Activity from today is shown as a time of day, anything from another day as a date.
  const when = sameDay(lastActive, now) ? formatTimeOfDay(lastActive) : formatDate(lastActive);
  return Strings.withValues('lastActive', { when });
}

// ---------------------------------------------------------------------------------------------
// History rows

type Row =
  | { kind: 'pending'; key: string; entry: OutboxEntry }
  | { kind: 'message'; key: string; message: JsonMap; separator: string | undefined };

/** Bottom-up rows: pending cards (newest lowest), then messages newest first. */
function buildRows(messages: readonly JsonMap[], outbox: readonly OutboxEntry[], now: Date): Row[] {
  // Collects the client ids that already came back as messages. An outbox entry with one of these
  // ids is left out below, so a message that has arrived while its entry is still queued isn't
  // shown twice.
  const arrived = new Set<string>();
  for (const message of messages) {
    if (typeof message.client_id === 'string') arrived.add(message.client_id);
  }
  const rows: Row[] = [];
  // Both loops run backwards because the list is inverted and row 0 sits at the bottom. Messages
  // [A, B] with outbox [p, q] give the rows q, p, B, A, which read from top to bottom as A, B, p,
  // q. This relies on both inputs being ordered oldest first.
  for (let i = outbox.length - 1; i >= 0; i--) {
    const entry = outbox[i];
    if (entry && !arrived.has(entry.client_id)) {
      rows.push({ kind: 'pending', key: `pending-${entry.client_id}`, entry });
    }
  }
  // The message before in time is at i - 1, even though the rows are built newest first. At i = 0
  // there is none, so the oldest loaded message carries a day label whenever its time can be read.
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

/**
 * Shows an outbox entry that has not yet appeared as a message. Retry takes no id because it
 * flushes the outbox as a whole, while discard names this entry. Both buttons are disabled during
 * a flush, so an entry can't be discarded from here while sending is under way.
 */
function PendingCard({
  entry,
  flushing,
  onRetry,
  onDiscard,
}: {
  entry: OutboxEntry;
  flushing: boolean;
  onRetry: () => void;
  onDiscard: (clientId: string) => void;
}) {
  const theme = useTheme();
  return (
    <View style={styles.pendingRow}>
      <View style={[styles.pendingCard, { borderColor: theme.colors.outlineVariant }]}>
        {entry.text !== '' && <Text style={styles.pendingText}>{entry.text}</Text>}
        {entry.photo_client_id !== undefined && <Text>{t('photoMessage')}</Text>}
        <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {t('pendingSend')}
        </Text>
        <View style={styles.pendingButtons}>
          <Button
            compact
            onPress={onRetry}
            disabled={flushing}
            accessibilityLabel={t('retry')}
            accessibilityState={{ disabled: flushing }}
          >
            {t('retry')}
          </Button>
          <Button
            compact
            onPress={() => onDiscard(entry.client_id)}
            disabled={flushing}
            accessibilityLabel={t('discard')}
            accessibilityState={{ disabled: flushing }}
          >
            {t('discard')}
          </Button>
        </View>
      </View>
    </View>
  );
}

/** Stable callbacks for the rows, so unchanged bubbles are not drawn again. */
interface RowActions {
  api: Api;
  userId: string;
  otherName: string;
  openOptions: (message: JsonMap) => void;
  toggleReaction: (message: JsonMap, emoji: string) => void;
}

/**
 * memo compares the three props by identity, and the separator as a string by value. A changed
 * message must therefore arrive as a new object; one altered in place would keep its old bubble on
 * screen.
 */
const MessageRow = memo(function MessageRow({
  message,
  separator,
  actions,
}: {
  message: JsonMap;
  separator: string | undefined;
  actions: RowActions;
}) {
  // Binding the message here keeps both callbacks the same between renders until the message or
  // the actions object changes, so ChatBubble receives equal props.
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

// ---------------------------------------------------------------------------------------------
// Sheets

function MessageOptionsSheet({
  message,
  own,
  close,
}: {
  message: JsonMap;
  own: boolean;
  close: (choice?: MessageChoice) => void;
}) {
  // A message without text, such as a bare photo, offers no copy action. Further down, the user's
  // own messages offer delete and the other person's offer report, never both.
  const hasText = textOf(message.text) !== '';
  return (
    <View style={styles.sheet}>
      <View style={styles.emojiRow}>
        {REACTION_EMOJIS.map((emoji) => {
          const label = Strings.withValues('reactWith', { emoji });
          return (
            <IconButton
              key={emoji}
              icon={() => <Text style={styles.emoji}>{emoji}</Text>}
              onPress={() => close({ emoji })}
              accessibilityLabel={label}
              size={32}
            />
          );
        })}
      </View>
      <List.Item
        title={t('reply')}
        left={(props) => <List.Icon {...props} icon="reply" />}
        onPress={() => close('reply')}
        accessibilityRole="button"
        accessibilityLabel={t('reply')}
      />
      {hasText && (
        <List.Item
          title={t('copyMessage')}
          left={(props) => <List.Icon {...props} icon="content-copy" />}
          onPress={() => close('copy')}
          accessibilityRole="button"
          accessibilityLabel={t('copyMessage')}
        />
      )}
      {own ? (
        <List.Item
          title={t('deleteMessage')}
          left={(props) => <List.Icon {...props} icon="delete-outline" />}
          onPress={() => close('delete')}
          accessibilityRole="button"
          accessibilityLabel={t('deleteMessage')}
        />
      ) : (
        <List.Item
          title={t('reportMessage')}
          left={(props) => <List.Icon {...props} icon="flag-outline" />}
          onPress={() => close('report')}
          accessibilityRole="button"
          accessibilityLabel={t('reportMessage')}
        />
      )}
    </View>
  );
}

/**
 * Closes with the chosen source. Closing without one yields undefined, which choosePhoto takes as
 * a cancelled pick.
 */
function PhotoSourceSheet({ close }: { close: (source?: PhotoSource) => void }) {
  return (
    <View style={styles.sheet}>
      <Text variant="titleMedium" accessibilityRole="header" style={styles.sheetTitle}>
        {t('sendPhoto')}
      </Text>
      <Text variant="bodyMedium" style={styles.sheetHint}>
        {t('chatPhotoHint')}
      </Text>
      <List.Item
        title={t('takePhoto')}
        left={(props) => <List.Icon {...props} icon="camera-outline" />}
        onPress={() => close('camera')}
        accessibilityRole="button"
        accessibilityLabel={t('takePhoto')}
      />
      <List.Item
        title={t('choosePhoto')}
        left={(props) => <List.Icon {...props} icon="image-multiple-outline" />}
        onPress={() => close('gallery')}
        accessibilityRole="button"
        accessibilityLabel={t('choosePhoto')}
      />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// The screen

/** How far from the newest message (in points) the reader counts as reading older history. */
const READING_OLDER_OFFSET = 24;

/**
 * Falls back to an empty record, so callers can read profile fields without checking for a missing
 * profile first.
 */
function profileOf(match: JsonMap): JsonMap {
  return mapOf(match.profile) ?? {};
}

/** The size of a picked photo in bytes: the file's own, or what the picker reported. */
async function photoSize(photo: PhotoFile): Promise<number | undefined> {
  // A failed size lookup is not an error here. The picker's own figure is used instead, and that
  // may be undefined.
  try {
    return await files.size(photo.uri);
  } catch {
    return photo.fileSize;
  }
}

export function ChatScreen({
  api,
  user,
  match,
  realtime,
  initialPhoto,
  onClose,
  capture,
}: ChatScreenProps) {
  const theme = useTheme();
  const alive = useAlive();
  const route = useRoute();
  const userId = idOf(user.id);
  const matchId = idOf(match.id);
  const profile = profileOf(match);
  const otherName = textOf(profile.first_name);

  // The lazy initialiser runs on the first render only, so the controller stays bound to the match
  // it was created with. Showing another conversation takes a newly mounted screen, not a changed
  // match prop.
  const [chat] = useState(() => new ConversationController(api, matchId, realtime, userId));
  // Redraws the screen on each notification from the controller. That is why the code below can
  // read fields such as chat.error and chat.loading directly while rendering, without copying them
  // into state.
  useListenable(chat);
  const [composer, setComposer] = useState('');
  // Mirrors the composer state. Callbacks that outlive a render, such as the one behind the photo
  // review, read the current text from the ref instead of the text from when they were created.
  // replyRef does the same for the quoted message.
  const composerRef = useRef('');
  const composerField = useRef<NativeTextInput>(null);
  const [replyTo, setReplyTo] = useState<JsonMap>();
  const replyRef = useRef<JsonMap | undefined>(undefined);
  const [pickingPhoto, setPickingPhoto] = useState(false);
  const [photoCapture] = useState(() => capture ?? new DevicePhotoCapture());

  // The ref and the state must change together, so text changes go through here. Setting only one
  // would send text that differs from what the field shows.
  const updateComposer = useCallback((text: string) => {
    composerRef.current = text;
    setComposer(text);
  }, []);
  const updateReply = useCallback((message: JsonMap | undefined) => {
    replyRef.current = message;
    setReplyTo(message);
  }, []);

  // Review-and-send, for a picked photo and for the one handed over at opening.
  const reviewAndSend = useCallback(
    async (photo: PhotoFile) => {
      // The size is checked before the review opens, so an oversized photo is refused at once
      // through the error banner. A photo whose size is unknown passes this check.
      const size = await photoSize(photo);
      if (size !== undefined && size > MAX_PHOTO_BYTES) {
        chat.handleError(new ApiException(t('photoTooLarge'), 413));
        return;
      }
      if (!alive()) return;
      const sent = await showPhotoReview({
        file: photo,
        titleKey: 'reviewChatPhoto',
        hintKey: 'reviewChatPhotoHint',
        useKey: 'sendPhoto',
        // Runs when the user confirms the review. The refs are read at that moment, so the photo
        // goes out with the composer's current text as caption and the current reply target; with
        // no reply, the id becomes null.
        onUse: async () => {
          const queued = await chat.sendMessage(
            composerRef.current,
            idOf(replyRef.current?.id) || null,
            { photo },
          );
          // sendMessage reports a refused message through its result, not by throwing. Turning
          // that into an exception lets the review see that the photo was not queued.
          if (!queued) throw new ApiException(chat.error ?? t('retry'), 0);
        },
      });
      // Text and reply are cleared only after a confirmed send, so cancelling the review leaves
      // the draft as it was.
      if (sent && alive()) {
        updateComposer('');
        updateReply(undefined);
      }
    },
    [chat, alive, updateComposer, updateReply],
  );

  // Opening and closing.
  // The handed-over photo belongs to this opening only.
  const [openingPhoto] = useState(initialPhoto);
  // Starts the controller and disposes it on unmount. Any change in the dependencies would dispose
  // the running controller and start it again, which is why reviewAndSend reads refs instead of
  // depending on the composer text. The handed-over photo waits until start() has finished, and a
  // failure in its review goes to the banner.
  useEffect(() => {
    void chat.start().then(async () => {
      if (alive() && openingPhoto) {
        try {
          await reviewAndSend(openingPhoto);
        } catch (e) {
          chat.handleError(e);
        }
      }
    });
    return () => chat.dispose();
  }, [chat, alive, openingPhoto, reviewAndSend]);

  // Covered by any page, dialog, sheet or menu: the controller pauses.
  const routeKey = route.key;
  // The value returned by subscribe becomes the effect's cleanup, so the subscription ends with
  // the screen or when the route key changes.
  useEffect(() => {
    return appRouteObserver.subscribe(routeKey, {
      didPushNext: () => chat.setVisible(false),
      didPopNext: () => chat.setVisible(true),
    });
  }, [chat, routeKey]);

  const fail = useCallback((error: unknown) => chat.handleError(error), [chat]);

  // Runs a report, block or unmatch. The result tells whether the conversation should close;
  // failures go to the banner and leave the screen open. messageId is passed when a single message
  // is reported and stays undefined for the header menu's actions.
  const runSafety = useCallback(
    async (action: SafetyAction, messageId?: string) => {
      try {
        const close = await SafetyActions.run({ alive }, api, match, action, { messageId });
        if (close && alive()) onClose();
      } catch (e) {
        fail(e);
      }
    },
    [alive, api, match, onClose, fail],
  );

  const toggleReaction = useCallback(
    (message: JsonMap, emoji: string) => {
      // Choosing an emoji the user has already set sends null, and any other emoji is sent as it
      // is. With 👍 set, tapping 👍 passes null and tapping 🎉 passes 🎉.
      const mine = reactionsOf(message).some((r) => r.userId === userId && r.emoji === emoji);
      void chat.setReaction(idOf(message.id), mine ? null : emoji);
    },
    [chat, userId],
  );

  const openOptions = useCallback(
    async (message: JsonMap) => {
      const own = idOf(message.sender) === userId;
      const choice = await showBottomSheet<MessageChoice>(
        (close) => <MessageOptionsSheet message={message} own={own} close={close} />,
        { label: t('messageOptions') },
      );
      // undefined means the sheet closed without a choice.
      if (choice === undefined || !alive()) return;
      if (typeof choice === 'object') {
        toggleReaction(message, choice.emoji);
        return;
      }
      switch (choice) {
        case 'reply':
          updateReply(message);
          composerField.current?.focus();
          return;
        case 'copy':
          try {
            await clipboard.copyText(textOf(message.text));
          } catch (e) {
            fail(e);
          }
          return;
        case 'delete':
          // The confirmation can stay open for a while, so alive() is asked again after it and
          // before anything is deleted.
          if ((await confirmDialog('deleteMessage', 'deleteMessageHint')) && alive()) {
            await chat.deleteMessage(idOf(message.id));
          }
          return;
        case 'report':
          await runSafety('report', idOf(message.id));
          return;
      }
    },
    [alive, chat, userId, toggleReaction, updateReply, fail, runSafety],
  );

  const menu = useCallback(
    async (value: MenuValue) => {
      switch (value) {
        case 'mute':
          // A missing flag counts as not muted: undefined and false both become true, and true
          // becomes false. The menu title uses the same test, so label and effect agree.
          await chat.updateState({ muted: chat.conversationState.muted !== true });
          return;
        case 'archive':
          await chat.updateState({ archived: true });
          // updateState's result isn't used here; chat.error tells whether to leave. With an error
          // set, the screen stays open so that the banner can show it.
          if (alive() && chat.error === undefined) onClose();
          return;
        case 'clear':
          if ((await confirmDialog('clearChat', 'clearChatHint')) && alive())
            await chat.clearHistory();
          return;
        case 'report':
        case 'block':
        case 'unmatch':
          await runSafety(value);
          return;
      }
    },
    [chat, alive, onClose, runSafety],
  );

  const openMenu = async (event?: GestureResponderEvent) => {
    // Without a press position, the menu is anchored at the top left corner, 0, 0.
    const anchor = { x: event?.nativeEvent?.pageX ?? 0, y: event?.nativeEvent?.pageY ?? 0 };
    const value = await showMenu<MenuValue>(anchor, [
      {
        title: chat.conversationState.muted === true ? t('unmuteChat') : t('muteChat'),
        value: 'mute',
      },
      { title: t('archiveChat'), value: 'archive' },
      { title: t('clearChat'), value: 'clear' },
      { title: t('report'), value: 'report' },
      { title: t('block'), value: 'block' },
      { title: t('unmatch'), value: 'unmatch' },
    ]);
    if (value !== undefined && alive()) await menu(value);
  };

  const send = async () => {
    // A true result means the message was accepted into the queue, so the fields can be cleared
    // while the pending card shows it. Otherwise the text and reply stay for another try.
    const queued = await chat.sendMessage(composerRef.current, idOf(replyRef.current?.id) || null);
    if (queued && alive()) {
      updateComposer('');
      updateReply(undefined);
    }
  };

  const choosePhoto = async () => {
    const source = await showBottomSheet<PhotoSource>(
      (close) => <PhotoSourceSheet close={close} />,
      { label: t('sendPhoto') },
    );
    if (source === undefined || !alive()) return;
    setPickingPhoto(true);
    try {
      // Written before the camera or gallery opens, because the system may end the app while
      // another one is in front. The record then still tells which user and match the photo was
      // meant for.
      await api.storage.write(
        PENDING_CHAT_PHOTO_KEY,
        JSON.stringify({ owner: user.id, match: match.id }),
      );
      const photo = await photoCapture.pick(source);
      // Enables the photo button again before the review opens. The same call in the finally block
      // covers the case where writing the record or picking throws.
      if (alive()) setPickingPhoto(false);
      if (photo && alive()) await reviewAndSend(photo);
    } catch (e) {
      fail(e);
    } finally {
      // Reached after a send, a cancelled pick or an error. The record is removed only once the
      // review is over, so it also covers an interruption during the review.
      try {
        await api.storage.delete(PENDING_CHAT_PHOTO_KEY);
      } catch {
        // The recovery at the next start deletes it as well.
      }
      if (alive()) setPickingPhoto(false);
    }
  };

  const onComposerChange = (text: string) => {
    updateComposer(text);
    // Whitespace alone doesn't count as typing: "  " reports false and "  a" reports true.
    // Emptying the field by hand reports false as well.
    void chat.setTyping(text.trim() !== '');
  };

  const onComposerKey = (event: ComposerKeyEvent) => {
    if (sendsOnKey(event)) void send();
  };

  // ---- History list ------------------------------------------------------------------------

  const { messages, outbox } = chat;
  // Rebuilt only when the controller supplies a different messages or outbox array. Adding to an
  // existing array in place would leave the rows as they were.
  const rows = useMemo(() => buildRows(messages, outbox, new Date()), [messages, outbox]);
  // One set of row actions for the screen's life, so unchanged bubbles are not drawn again.
  const latestActions = useRef({ openOptions, toggleReaction });
  // Has no dependency list on purpose: it runs after every render, so the fixed row actions below
  // reach the newest handlers through the ref.
  useEffect(() => {
    latestActions.current = { openOptions, toggleReaction };
  });
  // The object never changes, which keeps memoised rows from redrawing. In return, api, userId and
  // otherName keep their values from the first render, while the two handlers are looked up at
  // each call.
  const [actions] = useState<RowActions>(() => ({
    api,
    userId,
    otherName,
    openOptions: (message) => void latestActions.current.openOptions(message),
    toggleReaction: (message, emoji) => latestActions.current.toggleReaction(message, emoji),
  }));
  const flushing = chat.flushing;
  const retryFlush = useCallback(() => void chat.flush(), [chat]);
  const discard = useCallback((clientId: string) => void chat.discardPending(clientId), [chat]);

  // flushing is a dependency because the pending cards need it for their buttons. When it flips,
  // the list draws its rows again, but message rows have unchanged props and are skipped.
  const renderRow = useCallback(
    ({ item }: ListRenderItemInfo<Row>): ReactElement =>
      item.kind === 'pending' ? (
        <PendingCard
          entry={item.entry}
          flushing={flushing}
          onRetry={retryFlush}
          onDiscard={discard}
        />
      ) : (
        <MessageRow message={item.message} separator={item.separator} actions={actions} />
      ),
    [flushing, retryFlush, discard, actions],
  );

  // The list grows from the bottom. A message arriving below moves nothing for someone reading
  // older history: phones keep the first visible bubble in place, browsers anchor the scroll
  // position to what is on screen; at the newest end the list follows new messages.
  const keepPosition = useMemo(
    () => ({ minIndexForVisible: 0, autoscrollToTopThreshold: READING_OLDER_OFFSET }),
    [],
  );

  // Passed as the list's footer, which an inverted list shows at the top, above the oldest loaded
  // message. The button for older messages therefore sits where the reader arrives when scrolling
  // back.
  const top = (
    <View>
      {chat.hasOlder && (
        <Button
          onPress={() => void chat.older()}
          disabled={chat.loadingOlder}
          accessibilityLabel={chat.loadingOlder ? t('working') : t('olderMessages')}
          accessibilityState={{ disabled: chat.loadingOlder }}
          style={styles.older}
        >
          {chat.loadingOlder ? t('working') : t('olderMessages')}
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
        {textOf(match.starter) !== '' && (
          <Text variant="bodyLarge" style={styles.centred}>
            {textOf(match.starter)}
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

  // ---- Layout ------------------------------------------------------------------------------

  const status = statusLine(chat.conversationState, new Date());
  // Photos are allowed unless the state says false outright, so the button is already there before
  // the flag is known.
  const canSendPhotos = chat.conversationState.can_send_photos !== false;
  const firstPhoto = Array.isArray(profile.photos) ? mapOf(profile.photos[0]) : undefined;

  // The banner appears when chat.error is set. For an ended conversation it shows a fixed text
  // with a way back, and the composer disappears; otherwise its retry button refreshes first and
  // then flushes the outbox, in that order.
  return (
    <SafeAreaView style={styles.page} edges={['bottom']}>
      <Appbar.Header mode="small" statusBarHeight={undefined} style={styles.bar}>
        <IconButton icon="arrow-left" onPress={onClose} accessibilityLabel={t('back')} />
        <HeaderPhoto api={api} photo={firstPhoto} />
        <View style={styles.titleColumn}>
          <Text
            variant="titleMedium"
            numberOfLines={1}
            ellipsizeMode="tail"
            accessibilityRole="header"
          >
            {otherName}
          </Text>
          {status !== undefined && (
            <Text variant="bodySmall" numberOfLines={1} ellipsizeMode="tail">
              {status}
            </Text>
          )}
        </View>
        <IconButton
          icon="dots-vertical"
          onPress={(e) => void openMenu(e)}
          accessibilityLabel={t('chatOptions')}
        />
      </Appbar.Header>

      {chat.error !== undefined && (
        <View
          style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]}
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          <Text
            style={[styles.bannerText, { color: theme.colors.onErrorContainer }]}
            accessibilityRole="alert"
          >
            {chat.ended ? t('connectionEnded') : chat.error}
          </Text>
          {chat.ended ? (
            <Button onPress={onClose} accessibilityLabel={t('back')}>
              {t('back')}
            </Button>
          ) : (
            <Button
              onPress={() => void chat.refresh().then(() => chat.flush())}
              accessibilityLabel={t('retry')}
            >
              {t('retry')}
            </Button>
          )}
        </View>
      )}

      <View style={styles.history}>
        {chat.loading ? (
          <View style={styles.loading}>
            <ActivityIndicator accessibilityLabel={t('loading')} />
          </View>
        ) : (
          <FlatList
            inverted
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
        )}
      </View>

      {replyTo && (
        <View style={[styles.replyBar, { borderTopColor: theme.colors.outlineVariant }]}>
          <View
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
            aria-hidden
          >
            <Icon source="reply" size={20} color={theme.colors.primary} />
          </View>
          <View style={styles.replyTexts}>
            <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
              {Strings.withValues('replyingTo', {
                name: idOf(replyTo.sender) === userId ? t('you') : otherName,
              })}
            </Text>
            <Text numberOfLines={2} ellipsizeMode="tail">
              {textOf(replyTo.text) === '' ? t('photoMessage') : textOf(replyTo.text)}
            </Text>
          </View>
          <IconButton
            icon="close"
            onPress={() => updateReply(undefined)}
            accessibilityLabel={t('cancelReply')}
          />
        </View>
      )}

      {!chat.ended && (
        <View style={styles.composer}>
          {canSendPhotos && (
            <IconButton
              icon="image-plus"
              onPress={() => void choosePhoto()}
              disabled={pickingPhoto}
              accessibilityLabel={t('attachPhoto')}
              accessibilityState={{ disabled: pickingPhoto }}
            />
          )}
          <TextInput
            ref={composerField}
            mode="outlined"
            placeholder={t('writeMessage')}
            accessibilityLabel={t('writeMessage')}
            value={composer}
            onChangeText={onComposerChange}
            onKeyPress={onComposerKey}
            maxLength={COMPOSER_LIMIT}
            multiline
            numberOfLines={1}
            autoCapitalize="sentences"
            style={styles.field}
            contentStyle={styles.fieldContent}
            dense
          />
          <IconButton
            icon="arrow-up"
            mode="contained"
            onPress={() => void send()}
            accessibilityLabel={t('send')}
          />
        </View>
      )}
    </SafeAreaView>
  );
}

/**
 * The photo's size of 38 matches the width and height of the headerPhoto style, whose radius of 19
 * is half of that and clips it to a circle. Change the three together.
 */
function HeaderPhoto({ api, photo }: { api: Api; photo: JsonMap | undefined }) {
  return (
    <View style={styles.headerPhoto}>
      <ProfilePhoto api={api} photo={photo} size={38} />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// The page

/** What a conversation page is pushed with. */
export type ChatPageParams = Omit<ChatScreenProps, 'onClose'>;

/** Opens a conversation as a page of the root stack. */
export function openChat(props: ChatPageParams): Promise<unknown> {
  // The params carry live objects such as api and realtime, not plain data. The promise is the one
  // returned by pushPage.
  return pushPage(CHAT_PAGE, props);
}

/** The stack page that shows `ChatScreen`. */
export function ChatPage({ route }: { route: RouteProp<RootParamList, typeof CHAT_PAGE> }) {
  // pageId belongs to the navigation, so it is split off before the remaining params become props.
  // Closing then names exactly this page.
  const { pageId, ...props } = route.params;
  return <ChatScreen {...props} onClose={() => popPage(pageId)} />;
}

/**
 * pendingText derives its line height from the font size: 16 * 1.4 gives 22.4. The flex: 1 on
 * history lets the list take the height left by the header, banner, reply bar and composer, while
 * maxHeight on field stops a long draft from growing past 140 points.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  bar: { backgroundColor: palette.page },
  titleColumn: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  headerPhoto: { width: 38, height: 38, borderRadius: 19, overflow: 'hidden' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 8,
  },
  bannerText: { flex: 1 },
  history: { flex: 1 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listContent: { paddingHorizontal: 16, paddingVertical: 12 },
  separator: { textAlign: 'center', marginVertical: 16 },
  pendingRow: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: 10 },
  pendingCard: {
    maxWidth: '82%',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 20,
    borderBottomRightRadius: 5,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 4,
    gap: 4,
  },
  pendingText: { fontSize: 16, lineHeight: 16 * 1.4 },
  pendingButtons: { flexDirection: 'row', justifyContent: 'flex-end' },
  older: { alignSelf: 'center', marginBottom: 8 },
  starter: { alignItems: 'center', gap: 8, paddingVertical: 16, paddingHorizontal: 24 },
  centred: { textAlign: 'center' },
  replyBar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingLeft: 16,
    gap: 12,
  },
  replyTexts: { flex: 1 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 8,
    gap: 4,
  },
  field: { flex: 1, maxHeight: 140 },
  fieldContent: { paddingTop: 10, paddingBottom: 10 },
  sheet: { paddingHorizontal: 8, paddingBottom: 16 },
  sheetTitle: { paddingHorizontal: 16 },
  sheetHint: { paddingHorizontal: 16, paddingVertical: 8, opacity: 0.8 },
  emojiRow: { flexDirection: 'row', justifyContent: 'space-around', flexWrap: 'wrap' },
  emoji: { fontSize: 28, lineHeight: 34 },
});
