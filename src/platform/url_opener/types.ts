export interface UrlOpener {
  /** Shows the page in a browser outside the app. The outcome is not reported, and nothing is thrown. */
  openExternal(url: string): void;
}
