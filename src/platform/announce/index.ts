import { AccessibilityInfo, Platform } from 'react-native';

import type { Announcer } from './types';

export type { Announcer } from './types';

export const announcer: Announcer = {
  announce(message) {
    // Android reads accessibilityLiveRegion itself; announcing there too would say it twice.
    if (Platform.OS === 'ios' && message.trim() !== '') {
      AccessibilityInfo.announceForAccessibility(message);
    }
  },
};
