import { Image } from 'expo-image';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type AccessibilityActionEvent,
  type AccessibilityActionInfo,
  type GestureResponderEvent,
} from 'react-native';
import { Button, Icon, IconButton, Text, useTheme } from 'react-native-paper';

import { GOALS } from '../../contract';
import type { Api, JsonMap } from '../core/api';
import { serviceBaseUrl } from '../core/config';
import { firstPhotoPath } from '../core/discovery';
import { optionName, useOptionNames } from '../core/option_names';
import { ListItem } from '../core/paper_parts';
import { pointOf, showBottomSheet } from '../core/routes';
import { Strings, t } from '../core/strings';
import { palette, shapes } from '../core/theme';
import { photoPreload } from '../platform/photo_preload';
import { showPersonMenu, type PersonAction } from './safety_actions';

/** A member's text form; missing and null count as empty text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * Lets callers map, slice or index without checks: null, a missing member or a lone string all
 * count as an empty list.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** "first_name, age", leaving out what the record lacks. */
export function nameLine(profile: JsonMap): string {
  // Filtering after the conversion to text keeps the comma out when a part is lacking: Amina and
  // 29 give "Amina, 29", a record without an age just "Amina".
  return [textOf(profile.first_name), textOf(profile.age)].filter((part) => part !== '').join(', ');
}

const CARD_LISTS = ['countries'] as const;
const SHEET_LISTS = ['countries', 'languages'] as const;

/** Countries by name where a loaded list names their codes. */
function originLine(api: Api, profile: JsonMap): string {
  const country = optionName(api, 'countries', textOf(profile.country));
  const place = [textOf(profile.city), country].filter((p) => p !== '').join(', ');
  const nationality = optionName(api, 'countries', textOf(profile.nationality));
  return `${t('from')} ${nationality} · ${t('livingIn')} ${place}`;
}

function goalLine(profile: JsonMap): string {
  const goal = profile.goal;
  return Strings.forKey(
    typeof goal === 'string' && (GOALS as readonly string[]).includes(goal) ? goal : 'relationship',
  );
}

function reasonsLine(profile: JsonMap): string | undefined {
  const recommendation = profile.recommendation;
  // typeof null is 'object', hence the separate null test. The undefined result tells ProfileCard
  // to leave the line out.
  if (recommendation === null || typeof recommendation !== 'object') return undefined;
  return listOf((recommendation as JsonMap).reasons)
    .map(textOf)
    .join(' · ');
}

function Silhouette({ size, style }: { size: number; style: object }) {
  const theme = useTheme();
  return (
    <View style={[style, { backgroundColor: theme.colors.surfaceVariant }]}>
      <Icon source="account" size={size} color={theme.colors.onSurfaceVariant} />
    </View>
  );
}

function CardPhoto({
  api,
  path,
  name,
  held,
  onSettled,
}: {
  api: Api;
  path: string;
  name: string;
  held?: boolean;
  onSettled?: () => void;
}) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // A new source object makes expo-image fetch again: keep one while the headers stay the same.
  const headers = JSON.stringify(api.authHeaders());
  // On a wide, short window (a desktop browser) the photo gives way, so the name and the buttons
  // show with it without scrolling.
  const window = useWindowDimensions();
  const frame = window.width >= 768 ? { maxHeight: Math.round(window.height * 0.32) } : undefined;
  const uri = serviceBaseUrl + path;
  // The top card's photo may have been fetched as the home appeared: shown from that, not again.
  const preloaded = photoPreload.usePreloaded(uri);
  const preloadedUri = preloaded.state === 'ready' ? preloaded.uri : undefined;
  const source = useMemo(
    () =>
      preloadedUri !== undefined
        ? { uri: preloadedUri }
        : { uri, headers: JSON.parse(headers) as Record<string, string> },
    [uri, headers, preloadedUri],
  );
  const settledRef = useRef(onSettled);
  useEffect(() => {
    settledRef.current = onSettled;
  });
  const preloadFailed = preloaded.state === 'failed';
  useEffect(() => {
    if (preloadFailed) settledRef.current?.();
  }, [preloadFailed]);
  if (state === 'failed' || preloadFailed) {
    return <Silhouette size={80} style={[styles.photo, frame]} />;
  }
  // The photo takes no pointer events: a mouse drag on a web image would start the browser's
  // own image drag instead of moving the card.
  return (
    <View style={[styles.photo, frame]} pointerEvents="none">
      {!held && preloaded.state !== 'waiting' && (
        <Image
          source={source}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          accessibilityLabel={name}
          onLoad={() => {
            setState('shown');
            onSettled?.();
          }}
          onError={() => {
            setState('failed');
            onSettled?.();
          }}
        />
      )}
      {state === 'loading' && (
        <ActivityIndicator style={StyleSheet.absoluteFill} accessibilityLabel={t('loading')} />
      )}
    </View>
  );
}

function InterestChips({ interests }: { interests: unknown }) {
  const theme = useTheme();
  // Cut to four before conversion, so later entries are never turned into text.
  const shown = listOf(interests).slice(0, 4).map(textOf);
  if (shown.length === 0) return null;
  return (
    <View style={styles.chips}>
      {shown.map((interest, index) => (
        <View
          key={`${interest}#${index}`}
          style={[styles.chip, { backgroundColor: theme.colors.secondaryContainer }]}
        >
          <Text variant="labelLarge" style={{ color: theme.colors.onSecondaryContainer }}>
            {interest}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The longer texts, languages and public details of one person; with `safety`, also report and
 * block, which close the sheet with the action chosen.
 */
export function ProfileSheet({
  api,
  profile,
  close,
  safety = false,
}: {
  api: Api;
  profile: JsonMap;
  close: (action?: PersonAction) => void;
  safety?: boolean;
}) {
  useOptionNames(api, SHEET_LISTS);
  const details = profile.details;
  const entries =
    details !== null && typeof details === 'object' && !Array.isArray(details)
      ? Object.entries(details as JsonMap)
      : [];
  return (
    <ScrollView contentContainerStyle={styles.sheet}>
      <Text variant="titleLarge" accessibilityRole="header">
        {nameLine(profile)}
      </Text>
      <Text variant="bodyLarge" style={styles.gap20}>
        {textOf(profile.about)}
      </Text>
      <Text variant="titleMedium" style={styles.gap18} accessibilityRole="header">
        {t('lookingFor')}
      </Text>
      <Text variant="bodyLarge">{textOf(profile.looking_for)}</Text>
      <Text variant="bodyLarge" style={styles.gap18}>
        {`${t('languages')}: ${listOf(profile.languages)
          .map((code) => optionName(api, 'languages', textOf(code)))
          .join(', ')}`}
      </Text>
      {entries.map(([key, value]) => (
        <ListItem
          key={key}
          title={Strings.forKey(key)}
          description={textOf(value)}
          style={styles.detail}
        />
      ))}
      <Text variant="bodySmall" style={styles.gap12}>
        {t('compatibilityNote')}
      </Text>
      <View style={styles.sheetActions}>
        <Button
          mode="text"
          onPress={() => close()}
          accessibilityLabel={t('done')}
          style={styles.done}
        >
          {t('done')}
        </Button>
        {safety &&
          (['report', 'block'] as const).map((action) => (
            <Button
              key={action}
              mode="text"
              icon={action === 'report' ? 'flag-outline' : 'cancel'}
              onPress={() => close(action)}
              accessibilityLabel={t(action)}
              style={styles.done}
            >
              {t(action)}
            </Button>
          ))}
      </View>
    </ScrollView>
  );
}

/** Shows the profile sheet; answers the safety action chosen in it, if it offers them. */
export function showProfileSheet(
  api: Api,
  profile: JsonMap,
  options: { safety?: boolean } = {},
): Promise<PersonAction | undefined> {
  return showBottomSheet<PersonAction>(
    (close) => <ProfileSheet api={api} profile={profile} close={close} safety={options.safety} />,
    { heightFraction: 0.9 },
  );
}

/** The card's own options button: a menu with report and block. */
function CardOptions({ name, onChoose }: { name: string; onChoose: (a: PersonAction) => void }) {
  const open = async (event?: GestureResponderEvent) => {
    const action = await showPersonMenu(pointOf(event));
    if (action !== undefined) onChoose(action);
  };
  return (
    <IconButton
      icon="dots-vertical"
      onPress={(event) => void open(event)}
      accessibilityLabel={`${t('moreOptions')}, ${name}`}
    />
  );
}

/**
 * One suggested person: first photo, name and age, origin and residence, goal, bio, up to four
 * interests and the reasons for the suggestion, then the owner's action row. The summary above
 * the buttons is one accessible element carrying the owner's actions for screen readers.
 */
export function ProfileCard({
  api,
  profile,
  actions,
  accessibilityActions,
  onAccessibilityAction,
  onSafety,
  photoHeld,
  onPhotoSettled,
}: {
  api: Api;
  profile: JsonMap;
  actions?: ReactNode;
  /** The photo waits (a card further down, while the top one's photo comes first). */
  photoHeld?: boolean;
  /** Told once the photo is drawn or has failed, or at once when there is none. */
  onPhotoSettled?: () => void;
  /** Offers report and block on the card and its sheet, and is told the one chosen. */
  onSafety?: (action: PersonAction) => void;
  accessibilityActions?: readonly AccessibilityActionInfo[];
  onAccessibilityAction?: (event: AccessibilityActionEvent) => void;
}) {
  useOptionNames(api, CARD_LISTS);
  const name = nameLine(profile);
  const photo = firstPhotoPath(profile);
  const bio = textOf(profile.bio);
  const reasons = reasonsLine(profile);
  const origin = originLine(api, profile);
  const goal = goalLine(profile);
  const noPhoto = photo === undefined;
  const settledRef = useRef(onPhotoSettled);
  useEffect(() => {
    settledRef.current = onPhotoSettled;
  });
  useEffect(() => {
    if (noPhoto) settledRef.current?.();
  }, [noPhoto]);
  const viewProfile = async () => {
    const action = await showProfileSheet(api, profile, { safety: onSafety !== undefined });
    if (action !== undefined) onSafety?.(action);
  };
  return (
    <View style={styles.card}>
      <View
        accessible
        role="group"
        accessibilityLabel={[name, origin, goal].join('. ')}
        accessibilityActions={accessibilityActions}
        onAccessibilityAction={onAccessibilityAction}
      >
        {photo === undefined ? (
          <Silhouette size={75} style={styles.placeholder} />
        ) : (
          <CardPhoto
            api={api}
            path={photo}
            name={textOf(profile.first_name)}
            held={photoHeld}
            onSettled={onPhotoSettled}
          />
        )}
        <View style={styles.content}>
          <Text variant="headlineSmall">{name}</Text>
          <Text variant="bodyMedium" style={styles.gap6}>
            {origin}
          </Text>
          <Text variant="bodyMedium" style={styles.gap10}>
            {goal}
          </Text>
          {bio !== '' && (
            <Text variant="bodyLarge" style={styles.gap12}>
              {bio}
            </Text>
          )}
          <View style={styles.gap12}>
            <InterestChips interests={profile.interests} />
          </View>
          {reasons !== undefined && (
            <Text variant="bodySmall" style={styles.gap12}>
              {reasons}
            </Text>
          )}
        </View>
      </View>
      <View style={styles.footer}>
        <View style={styles.footerRow}>
          <Button
            mode="text"
            onPress={() => void viewProfile()}
            accessibilityLabel={t('viewProfile')}
            style={styles.viewProfile}
          >
            {t('viewProfile')}
          </Button>
          {onSafety && <CardOptions name={textOf(profile.first_name)} onChoose={onSafety} />}
        </View>
        {actions}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.card,
    borderRadius: shapes.card,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    overflow: 'hidden',
  },
  placeholder: { height: 170, alignItems: 'center', justifyContent: 'center' },
  photo: {
    width: '100%',
    aspectRatio: 1.3333333333333333,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { paddingHorizontal: 20, paddingTop: 20, alignItems: 'flex-start' },
  footer: { paddingHorizontal: 20, paddingBottom: 20, alignItems: 'stretch' },
  footerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  viewProfile: { alignSelf: 'flex-start', marginVertical: 8 },
  gap6: { marginTop: 6 },
  gap10: { marginTop: 10 },
  gap12: { marginTop: 12 },
  gap18: { marginTop: 18 },
  gap20: { marginTop: 20 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  sheet: { padding: 28, alignItems: 'stretch' },
  detail: { paddingHorizontal: 0 },
  done: { alignSelf: 'flex-start', marginTop: 12 },
  sheetActions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
