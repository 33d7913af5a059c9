import { Image } from 'expo-image';
import { useMemo, useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme, type Button } from 'react-native-paper';

import type { Api } from './api';
import { t } from './strings';
import { palette, shapes } from './theme';

type IconName = ComponentProps<typeof Button>['icon'];

/** Frames a group of fields or facts on the own-profile screens. */
export function SectionCard({ children, padding = 20 }: { children: ReactNode; padding?: number }) {
  return <View style={[styles.card, { padding }]}>{children}</View>;
}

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
      accessibilityLabel={title}
      accessibilityHint={subtitle}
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

/**
 * One photo record's thumbnail from the service, or a person placeholder while there is none,
 * while it loads and when it fails. A square of `size`, or the parent's space without one.
 */
export function ProfilePhoto({
  api,
  photo,
  size,
}: {
  api: Api;
  photo?: Record<string, unknown> | null;
  size?: number;
}) {
  const theme = useTheme();
  const path = typeof photo?.thumbnail_url === 'string' ? photo.thumbnail_url : undefined;
  const uri = path === undefined ? undefined : api.baseUrl + path;
  const headers = JSON.stringify(api.authHeaders());
  // Memoised on its contents: a new source object makes the image fetch again.
  const source = useMemo(
    () =>
      uri === undefined
        ? undefined
        : { uri, headers: JSON.parse(headers) as Record<string, string> },
    [uri, headers],
  );
  const [shown, setShown] = useState<string>();
  const box = size === undefined ? styles.fill : { width: size, height: size };
  const loaded = source !== undefined && shown === source.uri;
  return (
    <View style={[box, { backgroundColor: theme.colors.surfaceVariant }]}>
      {!loaded && (
        <View
          style={styles.placeholder}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        >
          <Icon
            source="account-outline"
            size={size === undefined ? 48 : size * 0.4}
            color={theme.colors.onSurfaceVariant}
          />
        </View>
      )}
      {source !== undefined && (
        <Image
          source={source}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          accessible
          accessibilityLabel={t('profilePhoto')}
          onLoad={() => setShown(source.uri)}
          onError={() => setShown(undefined)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  card: {
    backgroundColor: palette.card,
    borderRadius: shapes.card,
    borderWidth: 1,
    borderColor: palette.cardBorder,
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
