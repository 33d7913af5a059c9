/** Notices that a newer build of the app is ready, and switches to it when asked. */
export interface AppUpdates {
  /**
   * Calls `onUpdate` once a newer build is ready to take over; its `apply` switches to it and
   * reloads. Answers the unsubscribe.
   */
  watch(onUpdate: (apply: () => void) => void): () => void;
}
