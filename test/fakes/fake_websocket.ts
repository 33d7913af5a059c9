import type { LiveSocket } from '../../src/core/realtime';

/** One socket the client opened; the test plays the service's side. */
export class FakeWebSocket implements LiveSocket {
  readonly sent: string[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.closed) throw new Error('send on a closed socket');
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
  }

  /** The messages the client sent, parsed. */
  get sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  accept(): void {
    this.onopen?.({});
  }

  /** A frame from the service: an object is sent as JSON text, anything else as it is. */
  receive(data: unknown): void {
    this.onmessage?.({
      data: typeof data === 'object' && data !== null ? JSON.stringify(data) : data,
    });
  }

  fail(): void {
    this.onerror?.({});
  }

  end(): void {
    this.closed = true;
    this.onclose?.({});
  }
}

/** Makes FakeWebSockets and keeps them in the order the client opened them. */
export class FakeWebSocketFactory {
  readonly sockets: FakeWebSocket[] = [];
  readonly create = (url: string): FakeWebSocket => {
    const socket = new FakeWebSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeWebSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
