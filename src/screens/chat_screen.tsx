/*
 * Shows one conversation and carries its user's actions to a ConversationController, which holds
 * the messages, the outbox, the error and the conversation state that the render reads. Opening
 * starts the controller and then reviews a handed-over photo; closing disposes it. Text and photos
 * leave through the controller's sendMessage, with draft text and reply target kept in refs beside
 * their state so that async handlers read current values. Because dialogs, pickers and requests
 * can outlive the screen, handlers check alive() after waiting, before they touch it again. The
 * page around the screen takes the match from the in-app opening or, failing that, waits for the
 * inbox to supply it by id.
 */
import type { RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type GestureResponderEvent,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, IconButton, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { confirmDialog } from '../core/confirm_dialog';
import { ApiException, type Api, type JsonMap } from '../core/api';
import { useListenable } from '../core/change_notifier';
import { connectivity } from '../core/connectivity';
import { ConversationController, type ConversationRealtime } from '../core/conversation_controller';
import { MAX_PHOTO_BYTES } from '../core/draft_photos';
import { useAlive } from '../core/hooks';
import { DevicePhotoCapture, discardPickedPhoto, type PhotoFile } from '../core/photo_capture';
import {
  appRouteObserver,
  navigation,
  pageHandover,
  popPage,
  pushPage,
  showSnackBar,
  type PageStackParamList,
} from '../core/routes';
import { useSignedIn } from '../core/services';
import { t } from '../core/strings';
import { palette } from '../core/theme';
import { Notice } from '../core/widgets';
import { clipboard } from '../platform/clipboard';
import { files } from '../platform/files';
import { Composer, ReplyBar } from './chat/composer';
import { statusLine } from './chat/days';
import { ChatHeader } from './chat/header';
import { MessageList, type RowActions } from './chat/message_list';
import {
  choosePhotoSource,
  showChatMenu,
  showMessageOptions,
  type ChatMenuValue,
} from './chat/options';
import { idOf, mapOf, reactionsOf, textOf } from './message_fields';
import { showPhotoReview } from './photo_review_sheet';
import { SafetyActions, type SafetyAction } from './safety_actions';
import { CHAT_PAGE } from './page_names';

export { CHAT_PAGE };
/**
 * Storage key for the marker choosePhoto writes before picking and deletes once picking and review
 * are over. Its value is JSON holding the user's id as owner and the match's id as match, so a
 * reader can tell whose pick was under way and in which chat.
 */
export const PENDING_CHAT_PHOTO_KEY = 'pending_chat_photo';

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

/**
 * A match without a usable profile yields an empty record, so the name and photo reads below need
 * no null checks.
 */
function profileOf(match: JsonMap): JsonMap {
  return mapOf(match.profile) ?? {};
}

/** The size of a picked photo in bytes: the file's own, or what the picker reported. */
async function photoSize(photo: PhotoFile): Promise<number | undefined> {
  // The measured size wins; the picker's figure is used when measuring fails. That figure may
  // itself be missing, so callers have to cope with undefined.
  try {
    return await files.size(photo.uri);
  } catch {
    return photo.fileSize;
  }
}

/**
 * Takes one match for its whole life: the controller, the row actions and the opening photo are
 * fixed at the first render. Showing a different match therefore needs a new mount, not just new
 * props.
 */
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
  const route = navigation().useRoute();
  const userId = idOf(user.id);
  const matchId = idOf(match.id);
  const profile = profileOf(match);
  const otherName = textOf(profile.first_name);

  // The initialiser form builds the controller once. A plain call in the component body would
  // create another on each render and lose the messages and outbox held by the first.
  const [chat] = useState(() => new ConversationController(api, matchId, realtime, userId));
  // The render reads fields of chat and connectivity directly, so these two subscriptions bring
  // their changes to the screen.
  useListenable(chat);
  useListenable(connectivity);
  const [composer, setComposer] = useState('');
  // Holds the same text as the composer state. Callbacks read the ref, so they see the latest text
  // after an await and need not be rebuilt on each keystroke.
  const composerRef = useRef('');
  const composerField = useRef<NativeTextInput>(null);
  const [replyTo, setReplyTo] = useState<JsonMap>();
  const replyRef = useRef<JsonMap | undefined>(undefined);
  const [pickingPhoto, setPickingPhoto] = useState(false);
  // The first capture passed in is kept; a different one in a later render has no effect.
  const [photoCapture] = useState(() => capture ?? new DevicePhotoCapture());

  // Ref and state must change together, so edits to the draft go through here. Setting just one
  // would let the field show one text while send() takes another. updateReply keeps the same rule
  // for the reply target.
  const updateComposer = useCallback((text: string) => {
    composerRef.current = text;
    setComposer(text);
  }, []);
  const updateReply = useCallback((message: JsonMap | undefined) => {
    replyRef.current = message;
    setReplyTo(message);
  }, []);

  // Review-and-send, for a picked photo and for the one handed over at opening.
  // The picked file goes once the review is over: a queued photo lives on as its draft copy.
  const reviewAndSend = useCallback(
    async (photo: PhotoFile) => {
      // The finally below also covers the early returns, so a photo that is too large, or whose
      // screen has closed meanwhile, is discarded like one that was sent.
      try {
        const size = await photoSize(photo);
        // An unknown size passes this check. A photo of exactly MAX_PHOTO_BYTES is accepted; one
        // byte more is refused and shown as an error with status 413, before the review opens.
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
          // Text and reply target are read when the photo is confirmed, not when the review opens.
          // The composer's text goes along with the photo, and an empty reply id becomes null.
          onUse: async () => {
            const queued = await chat.sendMessage(
              composerRef.current,
              idOf(replyRef.current?.id) || null,
              { photo },
            );
            // sendMessage reports a refusal by its result. Throwing turns that into a rejection
            // the review can see, carrying the controller's own message where there is one.
            if (!queued) throw new ApiException(chat.error ?? t('retry'), 0);
          },
        });
        // Draft and reply are cleared after a successful send; leaving the review without sending
        // keeps both.
        if (sent && alive()) {
          updateComposer('');
          updateReply(undefined);
        }
      } finally {
        await discardPickedPhoto(photo);
      }
    },
    [chat, alive, updateComposer, updateReply],
  );

  // Opening and closing.
  // The handed-over photo belongs to this opening only.
  const [openingPhoto] = useState(initialPhoto);
  // Cleanup disposes the controller, and chat is never rebuilt, so the dependencies must keep
  // their identity while the screen is mounted. That is why reviewAndSend reads the draft through
  // refs: depending on the composer state would rerun this effect, and dispose the chat, at the
  // next keystroke.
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
  // The subscribe call's return value serves as the effect's cleanup, so the observer is released
  // when the screen goes or the route key changes.
  useEffect(() => {
    return appRouteObserver.subscribe(routeKey, {
      didPushNext: () => chat.setVisible(false),
      didPopNext: () => chat.setVisible(true),
    });
  }, [chat, routeKey]);

  const fail = useCallback((error: unknown) => chat.handleError(error), [chat]);

  const runSafety = useCallback(
    async (action: SafetyAction, messageId?: string) => {
      try {
        // A truthy result means the chat should close. The string keys of the notes are picked by
        // action, so a report that closes the chat shows neither of them.
        const close = await SafetyActions.run({ alive }, api, match, action, { messageId });
        if (close && alive()) {
          onClose();
          // Said once the chat has gone, where the person now is.
          if (action === 'unmatch') showSnackBar(t('unmatchedNote'));
          if (action === 'block') showSnackBar(t('personBlocked'));
        }
      } catch (e) {
        fail(e);
      }
    },
    [alive, api, match, onClose, fail],
  );

  const toggleReaction = useCallback(
    (message: JsonMap, emoji: string) => {
      // Choosing the emoji this user already has on the message sends null, which takes it back;
      // another emoji is sent as it is. With an own "👍", tapping "👍" sends null and tapping "❤️"
      // sends "❤️". The same emoji from the other person doesn't count.
      const mine = reactionsOf(message).some((r) => r.userId === userId && r.emoji === emoji);
      void chat.setReaction(idOf(message.id), mine ? null : emoji);
    },
    [chat, userId],
  );

  const openOptions = useCallback(
    async (message: JsonMap) => {
      const own = idOf(message.sender) === userId;
      const choice = await showMessageOptions(message, own);
      // The choice has three shapes: undefined for no choice, an object carrying an emoji for a
      // reaction, and a string for the actions in the switch.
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
          // The confirmation can stay open while the screen goes away, hence alive() is checked
          // after the answer and before deleting.
          if (
            (await confirmDialog('deleteMessage', 'deleteMessageHint', 'deleteMessage')) &&
            alive()
          ) {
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
    async (value: ChatMenuValue) => {
      switch (value) {
        case 'mute':
          // A state without a muted value counts as not muted, so the first toggle sends true.
          // openMenu uses the same test for what the menu shows.
          await chat.updateState({ muted: chat.conversationState.muted !== true });
          return;
        case 'archive':
          await chat.updateState({ archived: true });
          // A failed update shows up in chat.error, not as an exception here, so the chat stays
          // open with its banner when an error is set.
          if (alive() && chat.error === undefined) {
            onClose();
            showSnackBar(t('archivedNote'));
          }
          return;
        case 'clear':
          if ((await confirmDialog('clearChat', 'clearChatHint', 'clearChat')) && alive())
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
    const value = await showChatMenu(event, chat.conversationState.muted === true);
    if (value !== undefined && alive()) await menu(value);
  };

  // A second tap (or Enter) before the first send has emptied the field would queue it twice.
  const sending = useRef(false);
  // The guard is a ref because a state change would not be visible to a second tap before the next
  // render. The finally releases it after a refusal or an exception too, so sending can be tried
  // again. Text and reply are cleared only when the message was queued.
  const send = async () => {
    if (sending.current) return;
    sending.current = true;
    try {
      const text = composerRef.current;
      const queued = await chat.sendMessage(text, idOf(replyRef.current?.id) || null);
      if (queued && alive()) {
        updateComposer('');
        updateReply(undefined);
      }
    } finally {
      sending.current = false;
    }
  };

  const choosePhoto = async () => {
    const source = await choosePhotoSource();
    if (source === undefined || !alive()) return;
    setPickingPhoto(true);
    try {
      // Written before the picker opens, so the marker is already stored if the app is ended while
      // the camera or gallery is in front. If the write fails, the picker isn't opened and the
      // error is shown.
      await api.storage.write(
        PENDING_CHAT_PHOTO_KEY,
        JSON.stringify({ owner: user.id, match: match.id }),
      );
      const photo = await photoCapture.pick(source);
      // Picking is over here, so the composer's indicator stops before the review opens. The
      // repeat in the finally covers a pick or a write that threw.
      if (alive()) setPickingPhoto(false);
      if (photo && alive()) await reviewAndSend(photo);
    } catch (e) {
      fail(e);
    } finally {
      try {
        // Reached after the review has ended, since reviewAndSend is awaited above; the marker
        // therefore covers the review as well as the pick.
        await api.storage.delete(PENDING_CHAT_PHOTO_KEY);
      } catch {
        // The recovery at the next start deletes it as well.
      }
      if (alive()) setPickingPhoto(false);
    }
  };

  const onComposerChange = (text: string) => {
    updateComposer(text);
    // Blank text does not count as typing: "hi" reports true, while three spaces or an emptied
    // field report false.
    void chat.setTyping(text.trim() !== '');
  };

  // ---- History list ------------------------------------------------------------------------

  // One set of row actions for the screen's life, so unchanged bubbles are not drawn again.
  const latestActions = useRef({ openOptions, toggleReaction });
  // Without a dependency list this runs after each render, so the fixed row actions below reach
  // the newest callbacks through the ref.
  useEffect(() => {
    latestActions.current = { openOptions, toggleReaction };
  });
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

  const older = useCallback(() => void chat.older(), [chat]);

  // ---- Layout ------------------------------------------------------------------------------

  const status = statusLine(chat.conversationState, new Date(), connectivity.offline);
  // Photos are allowed unless the state says false outright, so a state that lacks the field still
  // offers them.
  const canSendPhotos = chat.conversationState.can_send_photos !== false;
  const firstPhoto = Array.isArray(profile.photos) ? mapOf(profile.photos[0]) : undefined;

  // The controller's ended flag changes several parts at once: the banner shows the ended text
  // with a way back instead of a retry, and the composer disappears. Otherwise retry refreshes
  // first and flushes the outbox after that.
  return (
    <SafeAreaView style={styles.page} edges={['bottom']}>
      <ChatHeader
        api={api}
        name={otherName}
        photo={firstPhoto}
        status={status}
        onBack={onClose}
        onOptions={(e) => void openMenu(e)}
      />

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

      <MessageList
        messages={chat.messages}
        outbox={chat.outbox}
        loading={chat.loading}
        flushing={flushing}
        hasOlder={chat.hasOlder}
        loadingOlder={chat.loadingOlder}
        starter={textOf(match.starter)}
        actions={actions}
        onOlder={older}
        onRetry={retryFlush}
        onDiscard={discard}
      />

      {replyTo && (
        <ReplyBar
          replyTo={replyTo}
          name={idOf(replyTo.sender) === userId ? t('you') : otherName}
          onCancel={() => updateReply(undefined)}
        />
      )}

      {!chat.ended && (
        <Composer
          value={composer}
          fieldRef={composerField}
          canSendPhotos={canSendPhotos}
          pickingPhoto={pickingPhoto}
          onChange={onComposerChange}
          onSend={() => void send()}
          onAttach={() => void choosePhoto()}
        />
      )}
    </SafeAreaView>
  );
}

// ---------------------------------------------------------------------------------------------
// The page

/** What an opening from within the app brings along; a reload finds the match by its id. */
interface ChatHandover {
  match?: JsonMap;
  initialPhoto?: PhotoFile;
}

/** Opens the conversation of `match` as a page at "/chat/<match id>". */
export function openChat(match: JsonMap, initialPhoto?: PhotoFile): Promise<unknown> {
  // The record and the photo travel beside the route, whose parameters here carry just the match
  // id. A reload has that id to go on and takes the inbox path.
  const handover: ChatHandover = { match, initialPhoto };
  return pushPage(CHAT_PAGE, { matchId: idOf(match.id) }, handover);
}

/** The conversation page: the match comes with the opening, or from the inbox by its id. */
export function ChatPage({ route }: { route: RouteProp<PageStackParamList, typeof CHAT_PAGE> }) {
  const { api, user, realtime } = useSignedIn();
  const { matchId, pageId } = route.params;
  // Read once and kept in state, so later renders use the same handover. It is undefined when the
  // page wasn't opened through openChat, and then there is no initial photo either.
  const [handover] = useState(() => pageHandover(pageId) as ChatHandover | undefined);
  // Once found, the record stays: the conversation is built on the one it started with.
  const [match, setMatch] = useState(handover?.match);
  const close = () => popPage(pageId);
  if (!match) return <MatchLookup matchId={matchId} onFound={setMatch} onClose={close} />;
  return (
    <ChatScreen
      api={api}
      user={user}
      match={match}
      realtime={realtime}
      initialPhoto={handover?.initialPhoto}
      onClose={close}
    />
  );
}

/** Waits for the inbox to name the match; says why when it cannot. */
function MatchLookup({
  matchId,
  onFound,
  onClose,
}: {
  matchId: string;
  onFound: (match: JsonMap) => void;
  onClose: () => void;
}) {
  const { inbox } = useSignedIn();
  useListenable(inbox);
  // Looked up again at each render, so a match that arrives with a later inbox load is picked up.
  // Both sides are compared as ids from idOf, the form openChat puts into the route.
  const found = inbox.matches.find((m) => idOf(m.id) === matchId);
  // Handing the match up changes the parent's state, which must not happen during rendering. The
  // spinner therefore stays for the moment between finding the match and the parent swapping in
  // the chat.
  useEffect(() => {
    if (found) onFound(found);
  }, [found, onFound]);
  return (
    <SafeAreaView style={styles.page} edges={['bottom']}>
      <Appbar.Header mode="small" statusBarHeight={undefined} style={styles.bar}>
        <IconButton icon="arrow-left" onPress={onClose} accessibilityLabel={t('back')} />
      </Appbar.Header>
      {inbox.loading || found ? (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel={t('loading')} />
        </View>
      ) : (
        <Notice
          message={inbox.error ?? t('connectionEnded')}
          onRetry={() => void inbox.load()}
          icon="chat-outline"
        />
      )}
    </SafeAreaView>
  );
}

/**
 * The page style is shared by the chat and the lookup, so the background stays the same when one
 * replaces the other. In the banner, the text takes the free width and leaves the button at the
 * end of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 8,
  },
  bannerText: { flex: 1 },
  bar: { backgroundColor: palette.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
