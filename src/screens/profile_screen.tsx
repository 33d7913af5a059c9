/*
 * Loads the user's own profile and draws it as a scrolling page of tiles, with a switch for
 * visibility. The service's record is the single source of what is shown: after an opened screen
 * closes or the switch is saved, the profile is fetched again instead of being patched locally.
 * Those paths, along with pull-to-refresh and retry, go through one load function that turns
 * failures into an error text. Until a first record arrives the page is a spinner or a retry
 * notice; from then on errors appear above the content, which stays in place.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Divider,
  Icon,
  ProgressBar,
  Text,
  useTheme,
} from 'react-native-paper';

import type { Api } from '../core/api';
import { serviceBaseUrl } from '../core/config';
import { useAlive, useBusy } from '../core/hooks';
import {
  errorText,
  maxImagesOf,
  ownProfile,
  photosOf,
  textOf,
  updateProfile,
  type OwnProfile,
} from '../core/profile';
import { ProfilePhoto, ProfileSectionTile, SectionCard } from '../core/profile_widgets';
import { Strings, t, type TextKey } from '../core/strings';
import { palette } from '../core/theme';
import { InlineError, Notice } from '../core/widgets';
import { urlOpener } from '../platform/url_opener';
import { openCommunicationSettings, SwitchRow } from './communication_settings_screen';
import { openProfileEditor, type EditorSection } from './profile_editor_screen';
import { openProfilePhotos } from './profile_photos_screen';
import { openPrivacy } from './privacy_screen';

/**
 * Each key serves twice: as the section the editor opens at and as the string key of the tile's
 * title. A new entry therefore needs a text under the same name. The array order is the order on
 * screen.
 */
const SECTION_TILES: ReadonlyArray<{ key: EditorSection; hint: TextKey; icon: string }> = [
  { key: 'story', hint: 'storyHint', icon: 'book-open-variant' },
  { key: 'basics', hint: 'basicsHint', icon: 'earth' },
  { key: 'interestsSection', hint: 'interestsSectionHint', icon: 'heart-multiple-outline' },
  { key: 'detailsSection', hint: 'detailsSectionHint', icon: 'tune-variant' },
];

/** The own profile at a glance, with a way into each part of it. */
export function ProfileScreen({
  api,
  onLogout,
}: {
  api: Api;
  /**
   * May be asynchronous, but the button doesn't wait for the result or handle a rejection, so the
   * caller has to deal with its own failures.
   */
  onLogout: () => void | Promise<void>;
}) {
  const theme = useTheme();
  const alive = useAlive();
  // Undefined until a load has succeeded. A later failure never clears it, so the last good record
  // stays visible.
  const [profile, setProfile] = useState<OwnProfile>();
  // Without a profile this fills the whole page as a notice with retry; with one it is a line
  // above the cards. The next successful load removes it.
  const [error, setError] = useState<string>();
  const { busy: visibilitySaving, guard: guardVisibility } = useBusy();
  const [refreshing, setRefreshing] = useState(false);

  // Both outcomes are handled here, so a failed request still resolves the returned promise.
  // Callers rely on that: they await or void it without a catch. api and alive must keep their
  // identity between renders, since a new load function makes the effect below fetch again.
  const load = useCallback(
    () =>
      ownProfile(api).then(
        (record) => {
          // A reply can arrive after the screen is gone; it is then dropped without touching
          // state.
          if (!alive()) return;
          setProfile(record);
          setError(undefined);
        },
        (e: unknown) => {
          if (alive()) setError(errorText(e));
        },
      ),
    [api, alive],
  );

  useEffect(() => {
    void load();
  }, [load]);

  // Whatever the opened screen changed, the overview shows what the service now holds.
  const open = async (screen: () => Promise<unknown>) => {
    // The promise of the opened screen has to settle when that screen closes, not when it appears,
    // or the reload would fetch the record before the edits. It runs after a discarded edit too,
    // as the result isn't looked at.
    await screen();
    if (alive()) await load();
  };

  // The guard covers the save and the reload together, so the switch stays disabled until the new
  // record is in, and a second quick tap sends nothing. The switch is not flipped ahead of time:
  // turning it off sends visible: false, and it moves once the reloaded record says so. If the
  // save fails, the reload is skipped, the error is shown and the old position remains.
  const visibility = (value: boolean) =>
    guardVisibility(async () => {
      try {
        await updateProfile(api, { visible: value });
        await load();
      } catch (e) {
        if (alive()) setError(errorText(e));
      }
    });

  const refresh = async () => {
    setRefreshing(true);
    // Since load resolves on failure as well, the refresh indicator is also taken down when the
    // request fails.
    await load();
    if (alive()) setRefreshing(false);
  };

  // A retry doesn't clear the error first, so the notice stays up until the new request succeeds,
  // instead of changing back to the spinner.
  if (!profile) {
    return error === undefined ? (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel={t('loading')} />
      </View>
    ) : (
      <Notice message={error} icon="spa-outline" onRetry={() => void load()} />
    );
  }

  // Includes photos still pending. The list may be empty, in which case the header picture gets
  // undefined as its photo.
  const photos = photosOf(profile);
  // A missing or non-numeric value counts as 0, which keeps the division for the bar from
  // producing NaN.
  const completeness = typeof profile.completeness === 'number' ? profile.completeness : 0;
  // Only an explicit true locks the switch; a record without the member leaves it usable.
  const locked = profile.visibility_locked === true;
  // Shared by the header picture and the photos tile, so both reload the profile on return.
  const openPhotos = () => void open(() => openProfilePhotos());
  // The header joins name and age, as in "Amina, 31", and a bio that is blank after trimming gives
  // way to an invitation. The bar needs a fraction from 0 to 1, so 55 becomes 0.55 and anything
  // outside that range is clamped. A locked profile gets a different hint, and its switch is
  // disabled whatever visible holds. The safety tile leaves the app and the sign-out button calls
  // back, so neither goes through open and neither causes a reload.
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
    >
      {error !== undefined && <InlineError message={error} />}
      <SectionCard padding={20}>
        <View style={styles.head}>
          <Pressable
            onPress={openPhotos}
            accessibilityRole="button"
            accessibilityLabel={t('yourPhotos')}
            style={styles.photoButton}
          >
            <View style={styles.photoClip}>
              <ProfilePhoto api={api} photo={photos[0]} size={88} />
            </View>
            <View
              style={[styles.cameraBadge, { backgroundColor: theme.colors.primary }]}
              importantForAccessibility="no-hide-descendants"
              aria-hidden
            >
              <Icon source="camera" size={14} color={theme.colors.onPrimary} />
            </View>
          </Pressable>
          <View style={styles.headTexts}>
            <Text variant="headlineSmall" accessibilityRole="header">
              {`${textOf(profile.first_name)}, ${textOf(profile.age)}`}
            </Text>
            <Text variant="bodyLarge">{textOf(profile.city)}</Text>
            <Text variant="bodyMedium" style={styles.emphasis} numberOfLines={3}>
              {textOf(profile.bio).trim() || t('yourStoryMatters')}
            </Text>
          </View>
        </View>
        <View style={styles.progressRow}>
          <Text variant="titleSmall">{t('profileProgress')}</Text>
          <Text variant="titleSmall">{`${textOf(completeness)}%`}</Text>
        </View>
        {/* On the web the bar's wrapper takes its parent's full height: framed, it takes only
            its own, and the note below stays inside the card. */}
        <View style={styles.barFrame}>
          <ProgressBar
            progress={Math.max(0, Math.min(1, completeness / 100))}
            style={styles.bar}
            accessibilityLabel={t('profileProgress')}
          />
        </View>
        <Text variant="bodySmall" style={styles.note}>
          {t('completenessNote')}
        </Text>
      </SectionCard>

      <Text variant="titleLarge" accessibilityRole="header" style={styles.heading}>
        {t('makeItYours')}
      </Text>
      <SectionCard padding={0}>
        <ProfileSectionTile
          title={t('yourPhotos')}
          subtitle={Strings.withValues('photoCount', {
            count: photos.length,
            max: maxImagesOf(profile),
          })}
          icon="camera-outline"
          onTap={openPhotos}
        />
        {SECTION_TILES.map(({ key, hint, icon }) => (
          <View key={key}>
            <Divider />
            <ProfileSectionTile
              title={t(key)}
              subtitle={t(hint)}
              icon={icon}
              onTap={() => void open(() => openProfileEditor(key))}
            />
          </View>
        ))}
      </SectionCard>

      <Text variant="titleLarge" accessibilityRole="header" style={styles.heading}>
        {t('yourSpace')}
      </Text>
      <SectionCard padding={0}>
        <SwitchRow
          title={t('discoveryVisibility')}
          subtitle={locked ? t('privatePreviewVisibility') : t('visibilityHint')}
          value={profile.visible === true}
          disabled={visibilitySaving || locked}
          onChange={(value) => void visibility(value)}
        />
        <Divider />
        <ProfileSectionTile
          title={t('communicationPrivacy')}
          subtitle={t('communicationTileHint')}
          icon="eye-outline"
          onTap={() => void open(() => openCommunicationSettings())}
        />
        <Divider />
        <ProfileSectionTile
          title={t('privacyControls')}
          subtitle={t('privacyTileHint')}
          icon="lock-outline"
          onTap={() => void open(() => openPrivacy())}
        />
        <Divider />
        <ProfileSectionTile
          title={t('safetyCenter')}
          subtitle={t('safetyTileHint')}
          icon="shield-check-outline"
          onTap={() => urlOpener.openExternal(`${serviceBaseUrl}/safety.html`)}
        />
      </SectionCard>

      <Button
        mode="outlined"
        icon="logout"
        onPress={() => void onLogout()}
        accessibilityLabel={t('signOut')}
        style={styles.signOut}
        contentStyle={styles.button}
      >
        {t('signOut')}
      </Button>
    </ScrollView>
  );
}

/**
 * The picture's 88 has to match the size given to ProfilePhoto. Clipping sits on an inner view
 * because the camera badge hangs 4 over the corner and would be cut off if the button itself
 * clipped. The badge is a circle since its radius, 13, is half its width of 26. barFrame and bar
 * share the height 7; change them together.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 20, gap: 12, maxWidth: 640, width: '100%', alignSelf: 'center' },
  head: { flexDirection: 'row', gap: 16, alignItems: 'center' },
  photoButton: { width: 88, height: 88 },
  photoClip: { width: 88, height: 88, borderRadius: 20, overflow: 'hidden' },
  cameraBadge: {
    position: 'absolute',
    right: -4,
    bottom: -4,
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: palette.card,
  },
  headTexts: { flex: 1, gap: 2 },
  emphasis: { fontStyle: 'italic', marginTop: 4 },
  progressRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 18 },
  barFrame: { height: 7, marginTop: 8 },
  bar: { height: 7, borderRadius: 4 },
  note: { marginTop: 8 },
  heading: { marginTop: 12 },
  signOut: { marginTop: 12 },
  button: { minHeight: 52 },
});
