export interface FocusScopeOptions {
  /** Called on Escape, for the top scope only. */
  onEscape?: () => void;
  /** Up/Down/Home/End move between the scope's menu items. */
  menu?: boolean;
  /** The id (nativeID) of the element to focus first; else the first focusable element. */
  initialFocus?: string;
}

/** Keyboard focus for overlays: moved in, kept in, and handed back when they close. */
export interface FocusFacility {
  /** Remembers what has focus now; the returned function gives it back if it is still shown. */
  rememberFocus(): () => void;
  /**
   * Moves focus into the element (a View's ref) and keeps Tab and Shift+Tab inside it while it is
   * the newest scope. Returns the release.
   */
  holdFocus(element: unknown, options: FocusScopeOptions): () => void;
  /** Where a menu for the focused control belongs: just under it. Undefined where unknown. */
  belowFocused(): { x: number; y: number } | undefined;
  /**
   * Focuses the element with this id (nativeID), or the first control inside it, when the
   * platform has keyboard focus.
   */
  focusById(id: string): void;
  /**
   * Keys pressed while focus is inside the element (a View's ref); a handler that answers true
   * has used the key. Returns the release. Nothing happens where there is no keyboard.
   */
  listenKeys(element: unknown, handler: (key: string) => boolean): () => void;
  /**
   * Tab moves through the element's controls in the order they are seen, top to bottom, not in
   * their order in the page: a list drawn upside down (newest at the bottom) is read from the
   * top. Returns the release.
   */
  screenTabOrder(element: unknown): () => void;
}
