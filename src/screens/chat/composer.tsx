/*
 * Draws the bottom of a chat: a bar quoting the message being answered, and the row for writing
 * and sending. Neither component keeps state of its own; the text, the field's ref and the photo
 * flags come from the parent, and each press or edit goes back through a callback.
 */
import type { RefObject } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Icon, IconButton, Text, TextInput, useTheme } from 'react-native-paper';

import { MESSAGE_MAX } from '../../../contract';
import type { JsonMap } from '../../core/api';
import { Strings, t } from '../../core/strings';
import { sendsOnKey, type ComposerKeyEvent } from '../../platform/composer_keys';
import { textOf } from '../message_fields';

/**
 * Taken from the contract and applied as the field's maxLength, so typing stops at the contract's
 * limit.
 */
export const COMPOSER_LIMIT = MESSAGE_MAX;

/** The message being answered, above the composer, with a way to drop it. */
export function ReplyBar({
  replyTo,
  name,
  onCancel,
}: {
  /**
   * An empty text is shown as the photoMessage label, so the quote is never blank.
   */
  replyTo: JsonMap;
  /** Who wrote the message answered: the other person's name, or "you". */
  name: string;
  onCancel: () => void;
}) {
  const theme = useTheme();
  return (
    <View style={[styles.replyBar, { borderTopColor: theme.colors.outlineVariant }]}>
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
        <Icon source="reply" size={20} color={theme.colors.primary} />
      </View>
      <View style={styles.replyTexts}>
        <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
          {Strings.withValues('replyingTo', { name })}
        </Text>
        <Text numberOfLines={2} ellipsizeMode="tail">
          {textOf(replyTo.text) === '' ? t('photoMessage') : textOf(replyTo.text)}
        </Text>
      </View>
      <IconButton icon="close" onPress={onCancel} accessibilityLabel={t('cancelReply')} />
    </View>
  );
}

export interface ComposerProps {
  value: string;
  /**
   * Owned by the parent, which can thereby reach the native input, for instance to focus it.
   */
  fieldRef: RefObject<NativeTextInput | null>;
  canSendPhotos: boolean;
  pickingPhoto: boolean;
  /**
   * The field is controlled: the parent must store the text and pass it back as value, or the edit
   * will not stay.
   */
  onChange: (text: string) => void;
  onSend: () => void;
  onAttach: () => void;
}

/** The photo button, the message field and the send button. */
export function Composer({
  value,
  fieldRef,
  canSendPhotos,
  pickingPhoto,
  onChange,
  onSend,
  onAttach,
}: ComposerProps) {
  // sendsOnKey alone decides which key presses send; the others are left to the field.
  const onKey = (event: ComposerKeyEvent) => {
    if (sendsOnKey(event)) onSend();
  };
  // The send button is not disabled for an empty value, so onSend must cope with having nothing to
  // send.
  return (
    <View style={styles.composer}>
      {canSendPhotos && (
        <IconButton
          icon="image-plus"
          onPress={onAttach}
          disabled={pickingPhoto}
          accessibilityLabel={t('attachPhoto')}
          accessibilityState={{ disabled: pickingPhoto }}
        />
      )}
      <TextInput
        ref={fieldRef}
        mode="outlined"
        placeholder={t('writeMessage')}
        accessibilityLabel={t('writeMessage')}
        value={value}
        onChangeText={onChange}
        onKeyPress={onKey}
        maxLength={COMPOSER_LIMIT}
        multiline
        numberOfLines={1}
        autoCapitalize="sentences"
        style={styles.field}
        contentStyle={styles.fieldContent}
        dense
      />
      <IconButton
        icon="arrow-up"
        mode="contained"
        onPress={onSend}
        accessibilityLabel={t('send')}
      />
    </View>
  );
}

/**
 * The field grows with its lines up to a height of 140. Aligning to flex-end keeps the buttons
 * level with its bottom edge meanwhile.
 */
const styles = StyleSheet.create({
  replyBar: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingLeft: 16,
    gap: 12,
  },
  replyTexts: { flex: 1 },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 8,
    gap: 4,
  },
  field: { flex: 1, maxHeight: 140 },
  fieldContent: { paddingTop: 10, paddingBottom: 10 },
});
