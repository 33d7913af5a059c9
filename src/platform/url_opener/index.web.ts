import type { UrlOpener } from './types';

export type { UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  openExternal(url) {
    // A new tab without a handle back to this page; a blocked popup is simply not shown.
    try {
      globalThis.window?.open(url, '_blank', 'noopener');
    } catch {
      // Nothing to report.
    }
  },
};
