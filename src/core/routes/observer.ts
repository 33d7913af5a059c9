import { useEffect, useRef } from 'react';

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
