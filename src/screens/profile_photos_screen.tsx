import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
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
import { DevicePhotoCapture, type PhotoFile } from '../core/photo_capture';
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
import { openPage, showBottomSheet, showMenu, showSnackBar } from '../core/routes';
import { Strings, t, type TextKey } from '../core/strings';
import { InlineError, Notice } from '../core/widgets';
import type { PhotoSource } from '../platform/photo_picker/types';
import { files } from '../platform/files';

type PhotoAction = 'cover' | 'earlier' | 'later' | 'delete';

/** The menu entries for the photo at `index` of `count`. */
export function photoActions(index: number, count: number): PhotoAction[] {
  const actions: PhotoAction[] = [];
  if (index > 0) actions.push('cover', 'earlier');
  if (index < count - 1) actions.push('later');
  actions.push('delete');
  return actions;
}

const ACTION_TEXT: Record<PhotoAction, TextKey> = {
  cover: 'makeCover',
  earlier: 'moveEarlier',
  later: 'moveLater',
  delete: 'deletePhoto',
};

/** The photo ids after moving the one at `index` as the action says. */
export function reorderedIds(ids: readonly string[], index: number, action: PhotoAction): string[] {
  const next = [...ids];
  const [moved] = next.splice(index, 1);
  if (moved === undefined) return [...ids];
  const to = action === 'cover' ? 0 : action === 'earlier' ? index - 1 : index + 1;
  next.splice(Math.max(0, Math.min(next.length, to)), 0, moved);
  return next;
}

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
      accessibilityLabel={title}
      accessibilityHint={subtitle}
      style={styles.sourceRow}
    >
      <Icon source={icon} size={26} color={theme.colors.primary} />
      <View style={styles.sourceTexts}>
        <Text variant="titleMedium">{title}</Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {subtitle}
        </Text>
      </View>
    </Pressable>
  );
}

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

function PhotoTile({
  api,
  photo,
  index,
  count,
  busy,
  onAction,
  onMenu,
}: {
  api: Api;
  photo: JsonMap;
  index: number;
  count: number;
  busy: boolean;
  onAction: (action: PhotoAction) => void;
  onMenu: (event?: GestureResponderEvent) => void;
}) {
  const actions = photoActions(index, count);
  const status = Strings.forKey(textOf(photo.status));
  const label = index === 0 ? `${t('coverPhoto')}, ${status}` : status;
  // Screen readers reach the moves as actions on the tile; keyboards through the menu button.
  const accessibilityActions = actions.map((action) => ({
    name: action,
    label: t(ACTION_TEXT[action]),
  }));
  return (
    <View
      style={styles.tile}
      accessible={false}
      accessibilityLabel={label}
      accessibilityActions={accessibilityActions}
      onAccessibilityAction={(event) => onAction(event.nativeEvent.actionName as PhotoAction)}
    >
      <ProfilePhoto api={api} photo={photo} />
      <View style={styles.shade} pointerEvents="none" />
      <View style={styles.tileTexts} pointerEvents="none">
        {index === 0 && <Text style={styles.cover}>{t('coverPhoto')}</Text>}
        <Text style={styles.status}>{status}</Text>
      </View>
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
        onPress={onMenu}
      />
    </View>
  );
}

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
  const [profile, setProfile] = useState<OwnProfile>();
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const capture = useRef<DevicePhotoCapture | undefined>(undefined);
  const running = useRef(false);

  const load = useCallback(
    (): Promise<boolean> =>
      ownProfile(api).then(
        (record) => {
          if (!alive()) return false;
          setProfile(record);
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

  const review = useCallback(
    async (file: PhotoFile) => {
      const size = await files.size(file.uri).catch(() => {
        throw new ApiException(t('photoUnavailable'), 0);
      });
      if (size > MAX_PHOTO_BYTES) {
        if (alive()) setError(t('photoTooLarge'));
        return;
      }
      if (!alive()) return;
      const used = await showPhotoReview({
        file,
        titleKey: 'reviewPhoto',
        hintKey: 'reviewPhotoHint',
        useKey: 'usePhoto',
        onUse: () => api.uploadProfilePhoto(file.uri),
      });
      if (!used || !alive()) return;
      await load();
      if (alive()) showSnackBar(t('photoAdded'));
    },
    [api, alive, load],
  );

  const initial = useRef(initialPhoto);
  useEffect(() => {
    void (async () => {
      const loaded = await load();
      const photo = initial.current;
      initial.current = undefined;
      if (!loaded || !photo || !alive()) return;
      try {
        await review(photo);
      } catch (e) {
        if (alive()) setError(errorText(e));
      }
    })();
  }, [load, review, alive]);

  const begin = (): boolean => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError(undefined);
    return true;
  };
  const end = () => {
    running.current = false;
    if (alive()) setBusy(false);
  };

  const choose = async () => {
    if (running.current || !profile) return;
    const source = await chooseSource();
    if (source === undefined || !alive() || !begin()) return;
    try {
      await api.storage.write(PENDING_PHOTO_OWNER, textOf(profile.id));
      capture.current ??= new DevicePhotoCapture();
      const file = await capture.current.pick(source);
      if (alive()) setBusy(false);
      if (alive() && file) await review(file);
    } catch (e) {
      if (alive()) setError(errorText(e));
    } finally {
      try {
        await api.storage.delete(PENDING_PHOTO_OWNER);
      } catch {
        // The next start's photo recovery deletes it.
      }
      end();
    }
  };

  const photoAction = async (photo: JsonMap, index: number, action: PhotoAction) => {
    if (running.current) return;
    if (action === 'delete') {
      const yes = await confirmDialog('deletePhoto', 'deletePhotoConfirm', 'deletePhoto');
      if (yes !== true || !alive()) return;
    }
    if (!begin()) return;
    try {
      if (action === 'delete') {
        await api.request('DELETE', `/media/photos/${encodeURIComponent(textOf(photo.id))}`);
      } else {
        const ids = photosOf(profile).map((p) => textOf(p.id));
        await api.request('PATCH', '/media/photos/order', {
          body: { photo_ids: reorderedIds(ids, index, action) },
        });
      }
      await load();
    } catch (e) {
      if (alive()) setError(errorText(e));
    } finally {
      end();
    }
  };

  const openMenu = async (photo: JsonMap, index: number, event?: GestureResponderEvent) => {
    const anchor = { x: event?.nativeEvent?.pageX ?? 0, y: event?.nativeEvent?.pageY ?? 0 };
    const count = photosOf(profile).length;
    const action = await showMenu(
      anchor,
      photoActions(index, count).map((value) => ({ title: t(ACTION_TEXT[value]), value })),
    );
    if (action !== undefined && alive()) await photoAction(photo, index, action);
  };

  const refresh = async () => {
    setRefreshing(true);
    await load();
    if (alive()) setRefreshing(false);
  };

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
            onAction={(action) => void photoAction(photo, index, action)}
            onMenu={(event) => void openMenu(photo, index, event)}
          />
        ))}
        {photos.length < max && (
          <Pressable
            onPress={() => void choose()}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel={t('addPhoto')}
            accessibilityState={{ disabled: busy }}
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

export function openProfilePhotos(api: Api, initialPhoto?: PhotoFile | null): Promise<unknown> {
  return openPage(t('yourPhotos'), () => (
    <ProfilePhotosScreen api={api} initialPhoto={initialPhoto} />
  ));
}

// ---------------------------------------------------------------------------------------------
// Review of a picked photo before it is used

export interface PhotoReviewProps {
  file: PhotoFile;
  /** The confirm action, an upload for instance; a failure is shown and the sheet stays. */
  onUse: () => Promise<void>;
  titleKey: TextKey;
  hintKey: TextKey;
  useKey: TextKey;
}

type Preview = { kind: 'reading' } | { kind: 'failed' } | { kind: 'ready'; uri: string };

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Shows the photo, runs the confirm action with progress, and answers whether it succeeded. */
export function PhotoReviewSheet({
  file,
  onUse,
  titleKey,
  hintKey,
  useKey,
  onClose,
}: PhotoReviewProps & { onClose: (used: boolean) => void }) {
  const theme = useTheme();
  const alive = useAlive();
  const [preview, setPreview] = useState<Preview>({ kind: 'reading' });
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string>();
  const running = useRef(false);

  // The bytes are read once per photo; the preview is drawn from them, not from the path.
  useEffect(() => {
    let current = true;
    files.read(file.uri).then(
      (bytes) => {
        if (!current) return;
        const type = file.mimeType?.startsWith('image/') ? file.mimeType : 'image/jpeg';
        setPreview({ kind: 'ready', uri: `data:${type};base64,${base64Of(bytes)}` });
      },
      () => {
        if (current) setPreview({ kind: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [file.uri, file.mimeType]);

  const use = async () => {
    if (running.current) return;
    running.current = true;
    setWorking(true);
    setError(undefined);
    try {
      await onUse();
      if (!alive()) return;
      setWorking(false);
      onClose(true);
    } catch (e) {
      if (!alive()) return;
      setError(errorText(e));
      setWorking(false);
    } finally {
      running.current = false;
    }
  };

  const label = working ? t('working') : t(useKey);
  return (
    <View style={reviewStyles.column}>
      <Text variant="titleLarge" accessibilityRole="header">
        {t(titleKey)}
      </Text>
      <Text variant="bodyMedium" style={reviewStyles.hint}>
        {t(hintKey)}
      </Text>
      <View style={[reviewStyles.preview, { backgroundColor: theme.colors.surfaceVariant }]}>
        {preview.kind === 'reading' && <ActivityIndicator accessibilityLabel={t('working')} />}
        {preview.kind === 'failed' && <Text>{t('photoUnavailable')}</Text>}
        {preview.kind === 'ready' && (
          <Image
            source={{ uri: preview.uri }}
            resizeMode="contain"
            style={reviewStyles.image}
            accessibilityLabel={t(titleKey)}
            onError={() => setPreview({ kind: 'failed' })}
          />
        )}
      </View>
      {error !== undefined && <InlineError message={error} />}
      <Button
        mode="contained"
        icon={working ? undefined : 'check'}
        onPress={() => void use()}
        disabled={working}
        accessibilityLabel={label}
        accessibilityState={{ disabled: working, busy: working }}
        contentStyle={reviewStyles.button}
      >
        {working ? (
          <View style={reviewStyles.working}>
            <ActivityIndicator
              size={18}
              color={theme.colors.onSurfaceDisabled}
              accessibilityLabel={t('working')}
            />
            <Text style={{ color: theme.colors.onSurfaceDisabled }}>{label}</Text>
          </View>
        ) : (
          label
        )}
      </Button>
      <Button
        mode="text"
        onPress={() => onClose(false)}
        disabled={working}
        accessibilityLabel={t('cancel')}
        accessibilityState={{ disabled: working }}
      >
        {t('cancel')}
      </Button>
    </View>
  );
}

/**
 * Opens the review as a tall sheet that neither a tap outside, a drag nor going back closes;
 * resolves true once the confirm action succeeded, false when cancelled.
 */
export async function showPhotoReview(props: PhotoReviewProps): Promise<boolean> {
  const answer = await showBottomSheet<boolean>(
    (close) => <PhotoReviewSheet {...props} onClose={close} />,
    { heightFraction: 0.9, dismissable: false },
  );
  return answer === true;
}

const reviewStyles = StyleSheet.create({
  column: { flex: 1, paddingHorizontal: 20, paddingBottom: 20, gap: 12 },
  hint: { opacity: 0.8 },
  preview: {
    flex: 1,
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { width: '100%', height: '100%' },
  button: { minHeight: 52 },
  working: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});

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
  sourceSheet: { paddingHorizontal: 20, paddingBottom: 24, gap: 12 },
  sourceRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 12 },
  sourceTexts: { flex: 1 },
});
