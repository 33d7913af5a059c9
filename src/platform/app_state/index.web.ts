import type { AppStateNotices } from './types';

export type { AppStateNotices } from './types';

/** The part of `document` used here. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * A page counts as in the foreground while it is visible. Focus is not asked
 * for: a visible window beside the focused one is still being looked at.
 */
export class WebAppState implements AppStateNotices {
  constructor(private readonly source: VisibilitySource | undefined) {}

  isForeground(): boolean {
    return this.source ? this.source.visibilityState !== 'hidden' : true;
  }

  subscribeForeground(listener: (foreground: boolean) => void): () => void {
    const source = this.source;
    if (!source) return () => undefined;
    let last = this.isForeground();
    const onChange = () => {
      const now = this.isForeground();
      if (now === last) return;
      last = now;
      listener(now);
    };
    source.addEventListener('visibilitychange', onChange);
    return () => source.removeEventListener('visibilitychange', onChange);
  }
}

export const appState: AppStateNotices = new WebAppState(
  typeof document === 'undefined' ? undefined : document,
);
