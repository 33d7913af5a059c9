/*
 * Shows a private chat photo in two places: a bubble that downloads the thumbnail only when asked,
 * and a page that downloads the full size as it opens and lets it be zoomed. Both keep the
 * downloaded bytes in component state and turn them into an in-memory image. Pressing the revealed
 * thumbnail pushes the page with ids parsed from the photo's address and hands the attachment
 * over; without a handover the page rebuilds the attachment from those ids. Results that arrive
 * after unmounting are dropped, and an image that fails to decode gives way to a short text.
 */
import type { RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Icon,
  IconButton,
  Text,
  useTheme,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Api, JsonMap } from '../core/api';
import { useAlive } from '../core/hooks';
import { pageHandover, popPage, pushPage, type PageStackParamList } from '../core/routes';
import { useSignedIn } from '../core/services';
import { t } from '../core/strings';
import { palette } from '../core/theme';
import { memoryImage, type MemoryImage } from '../platform/image_bytes';
import {
  Animated,
  Gesture,
  GestureDetector,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from '../platform/motion';
import { useWheelZoom } from '../platform/zoom_input';
import { PHOTO_DETAIL_PAGE } from './page_names';

export { PHOTO_DETAIL_PAGE };

/**
 * Matches a full-size address from end to end, with ids free of slash, query and fragment.
 * '/api/v1/conversations/c1/attachments/a1' gives c1 and a1; the same path followed by
 * '/thumbnail' does not match.
 */
const ATTACHMENT_PATH = /^\/api\/v1\/conversations\/([^/?#]+)\/attachments\/([^/?#]+)$/;

/** The ids a private photo's page is addressed by, read from the photo's own address. */
export function attachmentIds(
  attachment: JsonMap,
): { matchId: string; attachmentId: string } | undefined {
  const found = ATTACHMENT_PATH.exec(pathOf(attachment, 'url'));
  if (!found) return undefined;
  // decodeURIComponent throws on a malformed escape such as '%zz'. That counts as having no ids,
  // so the bubble still renders and only opening the page is disabled.
  try {
    return { matchId: decodeURIComponent(found[1]!), attachmentId: decodeURIComponent(found[2]!) };
  } catch {
    return undefined;
  }
}

/** The photo a page address names, for a page opened without it (a reload, a typed address). */
export function attachmentAt(matchId: string, attachmentId: string): JsonMap {
  // Encoding mirrors the decoding in attachmentIds: an id 'a/b' travels as 'a%2Fb' and reads back
  // whole. No thumbnail_url is set, as the detail page reads only 'url'.
  const base = `/api/v1/conversations/${encodeURIComponent(matchId)}`;
  return { id: attachmentId, url: `${base}/attachments/${encodeURIComponent(attachmentId)}` };
}

/**
 * The record is untyped JSON, so anything but a string, a missing member included, becomes an
 * empty path.
 */
function pathOf(attachment: JsonMap, key: 'thumbnail_url' | 'url'): string {
  const value = attachment[key];
  return typeof value === 'string' ? value : '';
}

/** Width over height from an image's load event; the web build's event may carry no size. */
function loadedAspect(event: unknown): number | undefined {
  const native = (event as { nativeEvent?: unknown } | null | undefined)?.nativeEvent;
  const source = (native as { source?: unknown } | null | undefined)?.source;
  const { width, height } = (source ?? {}) as { width?: unknown; height?: unknown };
  if (typeof width !== 'number' || typeof height !== 'number') return undefined;
  const aspect = width / height;
  // 300 by 150 gives 2. A zero height gives Infinity, or NaN when both are zero, and a zero width
  // gives 0; these are refused so the caller keeps the ratio it has.
  return Number.isFinite(aspect) && aspect > 0 ? aspect : undefined;
}

/**
 * A rejection can carry any value, so one that is not an Error is shown in its string form.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Shows bytes held in memory as an image while mounted; the source is freed when the bytes
 * change or the view goes, so nothing outlives the view.
 */
function useMemoryImage(bytes: Uint8Array | undefined): MemoryImage | undefined {
  // Keyed on the array itself: a re-render keeps the same source, and only a different array makes
  // a new one.
  const image = useMemo(() => (bytes ? memoryImage(bytes) : undefined), [bytes]);
  // Each cleanup closes over its own image, so a change of bytes releases the old source and
  // unmounting releases the last.
  useEffect(() => () => image?.release(), [image]);
  return image;
}

function Unavailable() {
  return (
    <View style={styles.unavailable}>
      <Text variant="bodyMedium">{t('photoUnavailable')}</Text>
    </View>
  );
}

/** A private photo in a bubble: nothing is downloaded until the reader asks to reveal it. */
export function PrivateChatPhoto({ api, attachment }: { api: Api; attachment: JsonMap }) {
  // Without ids the page cannot be addressed: the thumbnail still shows, but its button is
  // disabled.
  const ids = useMemo(() => attachmentIds(attachment), [attachment]);
  const theme = useTheme();
  const alive = useAlive();
  const [bytes, setBytes] = useState<Uint8Array>();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string>();
  const [undecodable, setUndecodable] = useState(false);
  // Square until a load event tells the real ratio, and for good if none does.
  const [aspect, setAspect] = useState(1);
  // Has to stay above the early return further down, since hooks must run in the same order on
  // every render.
  const image = useMemoryImage(bytes);

  // Fills bytes, which alone decide between placeholder and photo. The button is disabled while
  // loading, so one download runs at a time.
  const reveal = async () => {
    setLoading(true);
    setError(undefined);
    try {
      const downloaded = await api.downloadBytes(pathOf(attachment, 'thumbnail_url'));
      // The view may have gone during the await; its state is then left alone.
      if (alive()) {
        // An image that failed to decode can be hidden and revealed again, and the new bytes
        // deserve a fresh try.
        setUndecodable(false);
        setBytes(downloaded);
      }
    } catch (e) {
      // Bytes are still undefined here, so the placeholder stays and shows this text above the
      // button.
      if (alive()) setError(errorText(e));
    } finally {
      if (alive()) setLoading(false);
    }
  };

  if (!bytes) {
    return (
      <View style={[styles.hidden, { backgroundColor: theme.colors.surfaceVariant }]}>
        <View
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          aria-hidden
        >
          <Icon source="image-outline" size={36} color={theme.colors.onSurfaceVariant} />
        </View>
        <Text variant="bodyMedium" style={styles.centred}>
          {t('privatePhotoHint')}
        </Text>
        {error !== undefined && (
          <Text variant="bodySmall" style={[styles.centred, { color: theme.colors.error }]}>
            {error}
          </Text>
        )}
        <Button
          onPress={() => void reveal()}
          disabled={loading}
          accessibilityLabel={loading ? t('loading') : t('revealPhoto')}
          accessibilityState={{ disabled: loading }}
        >
          {loading ? t('loading') : t('revealPhoto')}
        </Button>
      </View>
    );
  }

  // Hiding clears the bytes, which brings the placeholder back and releases the image source; the
  // next reveal downloads again.
  return (
    <View style={styles.revealed}>
      {undecodable ? (
        <Unavailable />
      ) : (
        <Pressable
          onPress={() => void (ids && pushPage(PHOTO_DETAIL_PAGE, ids, attachment))}
          disabled={!ids}
          accessibilityRole="button"
          accessibilityLabel={t('openPhoto')}
          accessibilityState={{ disabled: !ids }}
        >
          {image && (
            <Image
              source={{ uri: image.uri }}
              style={[styles.thumbnail, { aspectRatio: aspect }]}
              resizeMode="contain"
              onLoad={(e: unknown) => {
                // Shadows the state of the same name: this is the ratio just read from the event.
                const aspect = loadedAspect(e);
                if (aspect !== undefined) setAspect(aspect);
              }}
              onError={() => setUndecodable(true)}
              accessibilityIgnoresInvertColors
            />
          )}
        </Pressable>
      )}
      <Button onPress={() => setBytes(undefined)} accessibilityLabel={t('hidePhoto')}>
        {t('hidePhoto')}
      </Button>
    </View>
  );
}

/**
 * A scale of 1 shows the photo fitted to the frame. Pinch and wheel are clamped to this range; the
 * double tap's target lies inside it and needs no clamp.
 */
const MIN_SCALE = 1;
const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;

/**
 * The worklet directive lets this be called from the gesture callbacks, which may run off the
 * JavaScript thread; bound needs it for the same reason.
 */
function clamp(value: number, low: number, high: number): number {
  'worklet';
  return Math.min(Math.max(value, low), high);
}

/** Pinch and pan (and double tap), plus the wheel and trackpad on the web. */
function ZoomViewer({ uri, onUndecodable }: { uri: string; onUndecodable: () => void }) {
  // Scale and offsets are shared values, so a gesture moves the image without a React render. The
  // start values remember where a gesture began, because its events report the change since then.
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const width = useSharedValue(0);
  const height = useSharedValue(0);
  const frame = useRef<View>(null);

  // Keeps the image covering the frame: no panning past its edges.
  const bound = (value: number, size: number, s: number) => {
    'worklet';
    // Scaling about the centre pushes size * (s - 1) beyond the frame, half on each side. A frame
    // 300 wide at scale 2 allows 150 either way; at scale 1 the limit is 0 and the image cannot
    // move.
    const limit = (size * (s - 1)) / 2;
    return clamp(value, -limit, limit);
  };

  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.set(scale.get());
    })
    .onUpdate((e) => {
      // The event's scale is relative to the start of the pinch: from 2, a pinch of 3 asks for 6
      // and is held at 4.
      scale.set(clamp(startScale.get() * e.scale, MIN_SCALE, MAX_SCALE));
      // Zooming out narrows the limit, so the offset is pulled back with it: in a frame 300 wide,
      // 150 at scale 2 becomes 75 at scale 1.5.
      x.set(bound(x.get(), width.get(), scale.get()));
      y.set(bound(y.get(), height.get(), scale.get()));
    });
  const pan = Gesture.Pan()
    .averageTouches(true)
    .onStart(() => {
      startX.set(x.get());
      startY.set(y.get());
    })
    .onUpdate((e) => {
      // The translation is the total since the pan began, so it is added to the start offset;
      // adding it to the current one would count earlier movement again.
      x.set(bound(startX.get() + e.translationX, width.get(), scale.get()));
      y.set(bound(startY.get() + e.translationY, height.get(), scale.get()));
    });
  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd(() => {
      // The small margin treats a scale just above 1 as not zoomed: 1.005 zooms in to 2.5, while
      // 1.5 goes back to 1.
      const next = scale.get() > 1.01 ? 1 : DOUBLE_TAP_SCALE;
      scale.set(withTiming(next));
      // Scale 1 leaves no room for an offset, so both return to 0 with it. Zooming in only widens
      // the limits, so the offsets can stay.
      if (next === 1) {
        x.set(withTiming(0));
        y.set(withTiming(0));
      }
    });
  // Lets pinch and pan be active together, so two fingers can zoom and move at once.
  const gesture = Gesture.Simultaneous(pinch, pan, doubleTap);

  const zoomBy = useCallback(
    (factor: number) => {
      // Each wheel step multiplies the current scale, unlike the pinch, which multiplies the scale
      // it started from. The bounds use next directly, since a shared value set outside a worklet
      // may not read back at once.
      const next = clamp(scale.get() * factor, MIN_SCALE, MAX_SCALE);
      scale.set(next);
      x.set(bound(x.get(), width.get(), next));
      y.set(bound(y.get(), height.get(), next));
    },
    [scale, x, y, width, height],
  );
  useWheelZoom(frame, zoomBy);

  // Translating before scaling keeps the offsets in frame units, which bound relies on; in the
  // other order an offset of 100 at scale 2 would move the image by 200.
  const transform = useAnimatedStyle(() => ({
    transform: [{ translateX: x.get() }, { translateY: y.get() }, { scale: scale.get() }],
  }));

  const onLayout = (event: LayoutChangeEvent) => {
    // Until the first layout both sizes are 0, so bound holds the offsets at 0.
    width.set(event.nativeEvent.layout.width);
    height.set(event.nativeEvent.layout.height);
  };

  // collapsable={false} keeps Android from flattening the frame away: the gestures and the wheel
  // hook's ref need a real view.
  return (
    <GestureDetector gesture={gesture}>
      <View ref={frame} style={styles.viewer} onLayout={onLayout} collapsable={false}>
        <Animated.View style={[styles.fill, transform]}>
          <Image
            source={{ uri }}
            style={styles.fill}
            resizeMode="contain"
            onError={onUndecodable}
            accessible
            accessibilityRole="image"
            accessibilityLabel={t('photoMessage')}
            accessibilityIgnoresInvertColors
          />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

/**
 * Bytes exist only when done and an error only when failed, so the two cannot be shown together.
 */
type Download =
  { state: 'loading' } | { state: 'failed'; error: string } | { state: 'done'; bytes: Uint8Array };

/** The full-size photo on a page of its own; downloaded afresh on every opening. */
export function PhotoDetail({
  api,
  attachment,
  onBack,
}: {
  api: Api;
  attachment: JsonMap;
  onBack: () => void;
}) {
  const alive = useAlive();
  const [download, setDownload] = useState<Download>({ state: 'loading' });
  const [undecodable, setUndecodable] = useState(false);
  const generation = useRef(0);
  const bytes = download.state === 'done' ? download.bytes : undefined;
  const image = useMemoryImage(bytes);

  const fetchFull = useCallback(() => {
    // Numbers each download so that only the latest may set the state. If the attachment changes
    // while download 1 runs, download 2 starts and the late answer to 1 is ignored, be it bytes or
    // an error.
    const mine = ++generation.current;
    api.downloadBytes(pathOf(attachment, 'url')).then(
      (downloaded) => {
        if (alive() && mine === generation.current) {
          setDownload({ state: 'done', bytes: downloaded });
        }
      },
      (e: unknown) => {
        if (alive() && mine === generation.current) {
          setDownload({ state: 'failed', error: errorText(e) });
        }
      },
    );
  }, [api, attachment, alive]);

  // Runs on mount, and again when a new api or attachment makes a new fetchFull.
  useEffect(() => {
    fetchFull();
  }, [fetchFull]);

  const retry = () => {
    // Leaving the failed state first swaps the retry button for the spinner while the new download
    // runs.
    setDownload({ state: 'loading' });
    setUndecodable(false);
    fetchFull();
  };

  let body;
  switch (download.state) {
    case 'loading':
      body = <ActivityIndicator accessibilityLabel={t('loading')} />;
      break;
    case 'failed':
      body = (
        <View style={styles.failed}>
          <Text variant="bodyMedium" style={styles.centred}>
            {download.error}
          </Text>
          <Button onPress={retry} accessibilityLabel={t('retry')}>
            {t('retry')}
          </Button>
        </View>
      );
      break;
    case 'done':
      // Done means only that the bytes arrived. Whether they decode is known later, when the
      // image's error event swaps the viewer for the text.
      body = undecodable ? (
        <Unavailable />
      ) : (
        image && <ZoomViewer uri={image.uri} onUndecodable={() => setUndecodable(true)} />
      );
      break;
  }

  return (
    <SafeAreaView style={styles.page} edges={['bottom']}>
      <Appbar.Header mode="small">
        <IconButton icon="arrow-left" onPress={onBack} accessibilityLabel={t('back')} />
        <Appbar.Content title={t('photoMessage')} />
      </Appbar.Header>
      <View style={styles.detailBody}>{body}</View>
    </SafeAreaView>
  );
}

/** The full-size photo page at "/chat/<match id>/photos/<attachment id>". */
export function PhotoDetailPage({
  route,
}: {
  route: RouteProp<PageStackParamList, typeof PHOTO_DETAIL_PAGE>;
}) {
  const { api } = useSignedIn();
  const { matchId, attachmentId, pageId } = route.params;
  // The initialiser runs once, so the attachment stays the same object. Building it on every
  // render would give PhotoDetail a new one each time and start another download.
  const [attachment] = useState(
    () => (pageHandover(pageId) as JsonMap | undefined) ?? attachmentAt(matchId, attachmentId),
  );
  return <PhotoDetail api={api} attachment={attachment} onBack={() => popPage(pageId)} />;
}

/**
 * The thumbnail has a width but no height, which follows from the ratio: 250 wide at ratio 2 is
 * 125 high. The viewer's hidden overflow clips the zoomed image to the frame.
 */
const styles = StyleSheet.create({
  hidden: {
    width: 250,
    borderRadius: 16,
    padding: 16,
    alignItems: 'center',
    gap: 8,
    marginBottom: 10,
  },
  centred: { textAlign: 'center' },
  revealed: { alignItems: 'flex-start', marginBottom: 10 },
  thumbnail: { width: 250, borderRadius: 14 },
  unavailable: { width: 250, padding: 16, alignItems: 'center' },
  page: { flex: 1, backgroundColor: palette.page },
  detailBody: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { alignItems: 'center', gap: 12, padding: 24 },
  viewer: { flex: 1, alignSelf: 'stretch', overflow: 'hidden' },
  fill: { flex: 1, width: '100%', height: '100%' },
});
