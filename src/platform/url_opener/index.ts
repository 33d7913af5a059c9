import * as WebBrowser from 'expo-web-browser';

import type { UrlOpener } from './types';

export type { UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  openExternal(url) {
    // Resolves only when the browser is dismissed, and may refuse while one is shown.
    WebBrowser.openBrowserAsync(url).catch(() => undefined);
  },
};
