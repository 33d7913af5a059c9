import type { RawData, WebSocket } from 'ws';
import type { SignedIn } from './auth/request_auth';

/**
 * The socket hub: the one owner of live sockets and presence. Routes and domain code call
 * publish() and never touch a socket. A socket counts only once its first message carried a
 * valid access token; until then it gets nothing.
 */

export interface LiveSocket {
  userId: number;
  sessionId: number;
  socket: WebSocket;
  /** As last reported by the app's heartbeat. */
  foreground: boolean;
}

/** Envelope of every live event: "type", and on conversation events "target" / "message_id". */
export type LiveEvent = {
  type: string;
  target?: number | string;
  message_id?: number | string;
} & Record<string, unknown>;

export const CLOSE_UNAUTHORIZED = 4401;
/** How long a new socket may stay silent before it has to have sent its access token. */
export const FIRST_MESSAGE_TIMEOUT = 10_000;

export interface HubOptions {
  /** Checks an access token; undefined when it is not (or no longer) valid. */
  authenticate(token: string): SignedIn | undefined;
  /** Told whenever a person goes online or offline. */
  onPresence?(userId: number, online: boolean): void;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function parseObject(data: RawData, isBinary: boolean): Record<string, unknown> | undefined {
  if (isBinary) return undefined;
  try {
    const value: unknown = JSON.parse(textOf(data));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export class RealtimeHub {
  private readonly byUser = new Map<number, Set<LiveSocket>>();
  private readonly presence = new Set<number>();

  constructor(private readonly options: HubOptions) {}

  /**
   * Takes a newly opened socket: the token travels in the first message rather than the
   * address, so it never lands in an access log. Then "ready", and "pong" per heartbeat.
   */
  accept(socket: WebSocket): void {
    let live: LiveSocket | undefined;
    let refused = false;
    const refuse = (reason: string) => {
      refused = true;
      socket.close(CLOSE_UNAUTHORIZED, reason);
    };
    const timer = setTimeout(() => refuse('No access token received'), FIRST_MESSAGE_TIMEOUT);

    socket.on('message', (data, isBinary) => {
      if (refused) return;
      const message = parseObject(data, isBinary);
      if (!live) {
        clearTimeout(timer);
        const token = message?.access_token;
        const auth =
          typeof token === 'string' && token ? this.options.authenticate(token) : undefined;
        if (!auth) return refuse('Unauthorized');
        live = { ...auth, socket, foreground: true };
        this.add(live);
        socket.send(JSON.stringify({ type: 'ready' }));
        return;
      }
      if (message?.type === 'heartbeat') {
        live.foreground = message.foreground === true;
        socket.send(JSON.stringify({ type: 'pong' }));
        this.updatePresence(live.userId);
      }
    });

    socket.on('close', () => {
      clearTimeout(timer);
      if (live) this.remove(live);
    });
    socket.on('error', () => socket.terminate());
  }

  add(entry: LiveSocket): void {
    let set = this.byUser.get(entry.userId);
    if (!set) this.byUser.set(entry.userId, (set = new Set()));
    set.add(entry);
    this.updatePresence(entry.userId);
  }

  remove(entry: LiveSocket): void {
    const set = this.byUser.get(entry.userId);
    if (!set) return;
    set.delete(entry);
    if (set.size === 0) this.byUser.delete(entry.userId);
    this.updatePresence(entry.userId);
  }

  sockets(userId: number): LiveSocket[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /** Online: some ready socket of the person whose last heartbeat said foreground. */
  isOnline(userId: number): boolean {
    return this.presence.has(userId);
  }

  /** Sends one event to every ready socket of the user; answers how many got it. */
  publish(userId: number, event: LiveEvent): number {
    const text = JSON.stringify(event);
    let sent = 0;
    for (const { socket } of this.sockets(userId)) {
      if (socket.readyState === socket.OPEN) {
        socket.send(text);
        sent++;
      }
    }
    return sent;
  }

  /** Older name of publish. */
  send(userId: number, event: LiveEvent): number {
    return this.publish(userId, event);
  }

  /** Closes the sockets of one session (sign-out) or, without a session, of the whole user. */
  disconnect(userId: number, sessionId?: number): void {
    for (const entry of this.sockets(userId)) {
      if (sessionId === undefined || entry.sessionId === sessionId) {
        this.remove(entry);
        entry.socket.close(CLOSE_UNAUTHORIZED, 'Signed out');
      }
    }
  }

  /** Closes every socket of a session that has ended, however it ended. */
  closeSessionSockets(sessionId: number): void {
    for (const set of [...this.byUser.values()]) {
      for (const entry of [...set]) {
        if (entry.sessionId === sessionId) this.disconnect(entry.userId, sessionId);
      }
    }
  }

  /** Closes every socket of a person, e.g. before their account is deleted. */
  closeUserSockets(userId: number): void {
    this.disconnect(userId);
  }

  private updatePresence(userId: number): void {
    const online = this.sockets(userId).some((entry) => entry.foreground);
    if (online === this.presence.has(userId)) return;
    if (online) this.presence.add(userId);
    else this.presence.delete(userId);
    this.options.onPresence?.(userId, online);
  }
}

/** Older name of the hub. */
export { RealtimeHub as SocketRegistry };
