/*
 * Lets the signed-in person export the account's data or delete the account from one page with one
 * password field. An export asks the server for the data, writes it to a temporary file, shares
 * that file and removes it. A deletion asks for confirmation, has the server delete the account,
 * then clears what the device holds, closes the page and signs out. Both run under the same busy
 * guard, so neither can start while the other is under way.
 */
import type { RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';

import type { Api } from '../core/api';
import { DraftPhotos } from '../core/draft_photos';
import { useAlive, useBusy } from '../core/hooks';
import { confirmDialog } from '../core/confirm_dialog';
import { popPage, pushPage, type PageStackParamList } from '../core/routes';
import { useSignedIn } from '../core/services';
import { errorText } from '../core/profile';
import { t } from '../core/strings';
import { palette } from '../core/theme';
import { files } from '../platform/files';
import { shareSheet } from '../platform/share';
import { PRIVACY_PAGE } from './page_names';

/**
 * Compared with the field as typed, with no trimming or change of case, and the same in every
 * language.
 */
const CONFIRMATION_WORD = 'DELETE';

/** Export of the account's data and deletion of the account, both behind the password. */
export function PrivacyScreen({
  api,
  onLogout,
  onClose,
}: {
  api: Api;
  onLogout: () => void | Promise<void>;
  /** Closes the page this screen fills. */
  onClose: () => void;
}) {
  const theme = useTheme();
  const alive = useAlive();
  // Serves both actions and is sent as typed, even when empty.
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Held in a ref too: a second tap before the disabled state is drawn starts nothing.
  const { busy, guard } = useBusy();
  const [error, setError] = useState<string>();
  // The export's outcome shows by the export, apart from the deletion's.
  const [exportOutcome, setExportOutcome] = useState<{ ok: boolean; text: string }>();

  const exportData = () =>
    guard(async () => {
      // Either action clears both messages as it starts, so an old result doesn't stand beside a
      // new attempt.
      setError(undefined);
      setExportOutcome(undefined);
      // Stays undefined when the request itself fails, and the cleanup below is then skipped.
      let path: string | undefined;
      try {
        const data = await api.request('POST', '/privacy/export', { body: { password } });
        // Set before the write begins, so a write that fails halfway still has its partial file
        // removed. At time 1766000000123 the file is called account-export-1766000000123.json.
        path = `${await files.temporaryDirectory()}/account-export-${Date.now()}.json`;
        // For undefined, JSON.stringify returns undefined instead of a text, so null is written in
        // that case.
        await files.write(path, new TextEncoder().encode(JSON.stringify(data ?? null, null, 2)));
        // Awaited so that the cleanup doesn't take the file away while it is being shared.
        await shareSheet.shareFile(path, t('dataExport'), 'application/json');
        if (alive()) setExportOutcome({ ok: true, text: t('exportDone') });
      } catch (e) {
        if (alive()) setExportOutcome({ ok: false, text: errorText(e) });
      }
      // Nothing of the export stays on the device once the sheet has closed.
      if (path !== undefined) {
        // A failure in here is kept apart from the catch above, so it can't replace the outcome
        // already shown.
        try {
          // The write may have failed before it created a file, so there may be nothing to delete.
          if (await files.exists(path)) await files.delete(path);
        } catch {
          // Left for the system to clear with the rest of the temporary directory.
        }
      }
    });

  const remove = () =>
    guard(async () => {
      // Asked inside the guard, so both buttons stay disabled while the dialog is open. Cancelling
      // returns before the messages are cleared, and an earlier outcome stays on the page.
      if (!(await confirmDialog('deleteAccount', 'deleteWarning', 'deleteAccount'))) return;
      setError(undefined);
      setExportOutcome(undefined);
      try {
        // Has to come first: a refusal jumps to the catch, with the store, the drafts and the
        // session untouched.
        await api.request('POST', '/privacy/delete', { body: { password, confirmation } });
        await api.storage.deleteAll();
        await new DraftPhotos().deleteAll(); // ignores its own failures
        // The api carries an access token of its own, so emptying the store is not enough to end
        // the session.
        await api.clearTokens();
        // Only the closing depends on the page still being there. The sign-out below runs either
        // way, because the account is already gone.
        if (alive()) onClose();
        await onLogout();
      } catch (e) {
        if (alive()) setError(errorText(e));
      }
    });

  // A running export also blocks the deletion, even with the word typed correctly.
  const canDelete = !busy && confirmation === CONFIRMATION_WORD;
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Text variant="bodyLarge">{t('privacyExplanation')}</Text>
      <TextInput
        mode="outlined"
        label={t('password')}
        accessibilityLabel={t('password')}
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoCapitalize="none"
        autoComplete="current-password"
        style={styles.gap24}
      />
      <Text variant="bodyMedium" style={styles.gap24}>
        {t('exportNotice')}
      </Text>
      <Button
        mode="contained"
        icon="download"
        onPress={() => void exportData()}
        disabled={busy}
        accessibilityLabel={t('exportData')}
        accessibilityState={{ disabled: busy }}
        style={styles.gap12}
        contentStyle={styles.button}
      >
        {t('exportData')}
      </Button>
      {exportOutcome !== undefined && (
        <Text
          accessibilityRole={exportOutcome.ok ? undefined : 'alert'}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          style={[styles.gap12, { color: exportOutcome.ok ? palette.success : theme.colors.error }]}
        >
          {exportOutcome.text}
        </Text>
      )}
      <Text variant="bodyMedium" style={styles.gap40}>
        {t('deleteWarning')}
      </Text>
      <TextInput
        mode="outlined"
        label={t('deleteConfirmation')}
        accessibilityLabel={t('deleteConfirmation')}
        value={confirmation}
        onChangeText={setConfirmation}
        autoCapitalize="characters"
        autoCorrect={false}
        style={styles.gap16}
      />
      <Button
        mode="outlined"
        onPress={() => void remove()}
        disabled={!canDelete}
        accessibilityLabel={t('deleteAccount')}
        accessibilityState={{ disabled: !canDelete }}
        textColor={theme.colors.error}
        style={styles.gap12}
        contentStyle={styles.button}
      >
        {t('deleteAccount')}
      </Button>
      {error !== undefined && (
        <Text
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={[styles.gap20, { color: theme.colors.error }]}
        >
          {error}
        </Text>
      )}
    </ScrollView>
  );
}

/** Opens the privacy controls at "/profile/privacy". */
export function openPrivacy(): Promise<unknown> {
  return pushPage(PRIVACY_PAGE, {});
}

/**
 * Ties the screen to the session and the navigation. The screen gets both as plain props, so it
 * can be rendered without either.
 */
export function PrivacyPage({
  route,
}: {
  route: RouteProp<PageStackParamList, typeof PRIVACY_PAGE>;
}) {
  const { api, onLogout } = useSignedIn();
  return (
    <PrivacyScreen api={api} onLogout={onLogout} onClose={() => popPage(route.params?.pageId)} />
  );
}

/**
 * The gaps are top margins named after their size; the widest, 40, sets the deletion apart from
 * the export.
 */
const styles = StyleSheet.create({
  page: { padding: 24, maxWidth: 640, width: '100%', alignSelf: 'center' },
  gap12: { marginTop: 12 },
  gap16: { marginTop: 16 },
  gap20: { marginTop: 20 },
  gap24: { marginTop: 24 },
  gap40: { marginTop: 40 },
  button: { minHeight: 52 },
});
