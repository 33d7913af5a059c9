import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/request_auth';
import { matchRecords } from '../matches';

/** The person's matches, each also a conversation, newest activity first. */
export async function matchRoutes(app: FastifyInstance) {
  const { db, clock } = app.services;
  app.get('/matches', async (request) => {
    const { userId } = requireUser(request);
    return matchRecords(db, userId, clock.now());
  });
}
