import type { WebSocket } from 'ws';

export interface LiveSocket {
  userId: number;
  sessionId: number;
  socket: WebSocket;
  /** As last reported by the app's heartbeat. */
  foreground: boolean;
}

export const CLOSE_UNAUTHORIZED = 4401;

/** Authenticated sockets per user, so any route can push a live event to a person. */
export class SocketRegistry {
  private readonly byUser = new Map<number, Set<LiveSocket>>();

  add(entry: LiveSocket): void {
    let set = this.byUser.get(entry.userId);
    if (!set) this.byUser.set(entry.userId, (set = new Set()));
    set.add(entry);
  }

  remove(entry: LiveSocket): void {
    const set = this.byUser.get(entry.userId);
    if (!set) return;
    set.delete(entry);
    if (set.size === 0) this.byUser.delete(entry.userId);
  }

  sockets(userId: number): LiveSocket[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  isOnline(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** Sends one event to every open socket of the user; answers how many got it. */
  send(userId: number, event: { type: string } & Record<string, unknown>): number {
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

  /** Closes the sockets of one session (sign-out) or, without a session, of the whole user. */
  disconnect(userId: number, sessionId?: number): void {
    for (const entry of this.sockets(userId)) {
      if (sessionId === undefined || entry.sessionId === sessionId) {
        this.remove(entry);
        entry.socket.close(CLOSE_UNAUTHORIZED, 'Signed out');
      }
    }
  }
}
