/*
 * Shows the privacy settings as a list of switches and saves each change at once. The loaded map
 * lives in the screen's state and is replaced only by what the service returns, so a switch moves
 * after the answer and not on the tap. Loading and saving both pass the record through privacyOf,
 * which turns an unusable answer into an ordinary error. Before the first successful load the
 * screen is a spinner or a notice with retry; afterwards errors appear above the switches.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, ProgressBar, Text, useTheme } from 'react-native-paper';

import { PRIVACY_KEYS } from '../../contract';
import type { Api, JsonMap } from '../core/api';
import { useAlive, useBusy } from '../core/hooks';
import { errorText, isJsonMap, ownProfile, unreadable, updateProfile } from '../core/profile';
import { SectionCard } from '../core/profile_widgets';
import { pushPage } from '../core/routes';
import { useSignedIn } from '../core/services';
import { spokenAs, t } from '../core/strings';
import { TextGap } from '../platform/text_gap';
import { InlineError, Notice, spaceToggles } from '../core/widgets';
import { COMMUNICATION_PAGE } from './page_names';

/** The privacy settings, in the order they are shown. */
export const PRIVACY_SETTINGS = PRIVACY_KEYS;

/**
 * A row with a title, a subtitle and a switch. The row carries the switch role and state, so
 * screen readers and the web get one named control instead of an unnamed inner one.
 */
export function SwitchRow({
  title,
  subtitle,
  value,
  disabled,
  onChange,
}: {
  title: string;
  subtitle: string;
  /**
   * The row keeps no state of its own: it draws this value until the parent passes another.
   */
  value: boolean;
  disabled: boolean;
  /**
   * Receives the wanted value, not the current one.
   */
  onChange: (value: boolean) => void;
}) {
  const theme = useTheme();
  // Shared by the press and the space key handler. With value true it calls onChange(false), and
  // the drawing stays as it is until value changes.
  const toggle = () => onChange(!value);
  return (
    <Pressable
      onPress={toggle}
      disabled={disabled}
      accessibilityRole="switch"
      accessibilityLabel={spokenAs(title, subtitle)}
      accessibilityState={{ checked: value, disabled }}
      aria-checked={value}
      aria-disabled={disabled}
      {...(disabled ? {} : spaceToggles(toggle))}
      style={styles.row}
    >
      <View style={styles.rowTexts}>
        <Text variant="titleMedium">{title}</Text>
        <TextGap />
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {subtitle}
        </Text>
      </View>
      <View
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        {/* A drawn switch: Paper's has a focusable input of its own, which would sit inside this
            control (nested interactive controls on the web). */}
        <View
          style={[
            styles.track,
            value
              ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }
              : {
                  backgroundColor: theme.colors.surfaceVariant,
                  borderColor: theme.colors.outline,
                },
            disabled && styles.disabled,
          ]}
        >
          <View
            style={[
              styles.thumb,
              value
                ? { backgroundColor: theme.colors.onPrimary, alignSelf: 'flex-end' }
                : { backgroundColor: theme.colors.outline, transform: [{ scale: 0.7 }] },
            ]}
          />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Throws unless both the record and its "privacy" are maps. Both callers run it where a throw
 * becomes a shown error: load in its promise chain, change inside its try.
 */
function privacyOf(record: unknown): JsonMap {
  if (!isJsonMap(record) || !isJsonMap(record.privacy)) throw unreadable();
  return { ...record.privacy };
}

/** What other people see of the user's activity in chats, and what may reach the user. */
export function CommunicationSettingsScreen({ api }: { api: Api }) {
  const alive = useAlive();
  // Undefined until a load has succeeded, which is what selects the spinner or notice over the
  // list. A failed change leaves it alone.
  const [privacy, setPrivacy] = useState<JsonMap>();
  const [error, setError] = useState<string>();
  // The saving flag disables all the rows and shows the progress bar, so changes do not overlap
  // and a late answer cannot overwrite a newer one.
  const { busy: saving, guard } = useBusy();

  // The old error is not cleared at the start, so after a retry the notice stays until the load
  // succeeds. The callback must keep its identity between renders, because the effect below runs
  // again whenever it changes.
  const load = useCallback(
    () =>
      ownProfile(api)
        .then(privacyOf)
        .then(
          (next) => {
            // The screen may have been closed while the request ran; its state is then left
            // untouched.
            if (!alive()) return;
            setPrivacy(next);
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

  // Sends the one changed key, for example { privacy: { read_receipts: false } }, so the other
  // settings are not written back from a possibly outdated copy. Failures are caught inside, so
  // callers can drop the promise.
  const change = (key: string, value: boolean) =>
    guard(async () => {
      setError(undefined);
      try {
        // The answer must hold the full privacy map, since it replaces the state and a key missing
        // from it would show as on.
        const next = privacyOf(await updateProfile(api, { privacy: { [key]: value } }));
        if (alive()) setPrivacy(next);
      } catch (e) {
        // Privacy stays as last confirmed, so the switch keeps its old position beside the
        // message.
        if (alive()) setError(errorText(e));
      }
    });

  if (!privacy) {
    return error === undefined ? (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel={t('loading')} />
      </View>
    ) : (
      <Notice message={error} onRetry={() => void load()} />
    );
  }
  // A setting is off only when its value is exactly false; a missing or null one is drawn as on.
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <Text variant="bodyLarge">{t('communicationPrivacyHint')}</Text>
      <View style={styles.gap} />
      {error !== undefined && <InlineError message={error} />}
      {saving && <ProgressBar indeterminate style={styles.progress} />}
      <SectionCard padding={4}>
        {PRIVACY_SETTINGS.map((key, index) => (
          <View key={key}>
            {index > 0 && <Divider />}
            <SwitchRow
              title={t(`privacy_${key}`)}
              subtitle={t(`privacy_${key}_hint`)}
              value={privacy[key] !== false}
              disabled={saving}
              onChange={(value) => void change(key, value)}
            />
          </View>
        ))}
      </SectionCard>
    </ScrollView>
  );
}

/** Opens the communication settings at "/profile/communication". */
export function openCommunicationSettings(): Promise<unknown> {
  return pushPage(COMMUNICATION_PAGE, {});
}

export function CommunicationSettingsPage() {
  // The api comes from the signed-in services rather than from page parameters, which is why the
  // page is pushed with an empty object.
  const { api } = useSignedIn();
  return <CommunicationSettingsScreen api={api} />;
}

/**
 * The track's inner width is 52 less 2 of border and 2 of padding on each side, 44, so the 24 wide
 * thumb travels 20. When off, the thumb is scaled to 0.7, about 17, without changing its layout
 * size.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 20, maxWidth: 640, width: '100%', alignSelf: 'center' },
  gap: { height: 20 },
  progress: { marginBottom: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 12,
  },
  rowTexts: { flex: 1, gap: 2 },
  track: {
    width: 52,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    paddingHorizontal: 2,
    justifyContent: 'center',
  },
  thumb: { width: 24, height: 24, borderRadius: 12 },
  disabled: { opacity: 0.38 },
});
