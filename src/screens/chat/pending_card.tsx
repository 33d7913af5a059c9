/*
 * Draws one queued message as a dashed card, with its text if there is any and a label in place of
 * the photo if it has one. It holds no queue state: the parent passes the entry and the flushing
 * flag, and the buttons only report back.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import type { OutboxEntry } from '../../core/conversation_controller';
import { t } from '../../core/strings';

/** A message still waiting in the outbox, with retry and discard. */
export function PendingCard({
  entry,
  flushing,
  onRetry,
  onDiscard,
}: {
  entry: OutboxEntry;
  /**
   * While true, both buttons are disabled, so an entry cannot be discarded or sent again in the
   * middle of a send.
   */
  flushing: boolean;
  /**
   * Takes no id, unlike onDiscard: a retry is not tied to this one entry, whereas a discard names
   * it by its client_id.
   */
  onRetry: () => void;
  onDiscard: (clientId: string) => void;
}) {
  const theme = useTheme();
  return (
    <View style={styles.pendingRow}>
      <View style={[styles.pendingCard, { borderColor: theme.colors.outlineVariant }]}>
        {entry.text !== '' && <Text style={styles.pendingText}>{entry.text}</Text>}
        {entry.photo_client_id !== undefined && <Text>{t('photoMessage')}</Text>}
        <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {t('pendingSend')}
        </Text>
        <View style={styles.pendingButtons}>
          <Button
            compact
            onPress={onRetry}
            disabled={flushing}
            accessibilityLabel={t('retry')}
            accessibilityState={{ disabled: flushing }}
          >
            {t('retry')}
          </Button>
          <Button
            compact
            onPress={() => onDiscard(entry.client_id)}
            disabled={flushing}
            accessibilityLabel={t('discard')}
            accessibilityState={{ disabled: flushing }}
          >
            {t('discard')}
          </Button>
        </View>
      </View>
    </View>
  );
}

/**
 * The width of 82% and the tighter bottom right corner follow the user's own bubbles, so a card
 * looks like the bubble it will become.
 */
const styles = StyleSheet.create({
  pendingRow: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: 10 },
  pendingCard: {
    maxWidth: '82%',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 20,
    borderBottomRightRadius: 5,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 4,
    gap: 4,
  },
  pendingText: { fontSize: 16, lineHeight: 16 * 1.4 },
  pendingButtons: { flexDirection: 'row', justifyContent: 'flex-end' },
});
