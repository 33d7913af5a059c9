import type { JsonMap } from '../../src/core/api';
import type { LiveEvents } from '../../src/core/realtime';

/**
 * A stand-in for `RealtimeClient` that controller and screen tests drive: emit events, move
 * the app between foreground and background, report the connection. Delivery is asynchronous,
 * as the real client's is: `await flushEvents()` (or advance fake timers) to see the effects.
 */
export class FakeRealtime implements LiveEvents {
  foreground = true;
  /** Whether the service's "ready" is the latest word on the connection. */
  ready = false;
  /** How often the channel was asked to prove itself. */
  checks = 0;
  started = false;
  disposed = false;
  private readonly listeners = new Set<{ onEvent: (e: JsonMap) => void; onEnd?: () => void }>();

  readonly events = {
    subscribe: (onEvent: (event: JsonMap) => void, onEnd?: () => void) => {
      const listener = { onEvent, onEnd };
      if (!this.disposed) this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  start(): void {
    this.started = true;
  }

  checkConnection(): void {
    this.checks++;
  }

  dispose(): void {
    this.disposed = true;
    const ended = [...this.listeners];
    this.listeners.clear();
    for (const listener of ended) listener.onEnd?.();
  }

  /** Passes one event to the listeners subscribed now, after the current step. */
  emit(event: JsonMap): void {
    const targets = [...this.listeners];
    void Promise.resolve().then(() => {
      for (const listener of targets) if (this.listeners.has(listener)) listener.onEvent(event);
    });
  }

  /** The service said "ready" (connected true) or the connection ended (false). */
  reportConnection(connected: boolean): void {
    this.ready = connected;
    this.emit(connected ? { type: 'ready' } : { type: 'connection', connected: false });
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    this.emit({ type: 'foreground', active: foreground });
  }
}

/** Lets pending event deliveries run. */
export async function flushEvents(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}
