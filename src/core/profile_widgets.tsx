import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme, type Button } from 'react-native-paper';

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

const styles = StyleSheet.create({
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
