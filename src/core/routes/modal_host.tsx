import { useState, type ReactNode } from 'react';
import {
  PanResponder,
  StyleSheet,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';
import { Dialog, Menu, Modal, Portal, Snackbar, useTheme } from 'react-native-paper';

import { focusFacility } from '../../platform/focus';
import { ChangeNotifier, useListenable } from '../change_notifier';
import { FocusScope } from '../focus_scope';
import { shapes } from '../theme';
import { appRouteObserver } from './observer';

type Close<T> = (value?: T) => void;
type Point = { x: number; y: number };

interface MenuItem<T> {
  title: string;
  value: T;
  leadingIcon?: string;
  disabled?: boolean;
}

type Entry =
  | {
      kind: 'dialog';
      id: string;
      render: (close: Close<unknown>) => ReactNode;
      dismissable: boolean;
      label?: string;
      initialFocus?: string;
    }
  | {
      kind: 'sheet';
      id: string;
      render: (close: Close<unknown>) => ReactNode;
      heightFraction: number;
      dismissable: boolean;
      backCloses?: () => boolean;
      label?: string;
    }
  | { kind: 'menu'; id: string; anchor: Point; items: MenuItem<unknown>[] };

interface SnackBarRequest {
  id: number;
  message: string;
  action?: { label: string; onPress: () => void };
}

class ModalStore extends ChangeNotifier {
  entries: { entry: Entry; close: Close<unknown> }[] = [];
  snackBars: SnackBarRequest[] = [];
  // Counted apart from pages and from each other, so no kind's ids depend on another's traffic.
  private nextModalId = 1;
  private nextSnackId = 1;

  open<T>(make: (id: string) => Entry): Promise<T | undefined> {
    const id = `modal-${this.nextModalId++}`;
    const entry = make(id);
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const close: Close<unknown> = (value) => {
        if (closed) return;
        closed = true;
        this.entries = this.entries.filter((e) => e.entry.id !== id);
        appRouteObserver.didPop(id);
        this.notifyListeners();
        resolve(value as T | undefined);
      };
      this.entries = [...this.entries, { entry, close }];
      appRouteObserver.didPush(id);
      this.notifyListeners();
    });
  }

  /** Closes every open modal without an answer (used when the signed-in session ends). */
  closeAll(): void {
    [...this.entries].forEach((e) => e.close(undefined));
  }

  snack(request: Omit<SnackBarRequest, 'id'>): void {
    this.snackBars = [...this.snackBars, { ...request, id: this.nextSnackId++ }];
    this.notifyListeners();
  }

  dismissSnack(id: number): void {
    this.snackBars = this.snackBars.filter((s) => s.id !== id);
    this.notifyListeners();
  }
}

export const modalStore = new ModalStore();

/**
 * Shows a dialog; `render` builds its content (Dialog.Title, Dialog.Content, Dialog.Actions)
 * and calls `close` with the answer. Dismissal answers undefined.
 */
export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options: { dismissable?: boolean; label?: string; initialFocus?: string } = {},
): Promise<T | undefined> {
  return modalStore.open<T>((id) => ({
    kind: 'dialog',
    id,
    render: render as (close: Close<unknown>) => ReactNode,
    dismissable: options.dismissable ?? true,
    label: options.label,
    initialFocus: options.initialFocus,
  }));
}

/**
 * Shows a modal bottom sheet with a drag handle; swiping down, tapping outside or back answers
 * undefined. A sheet that is not `dismissable` has no handle and closes only through `close`,
 * or through back (and Escape) whenever its `backCloses` answers true at that moment.
 */
export function showBottomSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options: {
    heightFraction?: number;
    dismissable?: boolean;
    backCloses?: () => boolean;
    label?: string;
  } = {},
): Promise<T | undefined> {
  return modalStore.open<T>((id) => ({
    kind: 'sheet',
    id,
    render: render as (close: Close<unknown>) => ReactNode,
    heightFraction: options.heightFraction ?? 0,
    dismissable: options.dismissable ?? true,
    backCloses: options.backCloses,
    label: options.label,
  }));
}

/** A view a menu can open under: a View's ref, measured in window coordinates when it opens. */
export interface MeasurableView {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

/** Where a menu opens: a point of the window, or just under the control it belongs to. */
export type MenuAnchor = Point | { readonly current: MeasurableView | null };

function below(view: MeasurableView): Promise<Point> {
  return new Promise((resolve) => {
    view.measureInWindow((x, y, _width, height) => resolve({ x, y: y + height }));
  });
}

/** Where a pressed control's menu opens (the keyboard's focus wins on the web). */
export function pointOf(event?: GestureResponderEvent): Point {
  return { x: event?.nativeEvent?.pageX ?? 0, y: event?.nativeEvent?.pageY ?? 0 };
}

/**
 * Shows a menu and answers the chosen item's value. It opens under the focused control where
 * there is keyboard focus (the web), else under the given control, else at the given point.
 * A control that is no longer shown opens nothing and answers undefined.
 */
export function showMenu<T>(anchor: MenuAnchor, items: MenuItem<T>[]): Promise<T | undefined> {
  // Read at once, before anything can move the focus.
  const focused = focusFacility.belowFocused();
  const open = (point: Point) =>
    modalStore.open<T>((id) => ({ kind: 'menu', id, anchor: point, items }));
  if (focused) return open(focused);
  if (!('current' in anchor)) return open(anchor);
  const view = anchor.current;
  return view ? below(view).then(open) : Promise.resolve(undefined);
}

/** Queues a floating snack bar. */
export function showSnackBar(
  message: string,
  action?: { label: string; onPress: () => void },
): void {
  modalStore.snack({ message, action });
}

function SheetFrame({
  heightFraction,
  dismissable,
  onBack,
  label,
  close,
  children,
}: {
  heightFraction: number;
  dismissable: boolean;
  onBack?: () => void;
  label?: string;
  close: Close<unknown>;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const [responder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderRelease: (_, g) => {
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

/** Renders the open modals and the snack bar; mounted once at the root, outside any scroll view. */
export function ModalHost() {
  useListenable(modalStore);
  const snack = modalStore.snackBars[0];
  return (
    <>
      {modalStore.entries.map(({ entry, close }) => {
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
