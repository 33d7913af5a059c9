import type { FastifyInstance } from 'fastify';
import { contractRoute } from '../contract';

export { FIRST_MESSAGE_TIMEOUT } from '../realtime';

/** The live channel; the hub does the talking. */
export async function wsRoutes(app: FastifyInstance) {
  const { realtime } = app.services;
  app.route({
    ...contractRoute('live'),
    method: 'GET',
    url: '/ws',
    // A plain GET, without the upgrade, is told what this address is for.
    handler: async (_request, reply) =>
      reply.status(426).send({ detail: 'This address takes WebSocket connections only.' }),
    wsHandler: (socket) => realtime.accept(socket),
  });
}
