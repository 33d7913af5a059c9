/*
 * Draws the entries and the first snack bar held by `modalStore`, redrawing whenever the store
 * notifies. Each entry gets its own portal, with a focus scope around its content. Buttons,
 * Escape, outside taps, back and swipes all end in the entry's `close`, which removes it from the
 * store and settles the caller's promise. Nothing here keeps its own open or closed state.
 */
import { useState, type ReactNode } from 'react';
import { PanResponder, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Dialog, Menu, Modal, Portal, Snackbar, useTheme } from 'react-native-paper';

import { useListenable } from '../change_notifier';
import { FocusScope } from '../focus_scope';
import { shapes } from '../theme';
import { modalStore, type Close } from './modal_host';

// The modals' drawing, with the Paper components behind it; it comes with the navigator's code,
// so the sign-in form's first load goes without it.

function SheetFrame({
  heightFraction,
  dismissable,
  onBack,
  label,
  close,
  children,
}: {
  /**
   * A share of the window's height, or 0 to fit the content. In a window 800 high, 0.5 gives a
   * fixed 400, while 0 lets the sheet grow to at most 720.
   */
  heightFraction: number;
  dismissable: boolean;
  /**
   * Serves Escape only when the sheet is not dismissable; a dismissable one closes directly.
   */
  onBack?: () => void;
  label?: string;
  close: Close<unknown>;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  // Created once, so a redraw in the middle of a drag keeps the same responder. It holds on to the
  // first `close`, which stays right because an entry keeps one `close` for its whole life.
  const [responder] = useState(() =>
    PanResponder.create({
      // Claims only a mostly downward drag: 12 down and 5 across is taken, 12 down and 20 across
      // is not. Small movements are left alone.
      onMoveShouldSetPanResponder: (_, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderRelease: (_, g) => {
        // Either distance or speed is enough: 30 down at a velocity of 1.4 closes the sheet, 60
        // down at 0.3 leaves it open.
        if (g.dy > 80 || g.vy > 1) close(undefined);
      },
    }),
  );
  return (
    <FocusScope
      role="dialog"
      label={label}
      onEscape={dismissable ? () => close(undefined) : onBack}
      style={[
        styles.sheet,
        { backgroundColor: theme.colors.surface },
        heightFraction > 0 ? { height: height * heightFraction } : { maxHeight: height * 0.9 },
      ]}
    >
      {dismissable ? (
        <View {...responder.panHandlers} style={styles.handleArea}>
          <View style={[styles.handle, { backgroundColor: theme.colors.onSurfaceVariant }]} />
        </View>
      ) : (
        <View style={styles.handleArea} />
      )}
      {children}
    </FocusScope>
  );
}

/** Draws the open modals and the snack bar. */
export function ModalViews() {
  useListenable(modalStore);
  // Dismissing this one brings the next to the front. The `key` on its id mounts that one afresh,
  // so it gets its own full display time.
  const snack = modalStore.snackBars[0];
  return (
    <>
      {modalStore.entries.map(({ entry, close }) => {
        // Entries keep their opening order and are keyed by id, so closing one leaves the others
        // mounted. `visible` is constant because a closed entry is simply no longer in the list.
        switch (entry.kind) {
          case 'dialog':
            return (
              <Portal key={entry.id}>
                <Dialog
                  visible
                  dismissable={entry.dismissable}
                  onDismiss={() => close(undefined)}
                  style={styles.dialog}
                >
                  <FocusScope
                    role="dialog"
                    label={entry.label}
                    initialFocus={entry.initialFocus}
                    onEscape={entry.dismissable ? () => close(undefined) : undefined}
                  >
                    {entry.render(close)}
                  </FocusScope>
                </Dialog>
              </Portal>
            );
          case 'sheet': {
            const { backCloses } = entry;
            // Stays undefined without `backCloses`, which also switches the back button off for a
            // sheet that is not dismissable. Otherwise the question is put anew at each press, and
            // a false answer keeps the sheet open.
            const onBack = backCloses && (() => backCloses() && close(undefined));
            return (
              <Portal key={entry.id}>
                <Modal
                  visible
                  dismissable={entry.dismissable}
                  dismissableBackButton={entry.dismissable || onBack !== undefined}
                  // Without `dismissable` only back reaches here.
                  onDismiss={() => (entry.dismissable ? close(undefined) : onBack?.())}
                  style={styles.sheetModal}
                  contentContainerStyle={styles.sheetContainer}
                >
                  <SheetFrame
                    heightFraction={entry.heightFraction}
                    dismissable={entry.dismissable}
                    onBack={onBack}
                    label={entry.label}
                    close={close}
                  >
                    {entry.render(close)}
                  </SheetFrame>
                </Modal>
              </Portal>
            );
          }
          // The anchor is already a window point, worked out before the entry was opened. Titles
          // serve as keys, so they must differ within one menu.
          case 'menu':
            return (
              <Portal key={entry.id}>
                <Menu visible anchor={entry.anchor} onDismiss={() => close(undefined)}>
                  <FocusScope role="menu" onEscape={() => close(undefined)}>
                    {entry.items.map((item) => (
                      <Menu.Item
                        key={item.title}
                        title={item.title}
                        leadingIcon={item.leadingIcon}
                        disabled={item.disabled}
                        onPress={() => close(item.value)}
                        accessibilityLabel={item.title}
                      />
                    ))}
                  </FocusScope>
                </Menu>
              </Portal>
            );
        }
      })}
      {snack && (
        <Snackbar
          key={snack.id}
          visible
          onDismiss={() => modalStore.dismissSnack(snack.id)}
          action={snack.action}
          style={styles.snackBar}
          wrapperStyle={styles.snackWrapper}
        >
          {snack.message}
        </Snackbar>
      )}
    </>
  );
}

/** Below a small app bar (64) and the status bar, with a little room. */
const SNACK_TOP = 72;

/**
 * `overflow: 'hidden'` clips a sheet's content to its rounded top corners. In `snackWrapper`,
 * `bottom: 'auto'` releases Paper's pin to the bottom edge so that `top` decides the place.
 */
const styles = StyleSheet.create({
  dialog: { borderRadius: shapes.sheet, maxWidth: 560, width: '90%', alignSelf: 'center' },
  sheetModal: { justifyContent: 'flex-end' },
  sheetContainer: { justifyContent: 'flex-end', width: '100%', maxWidth: 640, alignSelf: 'center' },
  sheet: {
    borderTopLeftRadius: shapes.sheet,
    borderTopRightRadius: shapes.sheet,
    overflow: 'hidden',
  },
  handleArea: { alignItems: 'center', paddingVertical: 10 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
  snackBar: { borderRadius: shapes.snackBar },
  // Under the app bar, where nothing a person needs next sits: the bottom holds Save buttons,
  // the composer and the tab bar.
  snackWrapper: {
    alignSelf: 'center',
    maxWidth: 640,
    width: '100%',
    top: SNACK_TOP,
    bottom: 'auto',
  },
});
