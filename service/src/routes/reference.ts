/*
 * Serves the country and language lists as they stand, plus three chosen values of the server
 * settings, without asking who is calling.
 */
import type { FastifyInstance } from 'fastify';
import { COUNTRIES, LANGUAGES } from '../reference';

export async function referenceRoutes(app: FastifyInstance) {
  const { settings } = app.services;

  app.get('/config', async () => ({
    registration_enabled: settings.registrationOpen,
    terms_version: settings.termsVersion,
    privacy_version: settings.privacyVersion,
  }));

  app.get('/countries', async () => COUNTRIES);

  app.get('/languages', async () => LANGUAGES);
}
