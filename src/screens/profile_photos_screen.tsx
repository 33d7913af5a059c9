/*
 * Shows the signed-in user's photos as a grid and lets them be added, reordered, made cover or
 * deleted. Menu, accessibility action and drag all end in the same path: a new list of ids or a
 * deletion goes through change, which sends it and then loads the profile again, so the tiles show
 * what the service holds and not a local guess. Adding runs source sheet, picker, size check and
 * review sheet in turn. One lock, running, keeps changes and picking apart. A drag lives in shared
 * values on the UI thread and reaches React when the photo is let go.
 */
import type { RouteProp } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import {
  ActivityIndicator,
  Icon,
  IconButton,
  ProgressBar,
  Text,
  useTheme,
} from 'react-native-paper';

import { ApiException, type Api, type JsonMap } from '../core/api';
import { MAX_PHOTO_BYTES } from '../core/draft_photos';
import { confirmDialog } from '../core/confirm_dialog';
import { useAlive } from '../core/hooks';
import { DevicePhotoCapture, discardPickedPhoto, type PhotoFile } from '../core/photo_capture';
import {
  errorText,
  maxImagesOf,
  ownProfile,
  PENDING_PHOTO_OWNER,
  photosOf,
  textOf,
  type OwnProfile,
} from '../core/profile';
import { ProfilePhoto } from '../core/profile_widgets';
import {
  pageHandover,
  pointOf,
  pushPage,
  showBottomSheet,
  showMenu,
  showSnackBar,
  type PageStackParamList,
} from '../core/routes';
import { useSignedIn } from '../core/services';
import { spokenAs, Strings, t, type TextKey } from '../core/strings';
import { focusFacility } from '../platform/focus';
import { TextGap } from '../platform/text_gap';
import { InlineError, Notice } from '../core/widgets';
import type { PhotoSource } from '../platform/photo_picker/types';
import { files } from '../platform/files';
import {
  Animated,
  Gesture,
  GestureDetector,
  PointerType,
  scheduleOnRN,
  useAnimatedStyle,
  useSharedValue,
  type SharedValue,
} from '../platform/motion';
import { PROFILE_PHOTOS_PAGE } from './page_names';
import { showPhotoReview } from './photo_review_sheet';

/**
 * These names also serve as the accessibility action names, so a name sent back by a screen reader
 * can be used as an action directly.
 */
type PhotoAction = 'cover' | 'earlier' | 'later' | 'delete';

/** The menu entries for the photo at `index` of `count`. */
export function photoActions(index: number, count: number): PhotoAction[] {
  // The order of the pushes is the order in the menu. Index 1 of 3 gives cover, earlier, later,
  // delete; index 0 of 1 gives just delete.
  const actions: PhotoAction[] = [];
  if (index > 0) actions.push('cover', 'earlier');
  if (index < count - 1) actions.push('later');
  actions.push('delete');
  return actions;
}

/**
 * The Record type makes the compiler ask for a text as soon as an action is added.
 */
const ACTION_TEXT: Record<PhotoAction, TextKey> = {
  cover: 'makeCover',
  earlier: 'moveEarlier',
  later: 'moveLater',
  delete: 'deletePhoto',
};

/** The ids with the one at `from` taken out and put in at `to` (clamped to the list). */
export function movedIds(ids: readonly string[], from: number, to: number): string[] {
  // Works on a copy, since the caller's list must stay as it is.
  const next = [...ids];
  // The index must not be negative, because splice would count it from the end. An index past the
  // end takes nothing out, and the list comes back unchanged.
  const [moved] = next.splice(from, 1);
  if (moved === undefined) return [...ids];
  // The target counts in the shortened list. For a, b, c, d with 1 to 9, the rest is a, c, d, so 9
  // is cut to 3 and "b" lands last.
  next.splice(Math.max(0, Math.min(next.length, to)), 0, moved);
  return next;
}

/** The photo ids after moving the one at `index` as the action says. */
export function reorderedIds(ids: readonly string[], index: number, action: PhotoAction): string[] {
  // Since the photo is taken out first, index + 1 puts it just behind its old neighbour: a, b, c
  // with index 0 gives b, a, c. "delete" would fall into this last case too, so callers must
  // handle it beforehand.
  const to = action === 'cover' ? 0 : action === 'earlier' ? index - 1 : index + 1;
  return movedIds(ids, index, to);
}

/** Where a photo tile sits in the grid, as its layout reported it. */
export interface Slot {
  /**
   * The position is relative to the parent, the grid. Drag distances are added to it, so no screen
   * coordinates or scroll offset enter the calculation.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a photo dragged to (x, y) lands: the photo slot whose centre is nearest, among the first
 * `count` (so over the add tile or outside the grid it takes the nearest photo's place); -1
 * while no slot is known.
 */
export function dropIndex(
  slots: readonly (Slot | undefined)[],
  count: number,
  x: number,
  y: number,
): number {
  'worklet';
  let best = -1;
  let bestDistance = Infinity;
  // The slot list is not shortened when a photo goes, so it can hold more entries than there are
  // photos. The smaller number keeps old slots out.
  const known = Math.min(count, slots.length);
  for (let i = 0; i < known; i++) {
    const slot = slots[i];
    // Tiles report their layout one by one, so an entry may still be empty while a later one is
    // filled.
    if (!slot) continue;
    const dx = slot.x + slot.width / 2 - x;
    const dy = slot.y + slot.height / 2 - y;
    // The squared distance orders the slots just as the real one would, so no root is needed.
    const distance = dx * dx + dy * dy;
    // The strict comparison leaves a tie with the lower index.
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

/** A touch lifts a photo after this long a press; a mouse lifts it once it moves. */
const LONG_PRESS_MS = 300;
/**
 * Distance the mouse must exceed, in the units of its coordinates. A smaller movement stays a
 * click, so the menu button on the tile can still be pressed.
 */
const MOUSE_SLOP = 6;
/**
 * Kept as a plain value, so the worklet that compares it captures this one value and not the whole
 * PointerType object.
 */
const MOUSE = PointerType.MOUSE;

/** The drag under way, shared by the tiles on the UI thread; -1 while nothing is dragged. */
interface DragState {
  /**
   * Entry i belongs to the tile at index i, matching the order of the photos on the screen.
   */
  slots: SharedValue<Slot[]>;
  /**
   * The index of the lifted tile. It also marks the owner of the drag: a tile that finds another
   * index here must leave the state alone.
   */
  dragging: SharedValue<number>;
  /**
   * The index where the photo would land if let go now; the tile there shows its frame.
   */
  target: SharedValue<number>;
  dx: SharedValue<number>;
  dy: SharedValue<number>;
}

/**
 * The shared values keep their identity between renders, and the memo does the same for the object
 * around them. A new object each time would rebuild each tile's gesture and defeat the tile's
 * memo.
 */
function useDragState(): DragState {
  const slots = useSharedValue<Slot[]>([]);
  const dragging = useSharedValue(-1);
  const target = useSharedValue(-1);
  const dx = useSharedValue(0);
  const dy = useSharedValue(0);
  return useMemo(() => ({ slots, dragging, target, dx, dy }), [slots, dragging, target, dx, dy]);
}

/**
 * Long-press (or, with a mouse, press and move) lifts the photo; letting go over another place
 * asks for that order through `onDrop`.
 */
function usePhotoDrag(
  drag: DragState,
  index: number,
  count: number,
  enabled: boolean,
  testId: string,
  onDrop: (from: number, to: number) => void,
) {
  // Where the pointer went down. It is a shared value because the touch callbacks that write and
  // read it run on the UI thread.
  const downX = useSharedValue(0);
  const downY = useSharedValue(0);
  // The gesture is rebuilt when one of the listed values changes, because the worklets hold copies
  // of index and count from the render that made them.
  return useMemo(() => {
    // Adds the drag distance to the centre of the tile's own slot. A tile at (0, 0) of 100 x 128
    // moved by (112, 140) gives (162, 204). The centre of the photo decides, not the point where
    // the finger holds it.
    const targetAt = (translationX: number, translationY: number): number => {
      'worklet';
      const all = drag.slots.get();
      const own = all[index];
      // Without its own slot there is no starting point; drop takes the -1 as no move.
      if (!own) return -1;
      return dropIndex(
        all,
        count,
        own.x + own.width / 2 + translationX,
        own.y + own.height / 2 + translationY,
      );
    };
    const lift = () => {
      'worklet';
      drag.dx.set(0);
      drag.dy.set(0);
      drag.target.set(index);
      // Set last, because the tile styles look at this value first: by the time a tile counts as
      // lifted, its offsets are back at zero.
      drag.dragging.set(index);
    };
    const follow = (event: { translationX: number; translationY: number }) => {
      'worklet';
      drag.dx.set(event.translationX);
      drag.dy.set(event.translationY);
      drag.target.set(targetAt(event.translationX, event.translationY));
    };
    const settle = () => {
      'worklet';
      // Finalizing also happens for a gesture that never lifted anything. The check keeps it from
      // ending another tile's drag, and makes a second call after a drop harmless.
      if (drag.dragging.get() !== index) return;
      drag.dragging.set(-1);
      drag.target.set(-1);
      drag.dx.set(0);
      drag.dy.set(0);
    };
    const drop = (event: { translationX: number; translationY: number }, success: boolean) => {
      'worklet';
      if (drag.dragging.get() !== index) return;
      const to = targetAt(event.translationX, event.translationY);
      settle();
      // A cancelled gesture arrives here without success and moves nothing. onDrop is an ordinary
      // JS function, so the worklet has to schedule it instead of calling it.
      if (success && to >= 0 && to !== index) scheduleOnRN(onDrop, index, to);
    };
    // The long press leaves a quick swipe to the scroll view; without it the list could not be
    // scrolled from a tile.
    const touch = Gesture.Pan()
      .withTestId(testId)
      .enabled(enabled)
      .activateAfterLongPress(LONG_PRESS_MS)
      .onStart(lift)
      .onUpdate(follow)
      .onEnd(drop)
      .onFinalize(settle);
    // Manual activation lets the callbacks below decide for themselves, by pointer type and
    // distance, when the drag starts.
    const mouse = Gesture.Pan()
      .enabled(enabled)
      .manualActivation(true)
      .onTouchesDown((event) => {
        const point = event.allTouches[0];
        if (!point) return;
        downX.set(point.absoluteX);
        downY.set(point.absoluteY);
      })
      .onTouchesMove((event, manager) => {
        // Anything but a mouse gives up here, which leaves the long-press gesture to deal with it.
        if (event.pointerType !== MOUSE) {
          manager.fail();
          return;
        }
        const point = event.allTouches[0];
        if (!point) return;
        const x = point.absoluteX - downX.get();
        const y = point.absoluteY - downY.get();
        // Compares squares with 6 x 6 = 36: a move by (4, 4) gives 32 and waits, while (5, 4)
        // gives 41 and lifts the photo.
        if (x * x + y * y > MOUSE_SLOP * MOUSE_SLOP) manager.activate();
      })
      .onStart(lift)
      .onUpdate(follow)
      .onEnd(drop)
      .onFinalize(settle);
    // The first of the two to activate cancels the other, so one press cannot lift the photo
    // twice.
    return Gesture.Race(mouse, touch);
  }, [drag, index, count, enabled, testId, onDrop, downX, downY]);
}

/**
 * The whole row is a single button, and its label joins title and subtitle so that a screen reader
 * speaks both together.
 */
function SourceRow({
  icon,
  title,
  subtitle,
  onPress,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={spokenAs(title, subtitle)}
      style={styles.sourceRow}
    >
      <Icon source={icon} size={26} color={theme.colors.primary} />
      <View style={styles.sourceTexts}>
        <Text variant="titleMedium">{title}</Text>
        <TextGap />
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {subtitle}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * Resolves with the source of the pressed row, or with undefined when the sheet closes without a
 * choice.
 */
function chooseSource(): Promise<PhotoSource | undefined> {
  return showBottomSheet<PhotoSource>((close) => (
    <View style={styles.sourceSheet}>
      <Text variant="titleLarge" accessibilityRole="header">
        {t('addPhoto')}
      </Text>
      <Text variant="bodyMedium">{t('photoTip')}</Text>
      <SourceRow
        icon="camera-outline"
        title={t('takePhoto')}
        subtitle={t('takePhotoHint')}
        onPress={() => close('camera')}
      />
      <SourceRow
        icon="image-outline"
        title={t('choosePhoto')}
        subtitle={t('choosePhotoHint')}
        onPress={() => close('gallery')}
      />
    </View>
  ));
}

/**
 * The same id is set on the menu button and used later to give it the focus, so both must come
 * from here.
 */
const photoMenuId = (photoId: string) => `photo-menu-${photoId}`;
const ADD_PHOTO_ID = 'photo-add';

/**
 * The memo skips tiles whose props are unchanged. That works because the screen hands over stable
 * callbacks and one stable drag object; an inline function there would draw each tile again on
 * each render.
 */
const PhotoTile = memo(function PhotoTile({
  api,
  photo,
  index,
  count,
  busy,
  drag,
  onAction,
  onMenu,
  onDrop,
  onSlot,
}: {
  api: Api;
  photo: JsonMap;
  index: number;
  count: number;
  busy: boolean;
  drag: DragState;
  onAction: (index: number, action: PhotoAction) => void;
  onMenu: (index: number, event?: GestureResponderEvent) => void;
  onDrop: (from: number, to: number) => void;
  onSlot: (index: number, slot: Slot) => void;
}) {
  const theme = useTheme();
  const id = textOf(photo.id);
  const status = Strings.forKey(textOf(photo.status));
  // The cover is known by its place alone: whichever photo is at index 0 gets the extra text.
  const label = index === 0 ? `${t('coverPhoto')}, ${status}` : status;
  // Screen readers reach the moves as actions on the tile; keyboards through the menu button.
  const accessibilityActions = useMemo(
    () =>
      photoActions(index, count).map((action) => ({ name: action, label: t(ACTION_TEXT[action]) })),
    [index, count],
  );
  // While a change runs the drag is switched off as well, in step with the menu button.
  const gesture = usePhotoDrag(drag, index, count, !busy, `photo-drag-${id}`, onDrop);
  // Runs on the UI thread, so the photo follows the pointer without a React render. The raised
  // zIndex keeps it above the tiles it passes.
  const lifted = useAnimatedStyle(() => {
    const mine = drag.dragging.get() === index;
    return {
      zIndex: mine ? 2 : 0,
      opacity: mine ? 0.9 : 1,
      transform: [
        { translateX: mine ? drag.dx.get() : 0 },
        { translateY: mine ? drag.dy.get() : 0 },
        { scale: mine ? 1.04 : 1 },
      ],
    };
  });
  const landing = useAnimatedStyle(() => {
    const dragged = drag.dragging.get();
    // The frame shows on the tile under the dragged photo but not on the dragged one itself. With
    // opacity the view stays mounted and the layout does not shift.
    return { opacity: dragged >= 0 && dragged !== index && drag.target.get() === index ? 1 : 0 };
  });
  // Called again when the tile changes place or size, so the stored slot follows the grid.
  const onLayout = (event: LayoutChangeEvent) => {
    const { x, y, width, height } = event.nativeEvent.layout;
    onSlot(index, { x, y, width, height });
  };
  return (
    <GestureDetector gesture={gesture} touchAction="pan-y" userSelect="none">
      <Animated.View
        style={[styles.tile, lifted]}
        onLayout={onLayout}
        accessible={false}
        accessibilityLabel={label}
        accessibilityActions={accessibilityActions}
        onAccessibilityAction={(event) =>
          onAction(index, event.nativeEvent.actionName as PhotoAction)
        }
      >
        {/* The picture takes no pointer of its own, so the browser never drags the image itself. */}
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <ProfilePhoto api={api} photo={photo} />
        </View>
        <View style={styles.shade} pointerEvents="none" />
        <View style={styles.tileTexts} pointerEvents="none">
          {index === 0 && <Text style={styles.cover}>{t('coverPhoto')}</Text>}
          <Text style={styles.status}>{status}</Text>
        </View>
        <Animated.View
          style={[styles.landing, { borderColor: theme.colors.primary }, landing]}
          pointerEvents="none"
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
        <IconButton
          icon="dots-vertical"
          mode="contained"
          containerColor="#FFFFFF"
          size={20}
          style={styles.menuButton}
          disabled={busy}
          accessibilityLabel={t('photoOptions')}
          accessibilityHint={label}
          accessibilityState={{ disabled: busy }}
          nativeID={photoMenuId(id)}
          onPress={(event) => onMenu(index, event)}
        />
      </Animated.View>
    </GestureDetector>
  );
});

/** The own photos: add (camera or gallery, reviewed first), order, cover, delete. */
export function ProfilePhotosScreen({
  api,
  initialPhoto,
}: {
  api: Api;
  initialPhoto?: PhotoFile | null;
}) {
  const theme = useTheme();
  const alive = useAlive();
  // Stays undefined until the first load succeeds. A later failed load leaves it alone, so the
  // photos remain visible below the error.
  const [profile, setProfile] = useState<OwnProfile>();
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Created at the first pick and reused from then on.
  const capture = useRef<DevicePhotoCapture | undefined>(undefined);
  // The lock behind busy. A ref changes at once, while the state is seen after the next render, so
  // two quick taps could both pass a check on busy.
  const running = useRef(false);
  const drag = useDragState();
  // The JS side's own list of slots; onSlot fills it and publishes copies to the UI thread.
  const slots = useRef<Slot[]>([]);

  // Turns failure into false instead of a rejection, so callers need no catch. It also reports
  // false when the screen has gone in the meantime.
  const load = useCallback(
    (): Promise<boolean> =>
      ownProfile(api).then(
        (record) => {
          if (!alive()) return false;
          setProfile(record);
          // A successful load clears the error. Whoever wants to show a failure after reloading
          // has to set it afterwards, as change does.
          setError(undefined);
          return true;
        },
        (e: unknown) => {
          if (alive()) setError(errorText(e));
          return false;
        },
      ),
    [api, alive],
  );

  // Takes over the file: whatever happens, it is discarded on the way out. Errors other than
  // excess size are passed on to the caller, which shows them.
  const review = useCallback(
    async (file: PhotoFile) => {
      let used = false;
      try {
        // Any failure to read the size becomes one readable message; the 0 stands where an HTTP
        // status would be.
        const size = await files.size(file.uri).catch(() => {
          throw new ApiException(t('photoUnavailable'), 0);
        });
        if (size > MAX_PHOTO_BYTES) {
          if (alive()) setError(t('photoTooLarge'));
          return;
        }
        // Leaving from inside the try still runs the finally block, so the file goes in this case
        // as well.
        if (!alive()) return;
        used = await showPhotoReview({
          file,
          titleKey: 'reviewPhoto',
          hintKey: 'reviewPhotoHint',
          useKey: 'usePhoto',
          // The upload runs while the sheet is open, so a refusal can be shown there and tried
          // again. The file must exist until the sheet has closed.
          onUse: () => api.uploadProfilePhoto(file.uri),
        });
      } finally {
        // Uploaded, cancelled or refused: the picked file has served its turn.
        await discardPickedPhoto(file);
      }
      if (!used || !alive()) return;
      await load();
      if (alive()) showSnackBar(t('photoAdded'));
    },
    [api, alive, load],
  );

  // Holds the photo from the first render; a later value of the prop is not looked at.
  const initial = useRef(initialPhoto);
  useEffect(() => {
    void (async () => {
      const loaded = await load();
      const photo = initial.current;
      // Cleared before the review starts, so a second run of this effect loads again but does not
      // open the same photo twice.
      initial.current = undefined;
      if (!loaded || !photo || !alive()) return;
      try {
        await review(photo);
      } catch (e) {
        if (alive()) setError(errorText(e));
      }
    })();
  }, [load, review, alive]);

  // Checks and takes the lock in one synchronous step, so of two callers just one gets true.
  // Whoever gets true must call end.
  const begin = useCallback((): boolean => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError(undefined);
    return true;
  }, []);
  const end = useCallback(() => {
    // Released even when the screen has gone; just the state update depends on it still being
    // there.
    running.current = false;
    if (alive()) setBusy(false);
  }, [alive]);

  const choose = async () => {
    // A first check, so that no sheet opens during a change. The lock itself is taken after the
    // sheet, as the user may leave it open for long.
    if (running.current || !profile) return;
    const source = await chooseSource();
    if (source === undefined || !alive() || !begin()) return;
    try {
      // Written before the picker opens, so that photo recovery at the next start finds the owner
      // if the app ends while the picker is in front.
      await api.storage.write(PENDING_PHOTO_OWNER, textOf(profile.id));
      capture.current ??= new DevicePhotoCapture();
      const file = await capture.current.pick(source);
      // The progress bar stops before the review, but running stays set, so a change started
      // meanwhile is still refused.
      if (alive()) setBusy(false);
      if (alive() && file) await review(file);
    } catch (e) {
      if (alive()) setError(errorText(e));
    } finally {
      // The inner try keeps a storage error from skipping end, which would leave the screen
      // locked.
      try {
        await api.storage.delete(PENDING_PHOTO_OWNER);
      } catch {
        // The next start's photo recovery deletes it.
      }
      end();
    }
  };

  /** Sends one change (a deletion or a new order), then shows what the service holds. */
  const change = useCallback(
    async (send: () => Promise<unknown>) => {
      if (!begin()) return;
      let failure: unknown;
      try {
        await send();
      } catch (e) {
        failure = e;
      }
      // Loads after a failure too, because a refusal may mean that the photos changed elsewhere.
      await load();
      // Has to follow the load, which would otherwise wipe this text.
      if (failure !== undefined && alive()) setError(errorText(failure));
      end();
    },
    [alive, begin, end, load],
  );

  // Sends the complete list of ids, not just the moved one.
  const sendOrder = useCallback(
    (ids: string[]) =>
      change(() => api.request('PATCH', '/media/photos/order', { body: { photo_ids: ids } })),
    [api, change],
  );

  // Given once the buttons are enabled again: a disabled button cannot take the focus.
  const focusNext = useRef<string | undefined>(undefined);
  // Writing the ref alone causes no render. The counter does, so the effect below also runs when
  // busy was already false by the time the id was set.
  const [focusTurn, setFocusTurn] = useState(0);
  const giveFocus = useCallback((id: string) => {
    focusNext.current = id;
    setFocusTurn((n) => n + 1);
  }, []);
  useEffect(() => {
    const id = focusNext.current;
    // During a change the id is kept, and the effect runs again once busy turns false.
    if (busy || id === undefined) return;
    focusNext.current = undefined;
    // Waits one frame, so that the enabled button is on the screen before it takes the focus.
    const frame = requestAnimationFrame(() => focusFacility.focusById(id));
    return () => cancelAnimationFrame(frame);
  }, [busy, focusTurn]);

  const photoAction = useCallback(
    async (index: number, action: PhotoAction) => {
      const photos = photosOf(profile);
      const photo = photos[index];
      // The index may come from a menu opened some time ago, so it is checked against the current
      // list.
      if (running.current || !photo) return;
      if (action === 'delete') {
        // Anything but true, such as closing the dialog, counts as no. The lock is not held while
        // the question is open; change takes it afterwards.
        const yes = await confirmDialog('deletePhoto', 'deletePhotoConfirm', 'deletePhoto');
        if (yes !== true || !alive()) return;
        await change(() =>
          api.request('DELETE', `/media/photos/${encodeURIComponent(textOf(photo.id))}`),
        );
        // The focus was on the deleted photo's menu: a neighbour's, else the add button.
        const neighbour = photos[index + 1] ?? photos[index - 1];
        giveFocus(neighbour ? photoMenuId(textOf(neighbour.id)) : ADD_PHOTO_ID);
        return;
      }
      await sendOrder(
        reorderedIds(
          photos.map((p) => textOf(p.id)),
          index,
          action,
        ),
      );
      // Its menu button was disabled while the change ran, which drops the focus: it follows
      // the photo to its new place.
      giveFocus(photoMenuId(textOf(photo.id)));
    },
    [profile, alive, api, change, sendOrder, giveFocus],
  );

  const onDrop = useCallback(
    (from: number, to: number) => {
      // The call arrives from the UI thread a little after the drop, so both the lock and the
      // range of the indexes are checked again here.
      if (running.current) return;
      const ids = photosOf(profile).map((p) => textOf(p.id));
      if (from === to || from >= ids.length || to >= ids.length) return;
      void sendOrder(movedIds(ids, from, to));
    },
    [profile, sendOrder],
  );

  const onSlot = useCallback(
    (index: number, slot: Slot) => {
      // Several tiles report in one go. Collecting in the ref keeps each report, whereas a read of
      // the shared value from this side could miss one just set.
      slots.current[index] = slot;
      // A new array is needed: setting the same changed array again would not count as a new
      // value.
      drag.slots.set([...slots.current]);
    },
    [drag],
  );

  const onAction = useCallback(
    (index: number, action: PhotoAction) => void photoAction(index, action),
    [photoAction],
  );

  // Counts the photos when the menu opens, so it offers the same actions as the tile's
  // accessibility list.
  const onMenu = useCallback(
    (index: number, event?: GestureResponderEvent) => {
      const count = photosOf(profile).length;
      void showMenu(
        pointOf(event),
        photoActions(index, count).map((value) => ({ title: t(ACTION_TEXT[value]), value })),
      ).then((action) => {
        // Closing the menu without a choice gives undefined, and nothing happens.
        if (action !== undefined && alive()) return photoAction(index, action);
      });
    },
    [profile, alive, photoAction],
  );

  // Pulling down has its own spinner and does not take the lock, as it changes nothing at the
  // service.
  const refresh = async () => {
    setRefreshing(true);
    await load();
    if (alive()) setRefreshing(false);
  };

  // Before the first successful load the whole page is a spinner or a notice with a retry.
  // Afterwards errors appear in a line above the grid.
  if (!profile) {
    return error === undefined ? (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel={t('loading')} />
      </View>
    ) : (
      <Notice message={error} onRetry={() => void load()} />
    );
  }
  const photos = photosOf(profile);
  const max = maxImagesOf(profile);
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
    >
      <Text variant="headlineSmall" accessibilityRole="header">
        {t('photoHeadline')}
      </Text>
      <Text variant="bodyMedium">{t('photoTip')}</Text>
      {error !== undefined && <InlineError message={error} />}
      {busy && <ProgressBar indeterminate />}
      <View style={styles.grid}>
        {photos.map((photo, index) => (
          <PhotoTile
            key={textOf(photo.id) || String(index)}
            api={api}
            photo={photo}
            index={index}
            count={photos.length}
            busy={busy}
            drag={drag}
            onAction={onAction}
            onMenu={onMenu}
            onDrop={onDrop}
            onSlot={onSlot}
          />
        ))}
        {photos.length < max && (
          <Pressable
            onPress={() => void choose()}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel={t('addPhoto')}
            accessibilityState={{ disabled: busy }}
            nativeID={ADD_PHOTO_ID}
            style={[styles.tile, styles.addTile, { borderColor: theme.colors.outline }]}
          >
            <Icon source="camera-plus-outline" size={36} color={theme.colors.primary} />
            <Text variant="titleSmall">{t('addPhoto')}</Text>
          </Pressable>
        )}
      </View>
      <Text variant="bodyMedium">
        {Strings.withValues('photoCount', { count: photos.length, max })}
      </Text>
      <Text variant="bodySmall">{t('photoReviewNote')}</Text>
    </ScrollView>
  );
}

/** Opens the own photos at "/profile/photos", with a photo to review first when one is given. */
export function openProfilePhotos(initialPhoto?: PhotoFile | null): Promise<unknown> {
  // The photo travels beside the empty route params, not in them, so it does not become part of
  // the address.
  return pushPage(PROFILE_PHOTOS_PAGE, {}, initialPhoto ?? undefined);
}

/** The photos page; the photo to review comes only with an opening from within the app. */
export function ProfilePhotosPage({
  route,
}: {
  route: RouteProp<PageStackParamList, typeof PROFILE_PHOTOS_PAGE>;
}) {
  const { api } = useSignedIn();
  // The initializer runs once per mounted page, so the handover is asked for a single time and the
  // photo stays the same through later renders.
  const [initialPhoto] = useState(
    () => pageHandover(route.params?.pageId) as PhotoFile | undefined,
  );
  return <ProfilePhotosScreen api={api} initialPhoto={initialPhoto} />;
}

/**
 * Two tiles of 47% leave 6% for the gap of 12, and flexGrow lets them fill the row. The maxWidth
 * of 50% stops a single tile in the last row from growing to full width, which keeps two even
 * columns.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 20, gap: 14, maxWidth: 640, width: '100%', alignSelf: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  tile: {
    width: '47%',
    flexGrow: 1,
    maxWidth: '50%',
    aspectRatio: 0.78,
    borderRadius: 20,
    overflow: 'hidden',
  },
  addTile: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  shade: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: '45%',
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  tileTexts: { position: 'absolute', left: 14, bottom: 12, right: 14 },
  cover: { color: '#FFFFFF', fontWeight: '700' },
  status: { color: '#FFFFFF' },
  menuButton: { position: 'absolute', top: 4, right: 4 },
  landing: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderWidth: 3,
    borderRadius: 20,
  },
  sourceSheet: { paddingHorizontal: 20, paddingBottom: 24, gap: 12 },
  sourceRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12 },
  sourceTexts: { flex: 1 },
});
