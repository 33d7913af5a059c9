import type { AppStateNotices } from '../platform/app_state/types';
import type { Api, JsonMap } from './api';

/** The part of the standard WebSocket used here (browsers and React Native both have it). */
export interface LiveSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
}

export type LiveSocketFactory = (url: string) => LiveSocket;

/** What listeners of live events need: the foreground flag and the event stream. */
export interface LiveEvents {
  readonly foreground: boolean;
  readonly events: {
    /** Delivers every later event to `listener` until the returned function is called. */
    subscribe(listener: (event: JsonMap) => void, onEnd?: () => void): () => void;
  };
}

export interface RealtimeOptions {
  appState?: AppStateNotices;
  createSocket?: LiveSocketFactory;
  /** Told of an error a listener threw; the platform's error report by default. */
  reportError?: (error: unknown) => void;
}

export const HEARTBEAT_MS = 20_000;
export const OPEN_TIMEOUT_MS = 12_000;
/** How long a channel asked to prove itself may take to answer "pong". */
export const PONG_TIMEOUT_MS = 5000;

/** Seconds to wait before reconnecting after the n-th failure in a row (from 0). */
export function backoffSeconds(attempt: number): number {
  return Math.min(2 ** Math.min(attempt, 5), 30);
}

/** Address of the live channel: the base with "wss://" and the fixed path. */
export function liveAddress(baseUrl: string): string {
  return `${baseUrl.replace(/^https:\/\//, 'wss://')}/api/v1/ws`;
}

interface Listener {
  onEvent: (event: JsonMap) => void;
  onEnd?: () => void;
}

interface ErrorReporters {
  reportError?: (error: unknown) => void;
  ErrorUtils?: { reportError?: (error: unknown) => void };
}

/** The browser's `reportError`, React Native's error handler, or else an uncaught throw of its own. */
function platformReportError(error: unknown): void {
  const global = globalThis as ErrorReporters;
  if (typeof global.reportError === 'function') global.reportError(error);
  else if (typeof global.ErrorUtils?.reportError === 'function')
    global.ErrorUtils.reportError(error);
  else
    setTimeout(() => {
      throw error;
    }, 0);
}

/**
 * Broadcast stream of events. Passing is asynchronous (after the current step) and reaches
 * only the listeners subscribed when the event was passed; nothing is kept for later ones.
 * A listener that throws is reported and does not keep the event from the others.
 */
export class LiveEventStream {
  private readonly listeners = new Set<Listener>();
  private open = true;

  constructor(private readonly reportError: (error: unknown) => void = platformReportError) {}

  get isOpen(): boolean {
    return this.open;
  }

  subscribe = (onEvent: (event: JsonMap) => void, onEnd?: () => void): (() => void) => {
    const listener: Listener = { onEvent, onEnd };
    if (this.open) this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  pass(event: JsonMap): void {
    if (!this.open) return;
    const targets = [...this.listeners];
    void Promise.resolve().then(() => {
      for (const listener of targets) {
        if (!this.open || !this.listeners.has(listener)) continue;
        try {
          listener.onEvent(event);
        } catch (error) {
          this.reportError(error);
        }
      }
    });
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    const ended = [...this.listeners];
    this.listeners.clear();
    for (const listener of ended) listener.onEnd?.();
  }
}

function defaultSocket(url: string): LiveSocket {
  return new WebSocket(url) as unknown as LiveSocket;
}

function defaultAppState(): AppStateNotices {
  // Loaded on first use so tests that pass their own never touch the platform module.
  return (require('../platform/app_state') as typeof import('../platform/app_state')).appState;
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One live connection to the service while signed in and in the foreground: authenticated by
 * its first message, kept alive by heartbeats, reopened with a back-off after any failure.
 */
export class RealtimeClient implements LiveEvents {
  readonly api: Api;
  readonly events: LiveEventStream;
  channel: LiveSocket | undefined = undefined;
  subscription: (() => void) | undefined = undefined;
  reconnectTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  heartbeatTimer: ReturnType<typeof setInterval> | undefined = undefined;
  pongTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  foreground = true;
  ready = false;
  disposed = false;
  connecting = false;
  attempts = 0;
  generation = 0;

  private readonly appState: AppStateNotices;
  private readonly createSocket: LiveSocketFactory;
  private unregisterAppState: (() => void) | undefined = undefined;

  constructor(api: Api, options: RealtimeOptions = {}) {
    this.api = api;
    this.appState = options.appState ?? defaultAppState();
    this.createSocket = options.createSocket ?? defaultSocket;
    this.events = new LiveEventStream(options.reportError);
  }

  start(): void {
    if (this.disposed) return;
    this.foreground = this.appState.isForeground();
    this.unregisterAppState = this.appState.subscribeForeground((foreground) =>
      this.onAppState(foreground),
    );
    void this.connect();
  }

  async connect(): Promise<void> {
    if (this.disposed || !this.foreground || this.connecting || this.ready) return;
    this.connecting = true;
    const generation = ++this.generation;
    try {
      await this.api.request('GET', '/auth/me');
      if (this.isStale(generation)) return;
      const socket = this.createSocket(liveAddress(this.api.baseUrl));
      this.channel = socket;
      await this.whenOpen(socket);
      if (this.isStale(generation)) {
        closeQuietly(socket);
        return;
      }
      socket.send(JSON.stringify({ access_token: this.api.accessToken ?? null }));
      this.subscription = this.listen(socket, generation);
    } catch {
      this.connectionLost(generation);
    } finally {
      // An abandoned attempt leaves the flag to the attempt that replaced it.
      if (generation === this.generation) this.connecting = false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation++;
    this.unregisterAppState?.();
    this.unregisterAppState = undefined;
    this.stopTimers();
    this.dropChannel();
    this.ready = false;
    this.events.close();
  }

  private isStale(generation: number): boolean {
    return this.disposed || !this.foreground || generation !== this.generation;
  }

  private whenOpen(socket: LiveSocket): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        detach();
        closeQuietly(socket);
        reject(new Error('The live channel did not open in time'));
      }, OPEN_TIMEOUT_MS);
      const detach = () => {
        clearTimeout(timer);
        socket.onopen = socket.onerror = socket.onclose = null;
      };
      socket.onopen = () => {
        detach();
        resolve();
      };
      socket.onerror = socket.onclose = () => {
        detach();
        reject(new Error('The live channel was refused'));
      };
    });
  }

  private listen(socket: LiveSocket, generation: number): () => void {
    const lost = () => this.connectionLost(generation);
    socket.onmessage = (event) => this.onMessage(event.data, generation);
    socket.onerror = lost;
    socket.onclose = lost;
    return () => {
      socket.onmessage = socket.onerror = socket.onclose = null;
    };
  }

  private onMessage(data: unknown, generation: number): void {
    if (this.disposed || generation !== this.generation) return;
    let message: unknown;
    try {
      message = typeof data === 'string' ? JSON.parse(data) : undefined;
    } catch {
      message = undefined;
    }
    if (!isObject(message)) {
      this.connectionLost(generation);
      return;
    }
    if (message.type === 'ready') {
      this.ready = true;
      this.attempts = 0;
      this.heartbeat();
      if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = setInterval(() => this.heartbeat(), HEARTBEAT_MS);
    }
    if (message.type === 'pong') {
      clearTimeout(this.pongTimer);
      this.pongTimer = undefined;
      return;
    }
    this.events.pass(message);
  }

  /**
   * Makes the ready channel prove it still reaches the service (a request just went without
   * an answer, yet a socket can look open long after its network is gone): a heartbeat that
   * gets no "pong" in time ends the channel as lost.
   */
  checkConnection(): void {
    if (!this.ready || !this.channel || this.pongTimer !== undefined) return;
    const generation = this.generation;
    this.heartbeat();
    this.pongTimer = setTimeout(() => {
      this.pongTimer = undefined;
      this.connectionLost(generation);
    }, PONG_TIMEOUT_MS);
  }

  private heartbeat(): void {
    if (!this.ready || !this.channel) return;
    try {
      this.channel.send(JSON.stringify({ type: 'heartbeat', foreground: this.foreground }));
    } catch {
      // A socket that cannot send any more ends through its close notice.
    }
  }

  private connectionLost(generation: number): void {
    if (generation !== this.generation || this.disposed) return;
    this.ready = false;
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
    this.dropChannel();
    this.events.pass({ type: 'connection', connected: false });
    if (!this.foreground || this.reconnectTimer !== undefined) return;
    const delay = backoffSeconds(this.attempts) * 1000;
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.connect();
    }, delay);
  }

  private onAppState(foreground: boolean): void {
    if (this.disposed) return;
    this.foreground = foreground;
    this.events.pass({ type: 'foreground', active: foreground });
    if (foreground) {
      if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      void this.connect();
      return;
    }
    this.heartbeat();
    this.generation++;
    this.ready = false;
    this.connecting = false;
    this.stopTimers();
    this.dropChannel();
  }

  private stopTimers(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    clearTimeout(this.pongTimer);
    this.reconnectTimer = undefined;
    this.heartbeatTimer = undefined;
    this.pongTimer = undefined;
  }

  private dropChannel(): void {
    this.subscription?.();
    this.subscription = undefined;
    if (this.channel) {
      const channel = this.channel;
      channel.onopen = channel.onmessage = channel.onerror = channel.onclose = null;
      closeQuietly(channel);
    }
  }
}

function closeQuietly(socket: LiveSocket): void {
  try {
    socket.close();
  } catch {
    // Closing a socket that never opened may throw on some platforms.
  }
}
