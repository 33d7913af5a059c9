import {
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
} from '@react-navigation/native';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PanResponder, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Dialog, Menu, Modal, Portal, Snackbar, useTheme } from 'react-native-paper';

import { focusFacility } from '../platform/focus';
import { ChangeNotifier, useListenable } from './change_notifier';
import { FocusScope } from './focus_scope';
import { shapes } from './theme';

/** What a view learns about routes above it. */
export interface RouteAware {
  /** Another page, dialog, sheet or menu now covers this route. */
  didPushNext?(): void;
  /** The route above was closed and this one is on top again. */
  didPopNext?(): void;
}

/**
 * Tracks every route that covers the app, pages and modals alike, bottom to top, and tells
 * subscribed routes when they become covered or uncovered.
 */
export class AppRouteObserver {
  private stack: string[] = [];
  private pages: string[] = [];
  private subscribers = new Map<string, Set<RouteAware>>();

  get routes(): readonly string[] {
    return this.stack;
  }

  didPush(id: string): void {
    if (this.stack.includes(id)) return;
    const previous = this.top();
    this.stack.push(id);
    if (previous !== undefined) this.notify(previous, 'didPushNext');
  }

  didPop(id: string): void {
    const index = this.stack.indexOf(id);
    if (index < 0) return;
    const wasTop = index === this.stack.length - 1;
    this.stack.splice(index, 1);
    const top = this.top();
    if (wasTop && top !== undefined) this.notify(top, 'didPopNext');
  }

  /** Whether a route is shown but something lies on top of it. */
  isCovered(id: string): boolean {
    return this.stack.includes(id) && this.top() !== id;
  }

  subscribe(id: string, aware: RouteAware): () => void {
    let set = this.subscribers.get(id);
    if (!set) this.subscribers.set(id, (set = new Set()));
    set.add(aware);
    return () => {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(id);
    };
  }

  /** Follows the navigator's pages: closed ones leave the stack, new ones go on top. */
  syncPages(pageKeys: readonly string[]): void {
    for (const id of this.pages) if (!pageKeys.includes(id)) this.didPop(id);
    for (const key of pageKeys) this.didPush(key);
    this.pages = [...pageKeys];
  }

  private top(): string | undefined {
    return this.stack[this.stack.length - 1];
  }

  private notify(id: string, event: keyof RouteAware): void {
    this.subscribers.get(id)?.forEach((aware) => aware[event]?.());
  }
}

export const appRouteObserver = new AppRouteObserver();

/** Subscribes a view to cover and uncover notices of its route while it is mounted. */
export function useRouteAware(routeId: string | undefined, aware: RouteAware): void {
  const latest = useRef(aware);
  useEffect(() => {
    latest.current = aware;
  });
  useEffect(() => {
    if (!routeId) return;
    return appRouteObserver.subscribe(routeId, {
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    });
  }, [routeId]);
}

// ---------------------------------------------------------------------------------------------
// Pages

export const navigationRef = createNavigationContainerRef<Record<string, object | undefined>>();

const pendingPages = new Map<string, { resolve: (value: unknown) => void; result?: unknown }>();
const pageKeyById = new Map<string, string>();
let nextId = 1;

/** Called by the navigation container on every state change. */
export function onNavigationStateChange(state: NavigationState | undefined): void {
  const keys = (state?.routes ?? []).map((route) => route.key);
  for (const route of state?.routes ?? []) {
    const pageId = (route.params as { pageId?: string } | undefined)?.pageId;
    if (pageId) pageKeyById.set(pageId, route.key);
  }
  appRouteObserver.syncPages(keys);
  for (const [pageId, pending] of pendingPages) {
    const key = pageKeyById.get(pageId);
    if (key && !keys.includes(key)) {
      pendingPages.delete(pageId);
      pageKeyById.delete(pageId);
      pending.resolve(pending.result);
    }
  }
}

/**
 * Pushes a page of the root stack and resolves with what it handed to `popPage`, or undefined
 * when it was closed otherwise (back button, gesture).
 */
export function pushPage<T>(name: string, params: object = {}): Promise<T | undefined> {
  const pageId = `page-${nextId++}`;
  return new Promise<T | undefined>((resolve) => {
    pendingPages.set(pageId, { resolve: resolve as (value: unknown) => void });
    if (!navigationRef.isReady()) {
      pendingPages.delete(pageId);
      resolve(undefined);
      return;
    }
    navigationRef.dispatch(StackActions.push(name, { ...params, pageId }));
  });
}

/** The route under which `openPage` shows its pages; the root stack registers `PageHost` for it. */
export const PAGE_ROUTE = 'Page';

interface PageContent {
  title: string;
  render: (close: (value?: unknown) => void) => ReactNode;
}

// What each open page shows. Kept here rather than in the route's params, which must stay
// serialisable (the web puts them in the address) while pages get clients and records.
const pageContents = new Map<string, PageContent>();

/**
 * Pushes a full page titled `title` showing what `render` builds, and resolves with the value
 * handed to `close`, or undefined when it was closed otherwise (back button, gesture).
 */
export function openPage<T>(
  title: string,
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  const pageId = `page-${nextId++}`;
  pageContents.set(pageId, {
    title,
    render: render as (close: (value?: unknown) => void) => ReactNode,
  });
  return new Promise<T | undefined>((resolve) => {
    const finish = (value: unknown) => {
      pageContents.delete(pageId);
      resolve(value as T | undefined);
    };
    pendingPages.set(pageId, { resolve: finish });
    if (!navigationRef.isReady()) {
      pendingPages.delete(pageId);
      finish(undefined);
      return;
    }
    navigationRef.dispatch(StackActions.push(PAGE_ROUTE, { pageId }));
  });
}

type PageRoute = { params?: object };
const pageIdOf = (route: PageRoute): string | undefined =>
  (route.params as { pageId?: string } | undefined)?.pageId;

/** The screen component of `PAGE_ROUTE`. A page left over from a reload of the web app shows nothing. */
export function PageHost({ route }: { route: PageRoute }) {
  const pageId = pageIdOf(route);
  const content = pageId === undefined ? undefined : pageContents.get(pageId);
  return content ? <>{content.render((value) => popPage(pageId, value))}</> : null;
}

/** Screen options of `PAGE_ROUTE`: the title the page was opened with. */
export function pageOptions({ route }: { route: PageRoute }): { title: string } {
  const pageId = pageIdOf(route);
  return { title: (pageId !== undefined && pageContents.get(pageId)?.title) || '' };
}

/** Closes the page with this `pageId` param, answering its `pushPage` with `result`. */
export function popPage(pageId: string | undefined, result?: unknown): void {
  const pending = pageId ? pendingPages.get(pageId) : undefined;
  if (pending) pending.result = result;
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

// ---------------------------------------------------------------------------------------------
// Dialogs, sheets, menus, snack bars

type Close<T> = (value?: T) => void;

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
      label?: string;
    }
  | { kind: 'menu'; id: string; anchor: { x: number; y: number }; items: MenuItem<unknown>[] };

interface SnackBarRequest {
  id: number;
  message: string;
  action?: { label: string; onPress: () => void };
}

class ModalStore extends ChangeNotifier {
  entries: { entry: Entry; close: Close<unknown> }[] = [];
  snackBars: SnackBarRequest[] = [];

  open<T>(make: (id: string) => Entry): Promise<T | undefined> {
    const id = `modal-${nextId++}`;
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
    this.snackBars = [...this.snackBars, { ...request, id: nextId++ }];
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
 * undefined. A sheet that is not `dismissable` has no handle and closes only through `close`.
 */
export function showBottomSheet<T>(
  render: (close: Close<T>) => ReactNode,
  options: { heightFraction?: number; dismissable?: boolean; label?: string } = {},
): Promise<T | undefined> {
  return modalStore.open<T>((id) => ({
    kind: 'sheet',
    id,
    render: render as (close: Close<unknown>) => ReactNode,
    heightFraction: options.heightFraction ?? 0,
    dismissable: options.dismissable ?? true,
    label: options.label,
  }));
}

/**
 * Shows a menu and answers the chosen item's value. It opens under the focused control where
 * there is keyboard focus (the web), else at the given point of the window.
 */
export function showMenu<T>(
  anchor: { x: number; y: number },
  items: MenuItem<T>[],
): Promise<T | undefined> {
  return modalStore.open<T>((id) => ({
    kind: 'menu',
    id,
    anchor: focusFacility.belowFocused() ?? anchor,
    items: items,
  }));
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
  label,
  close,
  children,
}: {
  heightFraction: number;
  dismissable: boolean;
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
      onEscape={dismissable ? () => close(undefined) : undefined}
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
          case 'sheet':
            return (
              <Portal key={entry.id}>
                <Modal
                  visible
                  dismissable={entry.dismissable}
                  onDismiss={() => close(undefined)}
                  style={styles.sheetModal}
                  contentContainerStyle={styles.sheetContainer}
                >
                  <SheetFrame
                    heightFraction={entry.heightFraction}
                    dismissable={entry.dismissable}
                    label={entry.label}
                    close={close}
                  >
                    {entry.render(close)}
                  </SheetFrame>
                </Modal>
              </Portal>
            );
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
  snackWrapper: { alignSelf: 'center', maxWidth: 640, width: '100%' },
});
