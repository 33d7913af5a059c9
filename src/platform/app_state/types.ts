/** Whether the app is in the foreground, and notices when that changes. */
export interface AppStateNotices {
  isForeground(): boolean;
  /** Calls `listener` on every change between foreground and background; returns the unsubscribe. */
  subscribeForeground(listener: (foreground: boolean) => void): () => void;
}
