import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { useAlive } from '../core/hooks';
import type { PhotoFile } from '../core/photo_capture';
import { errorText } from '../core/profile';
import { showBottomSheet } from '../core/routes';
import { t, type TextKey } from '../core/strings';
import { InlineError } from '../core/widgets';
import { files } from '../platform/files';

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
  running: shared,
}: PhotoReviewProps & {
  onClose: (used: boolean) => void;
  /** Set while the confirm action runs; the sheet's opener reads it to let back close it. */
  running?: { current: boolean };
}) {
  const theme = useTheme();
  const alive = useAlive();
  const [preview, setPreview] = useState<Preview>({ kind: 'reading' });
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string>();
  const own = useRef(false);
  const running = shared ?? own;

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
  // Only a photo the person can see is one they can choose to use.
  const usable = !working && preview.kind === 'ready';
  return (
    <View style={styles.column}>
      <Text variant="titleLarge" accessibilityRole="header">
        {t(titleKey)}
      </Text>
      <Text variant="bodyMedium" style={styles.hint}>
        {t(hintKey)}
      </Text>
      <View style={[styles.preview, { backgroundColor: theme.colors.surfaceVariant }]}>
        {preview.kind === 'reading' && <ActivityIndicator accessibilityLabel={t('working')} />}
        {preview.kind === 'failed' && <Text>{t('photoUnavailable')}</Text>}
        {preview.kind === 'ready' && (
          <Image
            source={{ uri: preview.uri }}
            resizeMode="contain"
            style={styles.image}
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
        disabled={!usable}
        accessibilityLabel={label}
        accessibilityState={{ disabled: !usable, busy: working }}
        contentStyle={styles.button}
      >
        {working ? (
          <View style={styles.working}>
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
 * Opens the review as a tall sheet that neither a tap outside nor a drag closes; back and
 * Escape close it like cancel whenever the confirm action is not running (after a failed one
 * too). Resolves true once the confirm action succeeded, false otherwise.
 */
export async function showPhotoReview(props: PhotoReviewProps): Promise<boolean> {
  const running = { current: false };
  const answer = await showBottomSheet<boolean>(
    (close) => <PhotoReviewSheet {...props} onClose={close} running={running} />,
    { heightFraction: 0.9, dismissable: false, backCloses: () => !running.current },
  );
  return answer === true;
}

const styles = StyleSheet.create({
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
