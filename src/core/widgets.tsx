import { useId, type ComponentProps, type ReactNode, type Ref } from 'react';
import {
  Text as PlainText,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type PressableProps,
  type TextInputProps,
} from 'react-native';
import { Button, HelperText, Icon, Text, TextInput, useTheme } from 'react-native-paper';

import { useAnnouncement } from './announce';
import { t } from './strings';
import { palette, shapes } from './theme';

type IconName = ComponentProps<typeof Button>['icon'];

/**
 * Fills a screen's body when its first load failed or a list has nothing to show. Its button
 * retries, or, with `actionLabel`, leads where there is something to do.
 */
export function Notice({
  message,
  onRetry,
  icon = 'spa-outline',
  actionLabel,
}: {
  message: string;
  onRetry?: () => void;
  icon?: IconName;
  actionLabel?: string;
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
          accessibilityLabel={actionLabel ?? t('retry')}
          accessibilityState={{ disabled: !onRetry }}
          contentStyle={styles.filledButton}
        >
          {actionLabel ?? t('retry')}
        </Button>
      </View>
    </View>
  );
}

/** A failure shown above content that stays usable; read out by screen readers when it appears. */
export function InlineError({ message }: { message: string }) {
  const theme = useTheme();
  useAnnouncement(message);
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
 * A control with a checked state. Paper's checkboxes and chips report their state to native
 * screen readers only, so this pressable carries the role and the state (aria-checked on web);
 * the Paper visual inside is hidden from screen readers and an overlay takes the taps, since on
 * web the visual's own inert button would swallow them.
 */
export function ToggleOverlay({
  label,
  checked,
  onToggle,
  disabled = false,
  visual,
  children,
  style,
}: {
  label: string;
  checked: boolean;
  onToggle: () => void;
  disabled?: boolean;
  visual: ReactNode;
  children?: ReactNode;
  style?: PressableProps['style'];
}) {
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
      style={style}
    >
      <View
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        {visual}
      </View>
      {children}
      <View style={StyleSheet.absoluteFill} />
    </Pressable>
  );
}

/** A tappable row with a tick box. */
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
    <ToggleOverlay
      label={label}
      checked={checked}
      onToggle={onToggle}
      disabled={disabled}
      visual={
        // A drawn box rather than Paper's checkbox, whose own focusable button would sit inside
        // this control (nested interactive controls on the web).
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
      }
      style={({ pressed }) => [
        styles.row,
        height !== undefined && { height },
        pressed && { backgroundColor: theme.colors.surfaceVariant },
      ]}
    >
      <Text variant="bodyLarge" style={styles.rowText} numberOfLines={2}>
        {label}
      </Text>
    </ToggleOverlay>
  );
}

/**
 * An outlined text field with its label, and an error (announced, and tied to the field as its
 * description) or a hint below it. `nativeID` names the field, so a screen can move focus to it.
 */
export function OutlinedField({
  label,
  value,
  onChangeText,
  error,
  hint,
  ...input
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  hint?: string;
} & Pick<
  TextInputProps,
  | 'autoCapitalize'
  | 'autoComplete'
  | 'textContentType'
  | 'keyboardType'
  | 'secureTextEntry'
  | 'multiline'
  | 'maxLength'
  | 'onSubmitEditing'
  | 'returnKeyType'
  | 'nativeID'
>) {
  const noteId = `field-note-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const note = error ?? hint;
  return (
    <View>
      <TextInput
        mode="outlined"
        // The floating label is drawn for the eye only: the field's own name is read out once.
        label={
          // Plain text inherits the label's animated size and colour.
          <PlainText aria-hidden accessibilityElementsHidden importantForAccessibility="no">
            {label}
          </PlainText>
        }
        accessibilityLabel={label}
        aria-invalid={error !== undefined}
        aria-describedby={note !== undefined ? noteId : undefined}
        value={value}
        onChangeText={onChangeText}
        error={error !== undefined}
        style={styles.field}
        outlineColor={palette.fieldBorder}
        outlineStyle={styles.fieldOutline}
        {...input}
      />
      {error !== undefined ? (
        <HelperText type="error" visible accessibilityRole="alert" nativeID={noteId}>
          {error}
        </HelperText>
      ) : hint !== undefined ? (
        <HelperText type="info" visible nativeID={noteId}>
          {hint}
        </HelperText>
      ) : null}
    </View>
  );
}

/** The screen's main action: a filled button whose label is its accessible name. */
export function PrimaryButton({
  label,
  onPress,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      contentStyle={styles.filledButton}
    >
      {label}
    </Button>
  );
}

/** An outlined button shaped like a form field: it opens a picker and shows the choice. */
export function FieldButton({
  text,
  icon,
  onPress,
  disabled = false,
  ref,
}: {
  text: string;
  icon: IconName;
  onPress: (event: GestureResponderEvent) => void;
  disabled?: boolean;
  /** The field's view, for a menu or picker that opens under it. */
  ref?: Ref<View>;
}) {
  return (
    <Button
      ref={ref}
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
  field: { backgroundColor: palette.card },
  fieldOutline: { borderRadius: shapes.field },
  inlineError: {
    alignSelf: 'stretch',
    borderRadius: 16,
    padding: 16,
    marginBottom: 16,
  },
});
