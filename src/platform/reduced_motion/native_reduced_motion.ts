import type { ReducedMotion } from './types';

/** The part of React Native's AccessibilityInfo used here. */
export interface ReduceMotionSource {
  isReduceMotionEnabled(): Promise<boolean>;
  addEventListener(
    type: 'reduceMotionChanged',
    listener: (enabled: boolean) => void,
  ): { remove(): void };
}

/**
 * The device answers asynchronously: the setting is asked for when the first listener arrives,
 * and followed through its change event while anyone listens.
 */
export class NativeReducedMotion implements ReducedMotion {
  private reduced = false;
  private readonly listeners = new Set<() => void>();
  private subscription: { remove(): void } | undefined;

  constructor(private readonly source: ReduceMotionSource) {}

  isReduced = (): boolean => this.reduced;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (!this.subscription) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.subscription?.remove();
      this.subscription = undefined;
    };
  };

  private start(): void {
    let heard = false;
    const subscription = this.source.addEventListener('reduceMotionChanged', (enabled) => {
      heard = true;
      this.set(enabled);
    });
    this.subscription = subscription;
    this.source.isReduceMotionEnabled().then(
      (enabled) => {
        // A change event heard meanwhile is newer; once everyone left, nobody needs it.
        if (!heard && this.subscription === subscription) this.set(enabled);
      },
      () => undefined,
    );
  }

  private set(enabled: boolean): void {
    if (enabled === this.reduced) return;
    this.reduced = enabled;
    this.listeners.forEach((listener) => listener());
  }
}
