import type { FastifyInstance } from 'fastify';
import { contractRoute } from '../contract';
import { HttpError } from '../errors';
import { checkPassword, exportAccount, removeAccount } from '../privacy';
import { MAX_PASSWORD_LENGTH } from '../registration';
import { requireAuth } from '../services';
import { requireObject, textField, type JsonObject } from '../validation';

const CONFIRMATION = 'DELETE';

function onlyMembers(body: JsonObject, names: string[]): void {
  const unknown = Object.keys(body).find((name) => !names.includes(name));
  if (unknown !== undefined) throw new HttpError(422, `"${unknown}" is not understood here.`);
}

export async function privacyRoutes(app: FastifyInstance) {
  const services = app.services;

  app.post('/privacy/export', contractRoute('exportAccount'), async (request) => {
    const { userId } = requireAuth(request);
    const body = requireObject(request.body);
    onlyMembers(body, ['password']);
    await checkPassword(services, userId, textField(body, 'password', MAX_PASSWORD_LENGTH));
    return exportAccount(services.db, userId, services.clock.now());
  });

  app.post('/privacy/delete', contractRoute('deleteAccount'), async (request, reply) => {
    const { userId } = requireAuth(request);
    const body = requireObject(request.body);
    onlyMembers(body, ['password', 'confirmation']);
    const password = textField(body, 'password', MAX_PASSWORD_LENGTH);
    if (textField(body, 'confirmation', 20) !== CONFIRMATION) {
      throw new HttpError(422, `"confirmation" must be the word ${CONFIRMATION}.`);
    }
    await checkPassword(services, userId, password);
    removeAccount(services, userId);
    return reply.status(204).send();
  });
}
