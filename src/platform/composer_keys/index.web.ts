import type { ComposerKeyEvent } from './types';

export type { ComposerKeyEvent } from './types';

/** Enter sends, Shift+Enter writes a new line; Enter that ends an input-method composition does neither. */
export function sendsOnKey(event: ComposerKeyEvent): boolean {
  const { key, shiftKey, isComposing } = event.nativeEvent;
  if (key !== 'Enter' || shiftKey === true || isComposing === true) return false;
  event.preventDefault?.();
  return true;
}
