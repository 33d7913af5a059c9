import { Linking } from 'react-native';

import type { UrlOpener } from './types';

export type { UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  openExternal(url) {
    // The system browser, outside the app; a refusal is not reported.
    Linking.openURL(url).catch(() => undefined);
  },
};
