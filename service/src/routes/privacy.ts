/*
 * Lets a signed-in person export or delete their own account. Both routes take the account from
 * the sign-in and ask for the password again before they touch any data.
 */
import type { FastifyInstance } from 'fastify';
import { contractRoute } from '../contract';
import { HttpError } from '../errors';
import { checkPassword, exportAccount, removeAccount } from '../privacy';
import type { DeletionRequest, PasswordCheck } from '../../../contract/records';
import { requireAuth } from '../services';

const CONFIRMATION = 'DELETE';

export async function privacyRoutes(app: FastifyInstance) {
  const services = app.services;

  app.post<{ Body: PasswordCheck }>(
    '/privacy/export',
    contractRoute('exportAccount'),
    async (request) => {
      const { userId } = requireAuth(request);
      // The result is not used, so a wrong password can stop the export only by throwing.
      await checkPassword(services, userId, request.body.password);
      return exportAccount(services.db, userId, services.clock.now());
    },
  );

  app.post<{ Body: DeletionRequest }>(
    '/privacy/delete',
    contractRoute('deleteAccount'),
    async (request, reply) => {
      const { userId } = requireAuth(request);
      const { password, confirmation } = request.body;
      // The match is exact, so "delete" is refused with 422. It comes before the password check,
      // which a missing word therefore never reaches.
      if (confirmation !== CONFIRMATION) {
        throw new HttpError(422, `"confirmation" must be the word ${CONFIRMATION}.`);
      }
      await checkPassword(services, userId, password);
      removeAccount(services, userId);
      return reply.status(204).send();
    },
  );
}
