import type { RefObject } from 'react';

// Touch screens zoom by pinching; there is no wheel to follow.
export function useWheelZoom(
  _target: RefObject<unknown>,
  _onZoom: (factor: number) => void,
): void {}
