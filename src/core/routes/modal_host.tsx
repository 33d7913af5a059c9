import { useEffect, type ComponentType, type ReactNode } from 'react';
import type { GestureResponderEvent } from 'react-native';

import { focusFacility } from '../../platform/focus';
import { ChangeNotifier, useListenable } from '../change_notifier';
import { appRouteObserver } from './observer';

export type Close<T> = (value?: T) => void;
type Point = { x: number; y: number };

interface MenuItem<T> {
  title: string;
  value: T;
  leadingIcon?: string;
  disabled?: boolean;
}

export type Entry =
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

export interface SnackBarRequest {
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
  /** What draws the modals; it arrives with the navigator's code. */
  views: ComponentType | undefined = undefined;

  provideViews(views: ComponentType): void {
    this.views = views;
    this.notifyListeners();
  }

  /** Something waits to be drawn. */
  get waiting(): boolean {
    return this.entries.length > 0 || this.snackBars.length > 0;
  }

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

  /** Without a drawing nothing can be shown: what waits answers as dismissed. */
  dropWaiting(): void {
    this.closeAll();
    this.snackBars = [];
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

/** Hands over the modals' drawing; the navigator's code does this when it arrives. */
export function provideModalViews(views: ComponentType): void {
  modalStore.provideViews(views);
}

/**
 * Renders the open modals and the snack bar; mounted once at the root, outside any scroll view.
 * The first request before the drawing has arrived fetches it with `loadViews`.
 */
export function ModalHost({ loadViews }: { loadViews?: () => Promise<unknown> }) {
  useListenable(modalStore);
  const { views: Views, waiting } = modalStore;
  const fetchNow = Views === undefined && waiting && loadViews !== undefined;
  useEffect(() => {
    if (!fetchNow) return;
    loadViews().then(
      () => undefined,
      () => {
        // The code could not come (the connection dropped): callers are not left waiting.
        if (modalStore.views === undefined) modalStore.dropWaiting();
      },
    );
  }, [fetchNow, loadViews]);
  return Views ? <Views /> : null;
}
