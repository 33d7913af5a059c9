import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { t } from './strings';
import { shapes } from './theme';

type IconName = ComponentProps<typeof Icon>['source'];

/** Fills a screen's body when its first load failed or a list has nothing to show. */
export function Notice({
  message,
  onRetry,
  icon = 'spa-outline',
}: {
  message: string;
  onRetry?: () => void;
  icon?: IconName;
}) {
  const theme = useTheme();
  return (
    <View style={styles.noticeArea}>
      <View style={styles.noticeColumn}>
        <Icon source={icon} size={52} color={theme.colors.primary} />
        <Text variant="titleMedium" style={styles.noticeText}>
          {message}
        </Text>
        <Button
          mode="contained"
          onPress={onRetry}
          disabled={!onRetry}
          accessibilityLabel={t('retry')}
          accessibilityState={{ disabled: !onRetry }}
          contentStyle={styles.filledButton}
        >
          {t('retry')}
        </Button>
      </View>
    </View>
  );
}

/** A failure shown above content that stays usable; read out by screen readers when it appears. */
export function InlineError({ message }: { message: string }) {
  const theme = useTheme();
  return (
    <View
      accessibilityLiveRegion="polite"
      aria-live="polite"
      accessible
      accessibilityRole="alert"
      style={[
        styles.inlineError,
        { backgroundColor: theme.colors.errorContainer ?? theme.colors.error },
      ]}
    >
      <Text style={{ color: theme.colors.onErrorContainer ?? theme.colors.onError }}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  noticeArea: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 28 },
  noticeColumn: { alignItems: 'center', gap: 20, maxWidth: 520 },
  noticeText: { textAlign: 'center' },
  filledButton: { minHeight: shapes.filledButtonHeight },
  inlineError: {
    alignSelf: 'stretch',
    borderRadius: 16,
    padding: 16,
    marginBottom: 16,
  },
});
