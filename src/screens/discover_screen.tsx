/*
 * Shows one page of suggested people as cards that can be liked, passed or blocked by drag, button
 * or accessibility action. A card only reports what was asked; the screen sends the decision,
 * keeps the list and takes the person out of it. Decisions by drag or button and the safety
 * actions go through one gate keyed by person id, so two requests for the same person cannot
 * overlap. A dragged card waits for the answer, animates out and is removed after that, while a
 * button removes its card directly and moves the focus. Loading another page replaces the list
 * instead of extending it.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  I18nManager,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Button, Dialog, Icon, IconButton, Text, useTheme } from 'react-native-paper';

import { ApiException, type Api, type JsonMap } from '../core/api';
import type { InboxController } from '../core/inbox_controller';
import { fetchDiscovery, like, pass, type FirstDiscovery } from '../core/discovery';
import { useAlive } from '../core/hooks';
import { useReducedMotion } from '../core/motion';
import { showDialog, showSnackBar } from '../core/routes';
import { t } from '../core/strings';
import { palette, serifFamily } from '../core/theme';
import { Notice } from '../core/widgets';
import { focusFacility } from '../platform/focus';
import {
  Animated,
  Gesture,
  GestureDetector,
  LinearTransition,
  scheduleOnRN,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from '../platform/motion';
import { openChat } from './chat_screen';
import { profileOf } from './connection_rows';
import { openPreferences } from './preferences_screen';
import { ProfileCard, textOf } from './profile_card';
import { actOnPerson, type PersonAction } from './safety_actions';

export type Decision = 'like' | 'pass';

/** The local count after one like: one less, kept within 0..500 whatever the service said. */
export function likesAfterLike(likesLeft: number): number {
  // With 3 left the result is 2, with 0 left it stays 0, and a count of 900 comes down to 500.
  return Math.min(500, Math.max(0, likesLeft - 1));
}

/** List keys from the ids; a repeated id gets its occurrence number so keys stay unique. */
export function cardKeys(profiles: readonly JsonMap[]): string[] {
  // Counts how often each id has appeared so far: ids a, b, a, a give the keys a, b, a#1, a#2. The
  // first occurrence keeps the plain id, so its key does not depend on what follows it.
  const seen = new Map<string, number>();
  return profiles.map((profile) => {
    const id = textOf(profile.id);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? id : `${id}#${count}`;
  });
}

/**
 * A thrown value need not be an Error, so everything else is turned into a string to have
 * something to show.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The dialog after a like back; answers 'message' when the person wants to write at once. */
function MatchDialog({
  profile,
  close,
}: {
  profile: JsonMap;
  /**
   * Called without an answer by the plain button, so the caller sees undefined and leaves the
   * conversation closed.
   */
  close: (answer?: 'message') => void;
}) {
  return (
    <>
      <Dialog.Icon icon="heart" size={60} color={palette.heart} />
      <Dialog.Title style={styles.centred} accessibilityRole="header">
        {t('itsMatch')}
      </Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyLarge" style={styles.centred}>
          {`${textOf(profile.first_name)} ${t('matchExplanation')}`}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} accessibilityLabel={t('lovely')}>
          {t('lovely')}
        </Button>
        <Button
          mode="contained"
          icon="chat-outline"
          onPress={() => close('message')}
          accessibilityLabel={t('sendAMessage')}
        >
          {t('sendAMessage')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Native ids that the focus code looks up. They must match the nativeID set on the header row and
 * on each card's slot, or the focus has nowhere to land.
 */
const DISCOVER_TOP = 'discover-top';
const cardId = (key: string) => `discover-card-${key}`;

/**
 * Used both for springing back and for flying out.
 */
const SETTLE_MS = 200;
/**
 * Time the remaining cards take to close the gap after one is removed.
 */
const CLOSE_MS = 300;
/** Share of the card's width a drag must pass before it counts as a decision. */
const DISMISS_FRACTION = 0.4;

/**
 * A card that can be dragged sideways: toward the end of the reading direction likes, toward the
 * start passes. It leaves only when the decision succeeds and springs back otherwise.
 */
function SwipeCard({
  api,
  nativeID,
  profile,
  likeDisabled,
  onButton,
  onSwipe,
  onGone,
  onSafety,
  gestureId,
  photoHeld,
  onPhotoSettled,
}: {
  api: Api;
  nativeID: string;
  photoHeld: boolean;
  /**
   * Passed to the top card alone; its call releases the photos of the cards below.
   */
  onPhotoSettled?: () => void;
  profile: JsonMap;
  likeDisabled: boolean;
  onButton: (decision: Decision) => void;
  onSafety: (action: PersonAction) => void;
  /**
   * Resolves to true when the decision stands and the card may leave, and to false when the card
   * has to come back.
   */
  onSwipe: (decision: Decision) => Promise<boolean>;
  /**
   * Called after the exit, or at once under reduced motion; the parent then drops the person from
   * the list.
   */
  onGone: () => void;
  gestureId: string;
}) {
  const theme = useTheme();
  const reducedMotion = useReducedMotion();
  // Horizontal shift of the card in layout units. The gesture, the exit animation and the two
  // icons behind the card all work from this one value.
  const offset = useSharedValue(0);
  const width = useSharedValue(0);
  // Turns a physical direction into a reading direction: a shift of -150 times -1 is positive in a
  // right-to-left layout, so a drag to the left likes there.
  const forward = I18nManager.isRTL ? -1 : 1;

  const settle = useCallback(
    async (decision: Decision) => {
      // The card stays where it was let go until the answer arrives, so a refused decision can
      // still bring it back.
      const ok = await onSwipe(decision);
      if (!ok) {
        offset.set(reducedMotion ? 0 : withTiming(0, { duration: SETTLE_MS }));
        return;
      }
      if (reducedMotion) {
        onGone();
        return;
      }
      // The distance is at least 600, enough to clear a narrow card: a width of 360 is raised to
      // 400 and multiplied by 1.5. In a left-to-right layout a like goes to +600 and a pass to
      // -600.
      const away = (decision === 'like' ? forward : -forward) * Math.max(width.get(), 400) * 1.5;
      offset.set(
        withTiming(away, { duration: SETTLE_MS }, (finished) => {
          // The callback runs on the UI thread, so the removal is handed over to the JavaScript
          // thread. An interrupted animation reports finished as false and removes nothing.
          if (finished) scheduleOnRN(onGone);
        }),
      );
    },
    [onSwipe, onGone, offset, width, forward, reducedMotion],
  );

  // The drag takes over after 12 units sideways and gives up after 12 units up or down, which
  // leaves vertical movement to the list's scrolling. The gesture is memoised so that an ordinary
  // render does not replace it.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .withTestId(gestureId)
        .activeOffsetX([-12, 12])
        .failOffsetY([-12, 12])
        .onUpdate((event) => {
          offset.set(event.translationX);
        })
        .onEnd(() => {
          // Before the first layout the width is 0, so 300 stands in and the threshold is 120. A
          // card 360 wide needs 144: letting go at 100 springs back, at 150 it decides.
          const threshold = (width.get() || 300) * DISMISS_FRACTION;
          if (Math.abs(offset.get()) < threshold) {
            offset.set(reducedMotion ? 0 : withTiming(0, { duration: SETTLE_MS }));
            return;
          }
          // Gesture callbacks run on the UI thread while settle awaits a request, so it has to be
          // scheduled on the JavaScript side.
          scheduleOnRN(settle, offset.get() * forward > 0 ? 'like' : 'pass');
        }),
    [gestureId, offset, width, settle, forward, reducedMotion],
  );

  const cardStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));
  // The side uncovered by the drag shows what letting go will do.
  const heartStyle = useAnimatedStyle(() => ({ opacity: offset.get() * forward > 0 ? 1 : 0 }));
  // At an offset of exactly 0 neither condition holds, so both icons are hidden while the card
  // rests.
  const crossStyle = useAnimatedStyle(() => ({ opacity: offset.get() * forward < 0 ? 1 : 0 }));

  const onLayout = (event: LayoutChangeEvent) => {
    // Measured on the slot, which does not move with the drag; only the inner view is translated.
    width.set(event.nativeEvent.layout.width);
  };

  // Leaves out the like action when no likes remain, so a screen reader does not offer it.
  const actions = useMemo(
    () => [
      ...(likeDisabled ? [] : [{ name: 'like', label: t('like') }]),
      { name: 'pass', label: t('pass') },
    ],
    [likeDisabled],
  );
  const onAction = (event: AccessibilityActionEvent) => {
    const name = event.nativeEvent.actionName;
    // Checks the limit again, so a like action that still arrives after the last like was used has
    // no effect.
    if (name === 'like' && !likeDisabled) onButton('like');
    if (name === 'pass') onButton('pass');
  };

  return (
    <View style={styles.slot} onLayout={onLayout} nativeID={nativeID}>
      <View
        style={[styles.behind, { backgroundColor: theme.colors.surfaceVariant }]}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        <Animated.View style={[styles.start, heartStyle]}>
          <Icon source="heart" size={40} color={palette.heart} />
        </Animated.View>
        <Animated.View style={[styles.end, crossStyle]}>
          <Icon source="close" size={40} color={theme.colors.onSurfaceVariant} />
        </Animated.View>
      </View>
      <GestureDetector gesture={pan}>
        <Animated.View style={cardStyle}>
          <ProfileCard
            api={api}
            profile={profile}
            accessibilityActions={actions}
            onAccessibilityAction={onAction}
            onSafety={onSafety}
            photoHeld={photoHeld}
            onPhotoSettled={onPhotoSettled}
            actions={
              <View style={styles.actions}>
                <Button
                  mode="outlined"
                  icon="close"
                  onPress={() => onButton('pass')}
                  accessibilityLabel={t('pass')}
                  style={styles.action}
                >
                  {t('pass')}
                </Button>
                <Button
                  mode="contained"
                  icon="heart-outline"
                  onPress={() => onButton('like')}
                  disabled={likeDisabled}
                  accessibilityLabel={t('like')}
                  accessibilityState={{ disabled: likeDisabled }}
                  style={styles.action}
                >
                  {t('like')}
                </Button>
              </View>
            }
          />
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

interface Shown {
  profiles: JsonMap[];
  loading: boolean;
  error: string | undefined;
  /**
   * Decides whether the button for more people is drawn; the load itself reads the cursor ref.
   */
  nextCursor: string | undefined;
  likesLeft: number;
}

export interface DiscoverScreenProps {
  api: Api;
  /** Where a new match's conversation is found. */
  inbox: InboxController;
  /** The first page, already asked for by the home; taken by the first load instead of asking. */
  firstPage?: FirstDiscovery;
}

/** The first home tab: one page of suggested people to like or pass. */
export function DiscoverScreen({ api, inbox, firstPage }: DiscoverScreenProps) {
  const theme = useTheme();
  const alive = useAlive();
  const reducedMotion = useReducedMotion();
  const [shown, setShown] = useState<Shown>({
    profiles: [],
    loading: true,
    error: undefined,
    nextCursor: undefined,
    likesLeft: 0,
  });
  // Same cursor as in the state, kept in a ref so that load can read the newest value without
  // depending on it. Otherwise each page would produce a new load, and the effect that calls it on
  // change would fetch again.
  const cursor = useRef<string | undefined>(undefined);
  // Ids with a decision under way: a second tap before the answer sends nothing.
  const deciding = useRef(new Set<string>());
  // Ids decided whose card is still leaving (the swipe's exit): a tap then sends nothing either.
  const decided = useRef(new Set<string>());

  const load = useCallback(
    async (next = false) => {
      // Keeps the old profiles in the state while the spinner replaces the list, so the profiles
      // array changes only when a page arrives. The focus effect further down relies on this.
      setShown((s) => ({ ...s, loading: true, error: undefined }));
      try {
        // A request for the next page leaves the prepared first page alone. For a first page the
        // prepared one is used if take gives one, otherwise the service is asked without a cursor.
        const page = await ((next ? undefined : firstPage?.take()) ??
          fetchDiscovery(api, next ? cursor.current : undefined));
        // The screen may have gone while the request ran; its answer is then dropped.
        if (!alive()) return;
        cursor.current = page.nextCursor;
        setShown((s) => ({
          ...s,
          loading: false,
          profiles: page.items,
          nextCursor: page.nextCursor,
          likesLeft: page.likesRemaining,
        }));
      } catch (error) {
        // The cursor is left as it was, but the retry button calls load without an argument and so
        // starts from the first page.
        if (alive()) setShown((s) => ({ ...s, loading: false, error: errorText(error) }));
      }
    },
    [api, alive, firstPage],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // The live "match" event has usually brought the new match into the inbox already.
  const openConversation = useCallback(
    async (profile: JsonMap) => {
      const id = textOf(profile.id);
      // Reads inbox.matches on each call, so the second call sees what the reload brought in.
      const find = () => inbox.matches.find((m) => textOf(profileOf(m).id) === id);
      let match = find();
      if (!match) {
        // One reload at most: if the match is still not there, the person gets a message instead
        // of another attempt.
        await inbox.load();
        match = find();
      }
      if (!alive()) return;
      if (!match) {
        showSnackBar(inbox.error ?? t('matchNotReady'));
        return;
      }
      await openChat({ ...match });
    },
    [inbox, alive],
  );

  const decide = useCallback(
    async (profile: JsonMap, decision: Decision): Promise<boolean> => {
      try {
        if (decision === 'pass') {
          await pass(api, profile.id);
          // A pass leaves the number of remaining likes untouched.
          return true;
        }
        // If the screen is gone when the answer arrives, the like still counts as done and only
        // the count and the dialog are skipped.
        const matched = await like(api, profile.id);
        if (alive()) {
          setShown((s) => ({ ...s, likesLeft: likesAfterLike(s.likesLeft) }));
          if (matched) {
            // The dialog is awaited before true is returned, so the card stays in place behind it
            // until it is closed.
            const answer = await showDialog<'message'>((close) => (
              <MatchDialog profile={profile} close={close} />
            ));
            // Not awaited, so the card can leave while the conversation is being looked up and
            // opened.
            if (answer === 'message' && alive()) void openConversation(profile);
          }
        }
        return true;
      } catch (error) {
        // Gone meanwhile (the account was deleted, or they blocked this person): the card goes.
        if (error instanceof ApiException && error.status === 404) return true;
        if (alive()) showSnackBar(errorText(error));
        // Tells the swipe to spring back and the button path to keep the card, so the person can
        // try again.
        return false;
      }
    },
    [api, alive, openConversation],
  );

  const remove = useCallback((id: unknown) => {
    // Forgets the decision together with the card, so that if a later page brings this person
    // again, a new decision is sent.
    decided.current.delete(textOf(id));
    // Compares the raw ids, so when a page lists one id twice both cards go together.
    setShown((s) => ({ ...s, profiles: s.profiles.filter((p) => p.id !== id) }));
  }, []);

  /** Runs one decision per person; true once it stands (an earlier one counts, unsent again). */
  const once = useCallback(
    async (profile: JsonMap, work: () => Promise<boolean>): Promise<boolean> => {
      const key = textOf(profile.id);
      // Lets a button pressed during the exit animation remove the card at once without a second
      // request.
      if (decided.current.has(key)) return true;
      // False means not settled yet: a drag during a running request springs back, and the first
      // call removes the card when it succeeds.
      if (deciding.current.has(key)) return false;
      deciding.current.add(key);
      try {
        const ok = await work();
        // Recorded before the finally block clears the running mark, so the id is always in one of
        // the two sets between a successful answer and the card's removal.
        if (ok) decided.current.add(key);
        return ok;
      } finally {
        // Runs on failure and on a thrown error too; otherwise the person could never be decided
        // again.
        deciding.current.delete(key);
      }
    },
    [],
  );

  // After a decision by button the focus moves on to the next card (or the one before when it
  // was the last, or the top of the tab), never to the page.
  const focusNext = useRef<string | undefined>(undefined);
  // Lets the removal read the newest list after its wait without being rebuilt for each change of
  // the list.
  const current = useRef(shown.profiles);
  useEffect(() => {
    current.current = shown.profiles;
  }, [shown.profiles]);
  const removeWithFocus = useCallback(
    (profile: JsonMap) => {
      // The neighbour has to be found before the removal, while the card still has a position.
      // With keys a, b, c, removing b picks c, removing c picks b, and removing an only card picks
      // the top of the tab.
      const profiles = current.current;
      const keysNow = cardKeys(profiles);
      const at = profiles.findIndex((p) => p.id === profile.id);
      const next = keysNow[at + 1] ?? keysNow[at - 1];
      focusNext.current = next === undefined ? DISCOVER_TOP : cardId(next);
      remove(profile.id);
    },
    [remove],
  );
  const onButton = useCallback(
    async (profile: JsonMap, decision: Decision) => {
      const ok = await once(profile, () => decide(profile, decision));
      // A refused decision leaves both the card and the focus where they are.
      if (ok && alive()) removeWithFocus(profile);
    },
    [once, decide, alive, removeWithFocus],
  );
  useEffect(() => {
    // Runs once the changed list is rendered, so the target exists by then. It is cleared before
    // use, so a later removal by swipe, which sets no target, does not move the focus.
    const target = focusNext.current;
    if (target === undefined) return;
    focusNext.current = undefined;
    focusFacility.focusById(target);
  }, [shown.profiles]);

  const onSafety = useCallback(
    async (profile: JsonMap, action: PersonAction) => {
      // Shares the gate with like and pass, so a safety action does nothing while a decision about
      // the same person is still running.
      const blocked = await once(profile, async () => {
        try {
          return await actOnPerson({ alive }, api, profile, action);
        } catch (error) {
          if (alive()) showSnackBar(errorText(error));
          // The error is turned into false here, so the gate does not record the person as decided
          // and the card stays.
          return false;
        }
      });
      if (blocked && alive()) {
        removeWithFocus(profile);
        showSnackBar(t('personBlocked'));
      }
    },
    [once, alive, api, removeWithFocus],
  );

  const onPreferences = async () => {
    await openPreferences();
    if (!alive()) return;
    // The reload redraws the tab: the focus goes back to the button once it is there again.
    focusNext.current = DISCOVER_TOP;
    // The target set above waits through the spinner, because only a new profiles array triggers
    // the focus effect. If the load fails it stays pending until one succeeds.
    await load();
  };

  const keys = useMemo(() => cardKeys(shown.profiles), [shown.profiles]);
  // Once the first photo is in (or has failed), every card's photo loads as it shows.
  const [topPhotoIn, setTopPhotoIn] = useState(false);
  // Goes one way: once true it stays true while the tab is mounted, so cards of later pages are
  // not held back. If the top card leaves early, the next one becomes the top and is no longer
  // held.
  const settleTopPhoto = useCallback(() => setTopPhotoIn(true), []);

  // The early returns stand below all hooks, since React needs the same hooks to run in each
  // render.
  if (shown.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel={t('loading')} />
      </View>
    );
  }
  if (shown.error !== undefined) {
    return (
      <View style={styles.page}>
        <Notice message={shown.error} onRetry={() => void load()} />
      </View>
    );
  }

  // Only liking is blocked at 0; passing stays possible.
  const likeDisabled = shown.likesLeft < 1;
  const header = (
    <View>
      <View style={styles.header} nativeID={DISCOVER_TOP}>
        <View style={styles.headerText}>
          <Text variant="headlineMedium" style={styles.title} accessibilityRole="header">
            {t('discoverTitle')}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {`${shown.likesLeft} ${t('likesRemaining')}`}
          </Text>
        </View>
        <IconButton
          icon="tune-variant"
          onPress={() => void onPreferences()}
          accessibilityLabel={t('preferences')}
        />
      </View>
      {shown.profiles.length === 0 && (
        <View style={styles.empty}>
          {/* Nobody left under these preferences: widening them is the way on. */}
          <Notice
            message={t('discoveryEmpty')}
            onRetry={() => void onPreferences()}
            actionLabel={t('editPreferences')}
          />
        </View>
      )}
    </View>
  );
  // Without a cursor there is no further page, so no button is drawn.
  const footer =
    shown.nextCursor === undefined ? null : (
      <Button
        mode="outlined"
        onPress={() => void load(true)}
        accessibilityLabel={t('morePeople')}
        style={styles.more}
      >
        {t('morePeople')}
      </Button>
    );

  // The list has no refresh indicator of its own to show, because a reload swaps the whole list
  // for the spinner. Keys and data come from the same array, so they match by index.
  return (
    <Animated.FlatList
      style={styles.page}
      contentContainerStyle={styles.list}
      data={shown.profiles}
      keyExtractor={(_, index) => keys[index] ?? String(index)}
      itemLayoutAnimation={reducedMotion ? undefined : LinearTransition.duration(CLOSE_MS)}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      refreshing={false}
      onRefresh={() => void load()}
      renderItem={({ item, index }) => (
        <SwipeCard
          api={api}
          nativeID={cardId(keys[index] ?? String(index))}
          profile={item}
          likeDisabled={likeDisabled}
          gestureId={`card-${keys[index] ?? index}`}
          // The top card's photo comes first; the others would share the line with it.
          photoHeld={index > 0 && !topPhotoIn}
          onPhotoSettled={index === 0 ? settleTopPhoto : undefined}
          onButton={(decision) => void onButton(item, decision)}
          onSafety={(action) => void onSafety(item, action)}
          onSwipe={(decision) => once(item, () => decide(item, decision))}
          onGone={() => remove(item.id)}
        />
      )}
    />
  );
}

/**
 * The icon layer fills the slot behind the card and spreads its two icons to the edges. The row
 * follows the reading direction, so a drag toward the end uncovers the heart at the start.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, gap: 16, maxWidth: 640, width: '100%', alignSelf: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headerText: { flex: 1 },
  title: { fontFamily: serifFamily },
  empty: { minHeight: 320 },
  slot: { position: 'relative' },
  behind: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
  },
  start: {},
  end: {},
  actions: { flexDirection: 'row', gap: 12 },
  action: { flex: 1 },
  centred: { textAlign: 'center' },
  more: { marginTop: 8 },
});
