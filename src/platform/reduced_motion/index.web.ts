import type { ReducedMotion } from './types';

export type { ReducedMotion } from './types';

/** The part of a MediaQueryList used here. */
export interface MediaQuerySource {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

/** The browser answers at once, so the first frame already knows the setting. */
export class WebReducedMotion implements ReducedMotion {
  constructor(private readonly query: MediaQuerySource | undefined) {}

  isReduced = (): boolean => this.query?.matches ?? false;

  subscribe = (listener: () => void): (() => void) => {
    const query = this.query;
    if (!query) return () => undefined;
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  };
}

export const reducedMotion: ReducedMotion = new WebReducedMotion(
  typeof window === 'undefined' || typeof window.matchMedia !== 'function'
    ? undefined
    : window.matchMedia('(prefers-reduced-motion: reduce)'),
);
