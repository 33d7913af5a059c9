/*
 * Connects the routes for browsing people, liking, passing and changing preferences to the
 * discovery functions. Each handler takes the user id from the request's sign-in and the time from
 * the shared clock, then leaves the work to one function. A like that makes a new match is also
 * announced over realtime.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/request_auth';
import { contractRoute } from '../contract';
import type { PreferenceChanges } from '../../../contract/records';
import { discoveryPage, like, pass, updatePreferences } from '../discovery';
import { DEFAULT_DAILY_LIKES } from '../settings';

interface IdParams {
  id: string;
}

export async function discoveryRoutes(app: FastifyInstance) {
  const { db, clock, settings, realtime } = app.services;
  // Read once at registration and shared by browsing and liking, so both work with the same limit.
  // A configured 0 stays 0, since ?? replaces only null and undefined.
  const daily = settings.dailyLikes ?? DEFAULT_DAILY_LIKES;

  app.get<{ Querystring: { after?: string } }>(
    '/discovery',
    contractRoute('discovery'),
    async (request) => {
      const { userId } = requireUser(request);
      return discoveryPage(db, userId, clock.now(), daily, request.query.after);
    },
  );

  app.post<{ Params: IdParams }>('/likes/:id', contractRoute('like'), async (request) => {
    const { userId } = requireUser(request);
    const outcome = like(db, userId, request.params.id, clock.now(), daily);
    // Runs after like has returned, once for each person in the new match; without a new match the
    // list is empty and nothing is published.
    for (const person of outcome.newMatch?.people ?? []) {
      realtime.publish(person, { type: 'match', target: outcome.newMatch!.id });
    }
    return { matched: outcome.matched };
  });

  app.post<{ Params: IdParams }>('/passes/:id', contractRoute('pass'), async (request) => {
    const { userId } = requireUser(request);
    pass(db, userId, request.params.id, clock.now());
    return {};
  });

  app.patch<{ Body: PreferenceChanges }>(
    '/profiles/me/preferences',
    contractRoute('updatePreferences'),
    async (request) => {
      const { userId } = requireUser(request);
      return updatePreferences(db, userId, request.body, clock.now());
    },
  );
}
