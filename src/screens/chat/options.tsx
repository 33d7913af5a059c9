/*
 * Builds the choices a chat offers: a sheet for one message, a sheet for where a photo comes from,
 * and the menu of the whole conversation. Nothing here acts on a choice. Each exported function
 * opens its sheet or menu and returns what the route helper gives back, and the caller carries the
 * choice out. Inside a sheet, each row ends it by calling close with its value, so the value types
 * are the contract between rows and caller.
 */
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import type { JsonMap } from '../../core/api';
import { ListIcon, ListItem } from '../../core/paper_parts';
import { pointOf, showBottomSheet, showMenu } from '../../core/routes';
import { Strings, t } from '../../core/strings';
import type { PhotoSource } from '../../platform/photo_picker/types';
import { textOf } from '../message_fields';
import type { SafetyAction } from '../safety_actions';

/**
 * The heart is written as escapes because it is two code points, the second being the invisible
 * selector that asks for the colour form. A comparison with a stored reaction matches only when
 * both are there.
 */
export const REACTION_EMOJIS = ['\u2764\uFE0F', '😂', '😊', '👍', '🎉', '🤔'] as const;

/**
 * 'mute' stands for both directions, since the menu has one entry whose title changes; the caller
 * has to know the current state to tell which is meant.
 */
export type ChatMenuValue = 'mute' | 'archive' | 'clear' | SafetyAction;
/**
 * A reaction is the one choice with data, so it is an object; test for the plain strings before
 * reading emoji.
 */
export type MessageChoice = { emoji: string } | 'reply' | 'copy' | 'delete' | 'report';

function MessageOptionsSheet({
  message,
  own,
  close,
}: {
  message: JsonMap;
  own: boolean;
  /**
   * The choice is optional in the type, so a caller must also expect undefined, although each row
   * here passes a value.
   */
  close: (choice?: MessageChoice) => void;
}) {
  // A message with a photo and no text has nothing to copy, so the copy row is left out for it.
  const hasText = textOf(message.text) !== '';
  return (
    <View style={styles.sheet}>
      <View style={styles.emojiRow}>
        {REACTION_EMOJIS.map((emoji) => {
          const label = Strings.withValues('reactWith', { emoji });
          return (
            <IconButton
              key={emoji}
              icon={() => <Text style={styles.emoji}>{emoji}</Text>}
              onPress={() => close({ emoji })}
              accessibilityLabel={label}
              size={32}
            />
          );
        })}
      </View>
      <ListItem
        title={t('reply')}
        left={(props) => <ListIcon {...props} icon="reply" />}
        onPress={() => close('reply')}
        accessibilityRole="button"
        accessibilityLabel={t('reply')}
      />
      {hasText && (
        <ListItem
          title={t('copyMessage')}
          left={(props) => <ListIcon {...props} icon="content-copy" />}
          onPress={() => close('copy')}
          accessibilityRole="button"
          accessibilityLabel={t('copyMessage')}
        />
      )}
      {own ? (
        <ListItem
          title={t('deleteMessage')}
          left={(props) => <ListIcon {...props} icon="delete-outline" />}
          onPress={() => close('delete')}
          accessibilityRole="button"
          accessibilityLabel={t('deleteMessage')}
        />
      ) : (
        <ListItem
          title={t('reportMessage')}
          left={(props) => <ListIcon {...props} icon="flag-outline" />}
          onPress={() => close('report')}
          accessibilityRole="button"
          accessibilityLabel={t('reportMessage')}
        />
      )}
    </View>
  );
}

/**
 * Closes with the source alone, 'camera' or 'gallery'; the picking itself starts after the sheet
 * has answered.
 */
function PhotoSourceSheet({ close }: { close: (source?: PhotoSource) => void }) {
  return (
    <View style={styles.sheet}>
      <Text variant="titleMedium" accessibilityRole="header" style={styles.sheetTitle}>
        {t('sendPhoto')}
      </Text>
      <Text variant="bodyMedium" style={styles.sheetHint}>
        {t('chatPhotoHint')}
      </Text>
      <ListItem
        title={t('takePhoto')}
        left={(props) => <ListIcon {...props} icon="camera-outline" />}
        onPress={() => close('camera')}
        accessibilityRole="button"
        accessibilityLabel={t('takePhoto')}
      />
      <ListItem
        title={t('choosePhoto')}
        left={(props) => <ListIcon {...props} icon="image-multiple-outline" />}
        onPress={() => close('gallery')}
        accessibilityRole="button"
        accessibilityLabel={t('choosePhoto')}
      />
    </View>
  );
}

/** The sheet of one message: reactions, reply, copy, and delete (own) or report (theirs). */
export function showMessageOptions(message: JsonMap, own: boolean) {
  // The type argument ties the sheet's close to MessageChoice, so a row with a value outside that
  // union does not compile.
  return showBottomSheet<MessageChoice>(
    (close) => <MessageOptionsSheet message={message} own={own} close={close} />,
    { label: t('messageOptions') },
  );
}

/** Camera or gallery for a photo to send. */
export function choosePhotoSource() {
  return showBottomSheet<PhotoSource>((close) => <PhotoSourceSheet close={close} />, {
    label: t('sendPhoto'),
  });
}

/** The conversation's menu, opened where it was pressed. */
export function showChatMenu(event: GestureResponderEvent | undefined, muted: boolean) {
  // The muted flag picks the title only. With muted true the entry reads as unmute but still
  // answers 'mute'.
  return showMenu<ChatMenuValue>(pointOf(event), [
    { title: muted ? t('unmuteChat') : t('muteChat'), value: 'mute' },
    { title: t('archiveChat'), value: 'archive' },
    { title: t('clearChat'), value: 'clear' },
    { title: t('report'), value: 'report' },
    { title: t('block'), value: 'block' },
    { title: t('unmatch'), value: 'unmatch' },
  ]);
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 8, paddingBottom: 16 },
  sheetTitle: { paddingHorizontal: 16 },
  sheetHint: { paddingHorizontal: 16, paddingVertical: 8, opacity: 0.8 },
  emojiRow: { flexDirection: 'row', justifyContent: 'space-around', flexWrap: 'wrap' },
  emoji: { fontSize: 28, lineHeight: 34 },
});
