import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Button, Chip, Icon, Text, useTheme } from 'react-native-paper';

import { t } from './strings';
import { palette, shapes } from './theme';

type IconName = ComponentProps<typeof Button>['icon'];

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

/**
 * Space toggles a focused checkbox. The web's pressables answer Space only for buttons, so
 * checkbox-role rows listen for it themselves; platforms without key events ignore the prop.
 */
export function spaceToggles(onToggle: () => void): object {
  return {
    onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault?.();
      onToggle();
    },
  };
}

/**
 * A tappable row with a tick box. Paper's checkboxes report their state to native screen readers
 * only, so the row itself carries the role and the checked state (aria-checked on web).
 */
export function CheckRow({
  label,
  checked,
  onToggle,
  disabled = false,
  height,
}: {
  label: string;
  checked: boolean;
  onToggle: () => void;
  disabled?: boolean;
  height?: number;
}) {
  const theme = useTheme();
  return (
    <Pressable
      onPress={onToggle}
      disabled={disabled}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      aria-disabled={disabled}
      {...(disabled ? {} : spaceToggles(onToggle))}
      style={({ pressed }) => [
        styles.row,
        height !== undefined && { height },
        pressed && { backgroundColor: theme.colors.surfaceVariant },
      ]}
    >
      <View
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        {/* A drawn box rather than Paper's checkbox, whose own focusable button would sit
            inside this one (nested interactive controls on the web). */}
        <View style={styles.tick}>
          <Icon
            source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={
              disabled
                ? theme.colors.onSurfaceDisabled
                : checked
                  ? theme.colors.primary
                  : theme.colors.onSurfaceVariant
            }
          />
        </View>
      </View>
      <Text variant="bodyLarge" style={styles.rowText} numberOfLines={2}>
        {label}
      </Text>
      {/* Takes the taps: on web the tick box's own inert button would swallow them. */}
      <View style={StyleSheet.absoluteFill} />
    </Pressable>
  );
}

/** A filter chip that reports its state as a checkbox; Paper's own chip tells web nothing. */
export function ToggleChip({
  label,
  selected,
  onToggle,
}: {
  label: string;
  selected: boolean;
  onToggle: () => void;
}) {
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      {...spaceToggles(onToggle)}
    >
      <View
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        <Chip mode="outlined" selected={selected} showSelectedCheck>
          {label}
        </Chip>
      </View>
      {/* Takes the taps: on web the chip's own inert button would swallow them. */}
      <View style={StyleSheet.absoluteFill} />
    </Pressable>
  );
}

/** An outlined button shaped like a form field: it opens a picker and shows the choice. */
export function FieldButton({
  text,
  icon,
  onPress,
  disabled = false,
}: {
  text: string;
  icon: IconName;
  onPress: (event: GestureResponderEvent) => void;
  disabled?: boolean;
}) {
  return (
    <Button
      mode="outlined"
      icon={icon}
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={text}
      style={styles.fieldButton}
      contentStyle={styles.fieldButtonContent}
      labelStyle={styles.fieldButtonLabel}
    >
      {text}
    </Button>
  );
}

const styles = StyleSheet.create({
  noticeArea: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 28 },
  noticeColumn: { alignItems: 'center', gap: 20, maxWidth: 520 },
  noticeText: { textAlign: 'center' },
  filledButton: { minHeight: shapes.filledButtonHeight },
  fieldButton: { borderColor: palette.fieldBorder, backgroundColor: palette.card },
  fieldButtonContent: { minHeight: shapes.outlinedButtonHeight, justifyContent: 'flex-start' },
  fieldButtonLabel: { flexShrink: 1, textAlign: 'left' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, gap: 8 },
  tick: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1 },
  inlineError: {
    alignSelf: 'stretch',
    borderRadius: 16,
    padding: 16,
    marginBottom: 16,
  },
});
