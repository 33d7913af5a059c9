/**
 * The person's "reduce motion" setting, and notices when it changes. Both are plain functions,
 * safe to hand on detached (as `useSyncExternalStore` takes them).
 */
export interface ReducedMotion {
  /** The setting as last known; false until the device has answered. */
  readonly isReduced: () => boolean;
  /** Calls `listener` whenever the setting changes; returns the unsubscribe. */
  readonly subscribe: (listener: () => void) => () => void;
}
