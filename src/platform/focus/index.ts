import type { FocusFacility } from './types';

export type { FocusFacility, FocusScopeOptions } from './types';

// Phones have no keyboard focus to manage: their modals already keep screen readers inside.
export const focusFacility: FocusFacility = {
  rememberFocus: () => () => undefined,
  holdFocus: () => () => undefined,
  belowFocused: () => undefined,
  focusById: () => undefined,
  listenKeys: () => () => undefined,
  screenTabOrder: () => () => undefined,
};
