/*
 * Lists the signed-in person's notifications and marks one of them read, both scoped to the user
 * id taken from the request. A successful mark is followed by a live event to that same person.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/request_auth';
import { contractRoute } from '../contract';
import { HttpError } from '../errors';
import { markNotificationRead, notificationRecords } from '../notifications';

/**
 * A positive whole number without a leading zero: "12" passes, while "0", "012" and "1e3" get the
 * 404 before the database is asked.
 */
const ID = /^[1-9][0-9]{0,15}$/;
const NOT_FOUND = 'This notification does not exist.';

export async function notificationRoutes(app: FastifyInstance) {
  const { db, clock, realtime } = app.services;

  app.get('/notifications', contractRoute('notifications'), async (request) => {
    const { userId } = requireUser(request);
    return notificationRecords(db, userId);
  });

  // Idempotent: marking a read notification again keeps its first time.
  app.post('/notifications/:id/read', contractRoute('readNotification'), async (request, reply) => {
    const { userId } = requireUser(request);
    const raw = (request.params as { id?: string }).id;
    if (raw === undefined || !ID.test(raw)) throw new HttpError(404, NOT_FOUND);
    // A false result is answered in the same words as a malformed id.
    if (!markNotificationRead(db, userId, Number(raw), clock.now())) {
      throw new HttpError(404, NOT_FOUND);
    }
    // The person's other devices drop their Activity badge.
    realtime.publish(userId, { type: 'read' });
    return reply.status(204).send();
  });
}
