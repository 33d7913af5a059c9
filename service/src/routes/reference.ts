/*
 * Serves the data a client needs before it can offer registration: whether it is open, the
 * document versions, and the country and language lists. None of these handlers looks up a user.
 */
import type { FastifyInstance } from 'fastify';
import { contractRoute } from '../contract';
import { COUNTRIES, LANGUAGES } from '../reference';

export async function referenceRoutes(app: FastifyInstance) {
  const { settings } = app.services;

  app.get('/config', contractRoute('config'), async () => ({
    registration_enabled: settings.registrationOpen,
    terms_version: settings.termsVersion,
    privacy_version: settings.privacyVersion,
  }));

  app.get('/countries', contractRoute('countries'), async () => COUNTRIES);

  app.get('/languages', contractRoute('languages'), async () => LANGUAGES);
}
