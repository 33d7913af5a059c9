import type { AppStateStatus } from 'react-native';

import type { AppStateNotices } from './types';

type Status = AppStateStatus | null | undefined;

/** The part of React Native's AppState used here. */
export interface AppStateSource {
  readonly currentState: Status;
  addEventListener(type: 'change', listener: (status: AppStateStatus) => void): { remove(): void };
}

/**
 * "active" is the foreground; "inactive" (a system dialog or the app switcher
 * in front, iOS) and "background" are not. Before the first report the state
 * is "unknown": the app was just started in front of the user.
 */
function isForegroundStatus(status: Status): boolean {
  return status === 'active' || status === 'unknown' || status == null;
}

export class NativeAppState implements AppStateNotices {
  constructor(private readonly source: AppStateSource) {}

  isForeground(): boolean {
    return isForegroundStatus(this.source.currentState);
  }

  subscribeForeground(listener: (foreground: boolean) => void): () => void {
    let last = this.isForeground();
    const subscription = this.source.addEventListener('change', (status) => {
      const now = isForegroundStatus(status);
      if (now === last) return; // e.g. inactive → background
      last = now;
      listener(now);
    });
    return () => subscription.remove();
  }
}
