export interface Announcer {
  /**
   * Reads the message out through the screen reader where live regions are not read (iOS);
   * elsewhere the live region the text sits in already does it.
   */
  announce(message: string): void;
}
