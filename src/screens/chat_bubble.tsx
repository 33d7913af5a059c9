/*
 * Draws one message of the history as a bubble and reports presses on it through onOptions and
 * onReact. The loosely typed record is read through the message_fields helpers first, and the view
 * then works from those plain values. Who sent the message decides the side, the colour and
 * whether a delivery status shows; a deleted message keeps its place but loses its text, photo,
 * status and options. The exported component is memoized, so it relies on its parent for stable
 * callbacks.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Icon, IconButton, Text, useTheme } from 'react-native-paper';

import type { Api, JsonMap } from '../core/api';
import { t } from '../core/strings';
import { formatTimeOfDay } from '../platform/datetime';
import { attachmentOf, idOf, mapOf, parseTime, reactionsOf, textOf } from './message_fields';
import { PrivateChatPhoto } from './private_chat_photo';

export type DeliveryStatus = 'sent' | 'delivered' | 'read';

/**
 * The furthest step wins, so read_at is looked at first: a message with both read_at and
 * delivered_at set is 'read'. Null and a missing member count alike as not yet reached. The
 * results double as string keys, since the bubble passes them to t().
 */
export function deliveryStatus(message: JsonMap): DeliveryStatus {
  if (message.read_at !== null && message.read_at !== undefined) return 'read';
  if (message.delivered_at !== null && message.delivered_at !== undefined) return 'delivered';
  return 'sent';
}

export interface ChatBubbleProps {
  message: JsonMap;
  api: Api;
  userId: string;
  otherName: string;
  onOptions: () => void;
  onReact: (emoji: string) => void;
}

function ReplyQuote({
  preview,
  userId,
  otherName,
}: {
  preview: JsonMap;
  userId: string;
  otherName: string;
}) {
  const theme = useTheme();
  const who = idOf(preview.sender) === userId ? t('you') : otherName;
  // The order matters: a deleted original shows as deleted even if its text is still in the
  // record. An empty text is taken to mean a photo.
  const quoted =
    preview.deleted === true
      ? t('messageDeleted')
      : textOf(preview.text) === ''
        ? t('photoMessage')
        : textOf(preview.text);
  return (
    <View style={[styles.quote, { borderLeftColor: theme.colors.primary }]}>
      <Text style={[styles.quoteName, { color: theme.colors.primary }]}>{who}</Text>
      <Text numberOfLines={6} ellipsizeMode="tail">
        {quoted}
      </Text>
    </View>
  );
}

/**
 * Takes over from the 82% rule once the window is wider than about 683 points: at 400 the limit is
 * 328, at 1000 it is 560 and not 820.
 */
const BUBBLE_MAX_WIDTH = 560;

/** One message of the history: quote, private photo, text, time, status, options, reactions. */
function ChatBubbleView({ message, api, userId, otherName, onOptions, onReact }: ChatBubbleProps) {
  const theme = useTheme();
  const { width } = useWindowDimensions();
  const own = idOf(message.sender) === userId;
  // Compared with true itself, so a wrongly typed value such as the string 'no' does not hide the
  // message.
  const deleted = message.deleted === true;
  const text = textOf(message.text);
  const created = parseTime(message.created_at);
  // An unreadable time leaves an empty label, and the rest of the footer is drawn as usual.
  const time = created ? formatTimeOfDay(created) : '';
  const status = deliveryStatus(message);
  const preview = mapOf(message.reply_preview);
  // Dropped for a deleted message even when the record still carries one, so its photo is not
  // mounted.
  const attachment = deleted ? undefined : attachmentOf(message);
  // One chip per emoji, in order of first appearance: two people with the same emoji give one
  // chip. The emoji is also the React key below, which has to be unique.
  const emojis = [...new Set(reactionsOf(message).map((r) => r.emoji))];
  const muted = theme.colors.onSurfaceVariant;

  // Right-click on the web does what press-and-hold does on a phone.
  const contextMenu = deleted
    ? {}
    : {
        // Cancelling the default keeps the browser's own menu from opening over the sheet. The
        // method is called only if the event has it.
        onContextMenu: (event: { preventDefault?: () => void }) => {
          event.preventDefault?.();
          onOptions();
        },
      };

  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
      <Pressable
        onLongPress={deleted ? undefined : onOptions}
        accessible={false}
        focusable={false}
        {...contextMenu}
        style={[
          styles.bubble,
          // A line longer than this is hard to read, however wide the window.
          { maxWidth: Math.min(width * 0.82, BUBBLE_MAX_WIDTH) },
          own
            ? [styles.own, { backgroundColor: ownBackground(theme.colors.primaryContainer) }]
            : styles.other,
        ]}
      >
        {preview && <ReplyQuote preview={preview} userId={userId} otherName={otherName} />}
        {attachment && (
          <PrivateChatPhoto key={idOf(attachment.id)} api={api} attachment={{ ...attachment }} />
        )}
        {(deleted || text !== '') && (
          <Text style={[styles.text, deleted && styles.deleted]}>
            {deleted ? t('messageDeleted') : text}
          </Text>
        )}
        <View style={styles.gap} />
        <View style={styles.footer}>
          <Text variant="labelSmall" style={{ color: muted }}>
            {time}
          </Text>
          {own && !deleted && (
            <>
              <View
                importantForAccessibility="no-hide-descendants"
                accessibilityElementsHidden
                aria-hidden
              >
                <Icon
                  source={status === 'sent' ? 'check' : 'check-all'}
                  size={15}
                  color={status === 'read' ? theme.colors.primary : muted}
                />
              </View>
              <Text variant="labelSmall" style={{ color: muted }}>
                {t(status)}
              </Text>
            </>
          )}
          {!deleted && (
            <IconButton
              icon="dots-horizontal"
              size={18}
              onPress={onOptions}
              accessibilityLabel={t('messageOptions')}
              style={styles.options}
            />
          )}
        </View>
        {emojis.length > 0 && (
          <View style={styles.reactions}>
            {emojis.map((emoji) => (
              <Pressable
                key={emoji}
                onPress={() => onReact(emoji)}
                accessibilityRole="button"
                accessibilityLabel={emoji}
                style={[styles.chip, { borderColor: theme.colors.outlineVariant }]}
              >
                <Text style={styles.chipText}>{emoji}</Text>
              </Pressable>
            ))}
          </View>
        )}
      </Pressable>
    </View>
  );
}

/** The primary container at 65% opacity, from its "#RRGGBB" or "rgb(...)" form. */
function ownBackground(color: string): string {
  // A6 is 166 of 255, about 0.65: '#EADDFF' becomes '#EADDFFA6'.
  if (/^#[0-9a-fA-F]{6}$/.test(color)) return `${color}A6`;
  // Takes the comma form with or without alpha. Only the first three parts are kept, so 'rgba(234,
  // 221, 255, 1)' becomes 'rgba(234, 221, 255, 0.65)' and an earlier alpha is replaced.
  const rgb = /^rgba?\(([^)]+)\)$/.exec(color);
  if (rgb?.[1]) {
    const [r, g, b] = rgb[1].split(',').map((p) => p.trim());
    return `rgba(${r}, ${g}, ${b}, 0.65)`;
  }
  // Any other form, such as a colour name or a short hex, is returned as it came, without the
  // added transparency.
  return color;
}

/**
 * Skips drawing while the props are shallowly equal. A parent that passes a new onOptions or
 * onReact function each time defeats this.
 */
export const ChatBubble = memo(ChatBubbleView);

const styles = StyleSheet.create({
  row: { marginBottom: 10, flexDirection: 'row' },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: {
    paddingLeft: 14,
    paddingRight: 14,
    paddingTop: 12,
    paddingBottom: 8,
    borderRadius: 20,
  },
  own: { borderBottomRightRadius: 5 },
  other: { backgroundColor: '#FFFFFF', borderBottomLeftRadius: 5 },
  quote: {
    alignSelf: 'stretch',
    borderLeftWidth: 3,
    borderRadius: 10,
    padding: 10,
    marginBottom: 10,
  },
  quoteName: { fontWeight: '700' },
  text: { fontSize: 16, lineHeight: 16 * 1.4 },
  deleted: { fontStyle: 'italic' },
  gap: { height: 4 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 5 },
  options: { margin: 0, width: 28, height: 28 },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  chip: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 16 },
});
