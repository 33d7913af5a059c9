import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { useAlive } from './hooks';
import { navigation as navigationLibrary, showDialog } from './routes';
import { t } from './strings';

/** Asks whether to drop unsaved changes; true when the person chose to discard them. */
export async function confirmDiscard(): Promise<boolean> {
  const discard = await showDialog<boolean>((close) => (
    <>
      <Dialog.Title>{t('unsavedChanges')}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{t('unsavedHint')}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} accessibilityLabel={t('keepEditing')}>
          {t('keepEditing')}
        </Button>
        <Button mode="contained" onPress={() => close(true)} accessibilityLabel={t('discard')}>
          {t('discard')}
        </Button>
      </Dialog.Actions>
    </>
  ));
  return discard === true;
}

export interface LeaveGuard {
  /** Holds the page from now on, before `saving` is drawn (a save has just started). */
  holdForSave(): void;
  /** Lets the page go at once, for a close after a successful save. */
  release(): void;
}

/**
 * Keeps a form's page open while it has unsaved changes (asking first) or is saving (not at all).
 * `onLeave` closes the page once the person chose to discard.
 */
export function useLeaveGuard(dirty: boolean, saving: boolean, onLeave: () => void): LeaveGuard {
  const navigation = navigationLibrary().useNavigation();
  const alive = useAlive();
  // Read by the guard synchronously, before a re-render could catch up.
  const blocked = useRef({ dirty, saving });
  useEffect(() => {
    blocked.current = { dirty, saving };
  }, [dirty, saving]);
  const leave = useRef(onLeave);
  useEffect(() => {
    leave.current = onLeave;
  }, [onLeave]);

  useEffect(() => {
    navigation.setOptions({ gestureEnabled: !(dirty || saving) });
  }, [navigation, dirty, saving]);
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const { dirty: isDirty, saving: isSaving } = blocked.current;
        if (!isDirty && !isSaving) return;
        event.preventDefault();
        if (isSaving) return;
        void confirmDiscard().then((discard) => {
          if (!discard || !alive()) return;
          blocked.current = { dirty: false, saving: false };
          requestAnimationFrame(() => {
            if (alive()) leave.current();
          });
        });
      }),
    [navigation, alive],
  );
  const holdForSave = useCallback(() => {
    blocked.current = { ...blocked.current, saving: true };
  }, []);
  const release = useCallback(() => {
    blocked.current = { dirty: false, saving: false };
  }, []);
  return useMemo(() => ({ holdForSave, release }), [holdForSave, release]);
}
