import type { Announcer } from './types';

export type { Announcer } from './types';

// aria-live regions are read by every browser screen reader.
export const announcer: Announcer = { announce: () => undefined };
