import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { CLOSE_UNAUTHORIZED, type LiveSocket } from '../realtime';

/** How long a new socket may stay silent before it has to have sent its access token. */
export const FIRST_MESSAGE_TIMEOUT = 10_000;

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

/**
 * The live channel. The token travels in the first message rather than the address, so it never
 * lands in an access log.
 */
export async function wsRoutes(app: FastifyInstance) {
  const { tokens, realtime } = app.services;

  const onSocket = (socket: WebSocket) => {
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
        const auth = typeof token === 'string' && token ? tokens.authenticate(token) : undefined;
        if (!auth) return refuse('Unauthorized');
        live = { ...auth, socket, foreground: true };
        realtime.add(live);
        socket.send(JSON.stringify({ type: 'ready' }));
        return;
      }
      if (message?.type === 'heartbeat') {
        live.foreground = message.foreground === true;
        socket.send(JSON.stringify({ type: 'pong' }));
      }
    });

    socket.on('close', () => {
      clearTimeout(timer);
      if (live) realtime.remove(live);
    });
    socket.on('error', () => socket.terminate());
  };

  app.route({
    method: 'GET',
    url: '/ws',
    // A plain GET, without the upgrade, is told what this address is for.
    handler: async (_request, reply) =>
      reply.status(426).send({ detail: 'This address takes WebSocket connections only.' }),
    wsHandler: onSocket,
  });
}
