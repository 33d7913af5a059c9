import { Image } from 'expo-image';
import { useMemo, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme, type Button } from 'react-native-paper';

import type { Api, JsonMap } from './api';
import { spokenAs, t } from './strings';
import { TextGap } from '../platform/text_gap';

type IconName = ComponentProps<typeof Button>['icon'];

export { SectionCard } from './section_card';

/** A tappable row leading to one part of the own profile. */
export function ProfileSectionTile({
  title,
  subtitle,
  icon,
  onTap,
}: {
  title: string;
  subtitle: string;
  icon: IconName;
  onTap: () => void;
}) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={spokenAs(title, subtitle)}
      style={({ pressed }) => [
        styles.tile,
        pressed && { backgroundColor: theme.colors.surfaceVariant },
      ]}
    >
      <View
        style={[
          styles.badge,
          { backgroundColor: theme.colors.secondaryContainer ?? theme.colors.secondary },
        ]}
      >
        <Icon source={icon} size={22} color={theme.colors.secondary} />
      </View>
      <View style={styles.texts}>
        <Text variant="titleMedium">{title}</Text>
        <TextGap />
        <Text
          variant="bodyMedium"
          style={[styles.subtitle, { color: theme.colors.onSurfaceVariant }]}
        >
          {subtitle}
        </Text>
      </View>
      <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  photoFrame: { overflow: 'hidden' },
  placeholder: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingVertical: 10,
    gap: 16,
  },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1 },
  subtitle: { marginTop: 4 },
});

/** The address of a photo record's thumbnail on the service, or undefined when it has none. */
export function thumbnailAddress(api: Api, photo: JsonMap | null | undefined): string | undefined {
  const path = photo?.thumbnail_url;
  // Only paths on the service itself: the request carries the bearer token.
  return typeof path === 'string' && path.startsWith('/') ? `${api.baseUrl}${path}` : undefined;
}

/**
 * One profile photo's thumbnail, requested with the service client's headers, over a person
 * placeholder that shows while it loads and stays when it fails.
 */
export function ProfilePhoto({
  api,
  photo,
  size,
}: {
  api: Api;
  photo?: JsonMap | null;
  size?: number;
}) {
  const theme = useTheme();
  const uri = thumbnailAddress(api, photo);
  const token = api.accessToken;
  // A new source object makes the image fetch again, so it changes only with what it names.
  const source = useMemo(
    () => (uri === undefined ? undefined : { uri, headers: api.authHeaders() }),
    // The token is read inside authHeaders.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [api, uri, token],
  );
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const square = size === undefined ? styles.fill : { width: size, height: size };
  return (
    <View style={[square, styles.photoFrame, { backgroundColor: theme.colors.surfaceVariant }]}>
      <View style={styles.placeholder} importantForAccessibility="no-hide-descendants" aria-hidden>
        <Icon
          source="account-outline"
          size={(size ?? 120) * 0.4}
          color={theme.colors.onSurfaceVariant}
        />
      </View>
      {source && failed !== source.uri && (
        <Image
          source={source}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          transition={120 * theme.animation.scale}
          accessible
          accessibilityLabel={t('profilePhoto')}
          onError={() => setFailed(source.uri)}
        />
      )}
    </View>
  );
}
