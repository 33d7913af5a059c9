import type { AppUpdates } from './types';

export type { AppUpdates } from './types';

// Phone builds are updated by their store; there is nothing to switch to while running.
export const appUpdates: AppUpdates = {
  watch: () => () => undefined,
};
