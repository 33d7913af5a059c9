import type { ComposerKeyEvent } from './types';

export type { ComposerKeyEvent } from './types';

// On a phone the return key writes a new line; the send button sends.
export function sendsOnKey(_event: ComposerKeyEvent): boolean {
  return false;
}
