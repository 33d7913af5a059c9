import { useSyncExternalStore } from 'react';

/** Base of the controllers that views observe. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;

  addListener = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  protected notifyListeners(): void {
    this.version++;
    this.listeners.forEach((l) => l());
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** Re-renders the calling view whenever the notifier changes. */
export function useListenable(notifier: ChangeNotifier): void {
  useSyncExternalStore(notifier.addListener, notifier.getVersion, notifier.getVersion);
}
