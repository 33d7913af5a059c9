import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/request_auth';
import { HttpError } from '../errors';
import { photoFilePath } from '../photos';
import { canSeePhoto, findPhoto, ownProfile } from '../profiles';

const PHOTO_ID = /^[A-Za-z0-9_-]{1,64}$/;
const NO_PHOTO = 'This photo does not exist.';

/** The own profile record, and profile photo files for whoever may see them. */
export async function profileRoutes(app: FastifyInstance) {
  const { db, clock, settings } = app.services;

  app.get('/profiles/me', async (request) => {
    const { userId } = requireUser(request);
    const profile = ownProfile(db, userId, clock.now());
    if (!profile) throw new HttpError(404, 'This profile does not exist.');
    return profile;
  });

  async function sendPhoto(request: FastifyRequest, reply: FastifyReply, size: 'full' | 'thumb') {
    const { userId } = requireUser(request);
    const id = (request.params as { id?: string }).id;
    const photo = id !== undefined && PHOTO_ID.test(id) ? findPhoto(db, id) : undefined;
    // Someone else's photo that is not public answers like one that does not exist.
    if (!photo || !canSeePhoto(db, userId, photo)) throw new HttpError(404, NO_PHOTO);
    let bytes: Buffer;
    try {
      const file = photoFilePath(
        settings.dataDir,
        size === 'full' ? photo.file : photo.thumbnail_file,
      );
      bytes = await fs.promises.readFile(file);
    } catch {
      throw new HttpError(404, NO_PHOTO);
    }
    return reply.header('cache-control', 'private, max-age=3600').type('image/jpeg').send(bytes);
  }

  app.get('/media/photos/:id/image', (request, reply) => sendPhoto(request, reply, 'full'));
  app.get('/media/photos/:id/thumbnail', (request, reply) => sendPhoto(request, reply, 'thumb'));
}
