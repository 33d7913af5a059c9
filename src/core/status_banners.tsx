import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { appUpdates } from '../platform/app_update';
import { useAnnouncement } from './announce';
import { useListenable } from './change_notifier';
import { connectivity as appConnectivity, type ConnectivityMonitor } from './connectivity';
import { t } from './strings';

/**
 * A slim bar across the top that tells of the app's own state. The live region stays mounted
 * while its text comes and goes, so a screen reader hears each change once.
 */
export function StatusBanner({
  message,
  icon,
  action,
}: {
  message: string | undefined;
  icon: string;
  action?: { label: string; onPress: () => void };
}) {
  const theme = useTheme();
  useAnnouncement(message);
  return (
    <View accessibilityLiveRegion="polite" aria-live="polite" role="status" testID="status-banner">
      {message !== undefined && (
        <View style={[styles.bar, { backgroundColor: theme.colors.inverseSurface }]}>
          <View importantForAccessibility="no-hide-descendants" aria-hidden>
            <Icon source={icon} size={18} color={theme.colors.inverseOnSurface} />
          </View>
          <Text
            variant="bodyMedium"
            style={[styles.text, { color: theme.colors.inverseOnSurface }]}
          >
            {message}
          </Text>
          {action && (
            <Button
              compact
              mode="text"
              textColor={theme.colors.inversePrimary}
              onPress={action.onPress}
              accessibilityLabel={action.label}
            >
              {action.label}
            </Button>
          )}
        </View>
      )}
    </View>
  );
}

/** Offers to switch to a newer build of the web app once one is ready. */
export function UpdatePrompt() {
  const [apply, setApply] = useState<(() => void) | undefined>(undefined);
  useEffect(() => appUpdates.watch((next) => setApply(() => next)), []);
  return (
    <StatusBanner
      message={apply ? t('updateAvailable') : undefined}
      icon="update"
      action={apply ? { label: t('reload'), onPress: apply } : undefined}
    />
  );
}

/** Says the app is offline while the signed-in person's live channel is down. */
export function OfflineBanner({
  connectivity = appConnectivity,
}: {
  connectivity?: ConnectivityMonitor;
}) {
  useListenable(connectivity);
  return (
    <StatusBanner
      message={connectivity.offline ? t('offlineBanner') : undefined}
      icon="cloud-off-outline"
    />
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    minHeight: 40,
  },
  text: { flex: 1, paddingVertical: 8 },
});
