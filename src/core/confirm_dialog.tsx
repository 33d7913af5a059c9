/*
 * Shows a two-button dialog through showDialog and turns its outcome into a boolean. Each button
 * passes its answer to the close callback, which settles the awaited promise.
 */
import { Button, Dialog, Text } from 'react-native-paper';

import { showDialog } from './routes';
import { t, type TextKey } from './strings';

/** Asks a yes/no question; any way of closing other than the confirm button answers no. */
export async function confirmDialog(
  titleKey: TextKey,
  contentKey: TextKey,
  confirmKey: TextKey = 'confirm',
): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <Dialog.Title accessibilityRole="header">{t(titleKey)}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{t(contentKey)}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} accessibilityLabel={t('cancel')}>
          {t('cancel')}
        </Button>
        <Button mode="contained" onPress={() => close(true)} accessibilityLabel={t(confirmKey)}>
          {t(confirmKey)}
        </Button>
      </Dialog.Actions>
    </>
  ));
  // Comparing with true also turns a missing answer into no, so callers can act on the result
  // without checking for undefined.
  return answer === true;
}
