/*
 * Answers the signed-in person with their own profile record, looked up by the user id of the
 * sign-in and the current time. An account without a profile gets a 404.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/request_auth';
import { contractRoute } from '../contract';
import { HttpError } from '../errors';
import { ownProfile } from '../profiles';

/** The own profile record; its edits live with the profile editor's routes. */
export async function profileRoutes(app: FastifyInstance) {
  const { db, clock } = app.services;

  app.get('/profiles/me', contractRoute('ownProfile'), async (request) => {
    const { userId } = requireUser(request);
    const profile = ownProfile(db, userId, clock.now());
    if (!profile) throw new HttpError(404, 'This profile does not exist.');
    return profile;
  });
}
