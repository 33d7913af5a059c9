import type { FastifyInstance } from 'fastify';
import { AnswerCache } from '../answer_cache';
import { requireUser } from '../auth/request_auth';
import { contractRoute } from '../contract';
import { matchListJson } from '../matches';

/** The person's matches, each also a conversation, newest activity first. */
export async function matchRoutes(app: FastifyInstance) {
  const { db, clock } = app.services;
  // The app reloads this list on a timer and after live events; most reloads find it unchanged.
  const answers = new AnswerCache(db);
  app.get('/matches', contractRoute('matches'), async (request, reply) => {
    const { userId } = requireUser(request);
    const now = clock.now();
    return answers.send(reply, userId, now, () => matchListJson(db, userId, now));
  });
}
