import * as Sharing from 'expo-sharing';

import type { ShareSheet } from './types';

export type { ShareSheet } from './types';

// iOS picks the receiving apps by uniform type identifier rather than MIME type.
const UTIS: Record<string, string> = {
  'application/json': 'public.json',
  'image/jpeg': 'public.jpeg',
  'image/png': 'public.png',
  'text/plain': 'public.plain-text',
};

export const shareSheet: ShareSheet = {
  async shareFile(path, title, mimeType) {
    if (!(await Sharing.isAvailableAsync())) {
      throw new Error('Sharing is not available on this device');
    }
    await Sharing.shareAsync(path, { mimeType, dialogTitle: title, UTI: UTIS[mimeType] });
  },
};
