import { Image } from 'expo-image';

import type { PhotoPreload } from './types';

export type { PhotoPreload, PreloadedPhoto } from './types';

const NONE = { state: 'none' } as const;

// The image view finds the photo in the native cache the prefetch fills: it asks nothing of this.
export const photoPreload: PhotoPreload = {
  start(uri, headers) {
    Image.prefetch(uri, { headers, cachePolicy: 'memory-disk' }).catch(() => undefined);
  },
  usePreloaded: () => NONE,
};
