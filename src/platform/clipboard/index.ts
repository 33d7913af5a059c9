import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export type { Clipboard } from './types';

// expo-clipboard serves the web too: the async Clipboard API with a legacy fallback.
export const clipboard: Clipboard = {
  async copyText(text) {
    const copied = await ExpoClipboard.setStringAsync(text);
    if (!copied) throw new Error('The text could not be copied');
  },
};
