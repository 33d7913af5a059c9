import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Text, useTheme } from 'react-native-paper';

import { useAnnouncement } from '../core/announce';
import { me, resendVerification } from '../core/account';
import type { Api } from '../core/api';
import { useAlive, useBusy } from '../core/hooks';
import { t } from '../core/strings';
import { palette, serifFamily, shapes } from '../core/theme';
import { appState, type AppStateNotices } from '../platform/app_state';

const LOOK_EVERY_MS = 10_000;

/** Shown while the signed-in user's e-mail address is not yet confirmed. */
export function VerificationScreen({
  api,
  email,
  onSignedIn,
  onSignOut,
  lifecycle = appState,
}: {
  api: Api;
  email: string;
  onSignedIn: () => Promise<void>;
  onSignOut: () => void | Promise<void>;
  /** Foreground notices; tests hand in a fake. */
  lifecycle?: AppStateNotices;
}) {
  const theme = useTheme();
  const alive = useAlive();
  const { busy, guard } = useBusy();
  const [message, setMessage] = useState<string | undefined>(undefined);
  useAnnouncement(message);

  // The link is opened outside the app (a mail app, another tab): on coming back, and now and then
  // while shown, the screen looks for itself and moves on once the address is confirmed. These
  // looks say nothing when the answer is "not yet" or the service cannot be reached.
  const looking = useRef(false);
  const busyNow = useRef(busy);
  useEffect(() => {
    busyNow.current = busy;
  }, [busy]);
  useEffect(() => {
    const look = async () => {
      if (looking.current || busyNow.current || !lifecycle.isForeground()) return;
      looking.current = true;
      try {
        const record = await me(api);
        if (record.email_verified === true && alive()) await onSignedIn();
      } catch {
        // Not now: the next look, or the person's own check, tries again.
      } finally {
        looking.current = false;
      }
    };
    const timer = setInterval(() => void look(), LOOK_EVERY_MS);
    const unsubscribe = lifecycle.subscribeForeground((foreground) => {
      if (foreground) void look();
    });
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, [api, alive, lifecycle, onSignedIn]);

  // Check and resend share one flag; the previous message stays until the new outcome replaces it.
  const run = (action: 'check' | 'resend') =>
    guard(async () => {
      try {
        if (action === 'resend') {
          await resendVerification(api, email);
          if (alive()) setMessage(t('checkEmail'));
        } else {
          // When the record turns out verified, the root view has replaced this screen by now.
          await onSignedIn();
          if (alive()) setMessage(t('verificationPending'));
        }
      } catch (e) {
        if (alive()) setMessage(String(e));
      }
    });

  return (
    <View style={styles.page}>
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        <View style={styles.spacer} />
        <Button mode="text" onPress={() => void onSignOut()} accessibilityLabel={t('signOut')}>
          {t('signOut')}
        </Button>
      </Appbar.Header>
      <View style={styles.body}>
        <Icon source="email-alert-outline" size={64} color={theme.colors.primary} />
        <Text accessibilityRole="header" style={[styles.centred, styles.title]}>
          {t('verifyEmail')}
        </Text>
        <Text variant="bodyLarge" style={styles.centred}>
          {`${t('verifyExplanation')} ${email}`}
        </Text>
        <Button
          mode="contained"
          onPress={() => void run('check')}
          disabled={busy}
          accessibilityLabel={t('verifiedContinue')}
          style={styles.action}
          contentStyle={styles.filledButton}
        >
          {t('verifiedContinue')}
        </Button>
        <Button
          mode="text"
          onPress={() => void run('resend')}
          disabled={busy}
          accessibilityLabel={t('resend')}
        >
          {t('resend')}
        </Button>
        {message !== undefined && (
          <Text
            accessibilityLiveRegion="polite"
            aria-live="polite"
            variant="bodyMedium"
            style={styles.centred}
          >
            {message}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The body fills narrow windows and stops growing at 520: a window 400 wide gives a body of 400,
 * one 800 wide gives 520, centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  appBar: { backgroundColor: palette.page },
  spacer: { flex: 1 },
  body: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 28,
    gap: 16,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
  centred: { textAlign: 'center' },
  title: { fontFamily: serifFamily, fontSize: 32, lineHeight: 40 },
  action: { alignSelf: 'stretch' },
  filledButton: { minHeight: shapes.filledButtonHeight },
});
