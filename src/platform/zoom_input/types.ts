import type { RefObject } from 'react';

/**
 * Mouse-wheel and trackpad zoom over a view. `onZoom` receives a factor (above 1 zooms in).
 * Platforms without a wheel do nothing.
 */
export type UseWheelZoom = (target: RefObject<unknown>, onZoom: (factor: number) => void) => void;
