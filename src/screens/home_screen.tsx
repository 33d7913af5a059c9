import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Api } from '../core/api';
import { t } from '../core/strings';
import { palette, shapes } from '../core/theme';

/** The signed-in home. For now it only greets and offers sign-out; the tabs come next. */
// The app bar already pads for the status bar, so the safe area covers the bottom only.
export function HomeScreen({
  user,
  onLogout,
}: {
  api: Api;
  user: Record<string, unknown>;
  onLogout: () => void | Promise<void>;
}) {
  const name = typeof user.first_name === 'string' ? user.first_name : '';
  return (
    <SafeAreaView style={styles.page} edges={['bottom']}>
      <Appbar.Header style={styles.bar} mode="small">
        <Appbar.Content title={t('homeTitle')} titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="headlineMedium" accessibilityRole="header">
          {name ? `${t('homeGreeting')} ${name}` : t('homeGreeting')}
        </Text>
        <Text variant="bodyLarge" style={styles.text}>
          {t('homeComingSoon')}
        </Text>
        <Button
          mode="outlined"
          onPress={() => void onLogout()}
          accessibilityLabel={t('signOut')}
          contentStyle={styles.button}
        >
          {t('signOut')}
        </Button>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  bar: { backgroundColor: palette.page, elevation: 0 },
  title: { fontSize: 22, fontWeight: '700' },
  body: {
    flex: 1,
    padding: 28,
    justifyContent: 'center',
    gap: 20,
    maxWidth: 520,
    width: '100%',
    alignSelf: 'center',
  },
  text: { textAlign: 'left' },
  button: { minHeight: shapes.outlinedButtonHeight },
});
