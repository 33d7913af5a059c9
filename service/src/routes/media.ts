/*
 * Takes in, orders, deletes and serves profile photos. An upload is read into memory part by part,
 * stored, handed to moderation and answered with the record as the owner's profile shows it.
 * Serving checks on every request whether the viewer may see the photo, and only then compares
 * tags or reads the file. A malformed id, an unknown photo, a hidden one and an unreadable file
 * give the same 404, so the answer does not tell them apart.
 */
import fs from 'node:fs';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { contractRoute } from '../contract';
import { HttpError } from '../errors';
import { readUpload } from '../images';
import {
  addPhoto,
  deletePhoto,
  DevModeration,
  MAX_PHOTO_BYTES,
  photoFile,
  PHOTO_TOO_LARGE,
  reorderPhotos,
} from '../media';
import { canSeePhoto, findPhoto, ownProfile } from '../profiles';
import { requireAuth } from '../services';
import type { PhotoOrder } from '../../../contract/records';

/**
 * Anchored at both ends: 1 to 64 letters, digits, underscores or hyphens, so an id with a slash or
 * a dot is refused.
 */
const PHOTO_ID = /^[A-Za-z0-9_-]{1,64}$/;

function photoId(params: unknown): string {
  const id = (params as { id?: unknown }).id;
  if (typeof id !== 'string' || !PHOTO_ID.test(id))
    throw new HttpError(404, 'There is no such photo.');
  return id;
}

export async function mediaRoutes(app: FastifyInstance) {
  const services = app.services;
  const { db, settings, clock } = services;
  // One instance serves all uploads and is stopped when the app closes.
  const moderation = new DevModeration(services);
  app.addHook('onClose', async () => moderation.stop());

  // Six parts leave room for the one file and five text fields. The parser enforces the size while
  // reading, so an oversized photo is cut off before it is wholly in memory.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 5, parts: 6 },
  });

  app.post('/media/photos', contractRoute('uploadPhoto'), async (request, reply) => {
    const { userId } = requireAuth(request);
    if (!request.isMultipart()) {
      throw new HttpError(415, 'Send the photo as multipart/form-data with a part named "file".');
    }
    let bytes: Buffer | undefined;
    try {
      for await (const part of request.parts()) {
        // Text fields are passed over without complaint; only file parts count.
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'file' || bytes !== undefined) {
          // Drains the refused file, since a part left unread would hold up the parser. A set
          // bytes means that one photo was already taken.
          part.file.resume();
          throw new HttpError(422, 'Send exactly one photo, as the part named "file".');
        }
        bytes = await readUpload(part.file);
      }
    } catch (error) {
      // The 422 thrown inside the loop lands here too and must keep its status instead of becoming
      // the general 400.
      if (error instanceof HttpError) throw error;
      const code = (error as { code?: unknown }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpError(413, PHOTO_TOO_LARGE);
      throw new HttpError(400, 'The upload could not be read.');
    }
    // Catches a form with no file part. A Buffer of length 0 is truthy, so an empty file passes
    // this line and goes on to addPhoto.
    if (!bytes) throw new HttpError(422, '"file" is required: send the photo as that part.');
    const photo = await addPhoto(services, userId, bytes);
    moderation.submit(photo.id, userId);
    // Read back from the profile after storing and submitting, so the answer has the same form as
    // the photos listed there.
    const record = ownProfile(db, userId, clock.now())?.photos.find((p) => p.id === photo.id);
    return reply.status(201).send(record);
  });

  app.patch<{ Body: PhotoOrder }>(
    '/media/photos/order',
    contractRoute('orderPhotos'),
    async (request) => {
      const { userId } = requireAuth(request);
      reorderPhotos(db, userId, request.body.photo_ids);
      return { photos: ownProfile(db, userId, clock.now())?.photos ?? [] };
    },
  );

  app.delete('/media/photos/:id', contractRoute('deletePhoto'), async (request, reply) => {
    const { userId } = requireAuth(request);
    deletePhoto(services, userId, photoId(request.params));
    return reply.status(204).send();
  });

  // Registers the full image and the thumbnail with one handler; as const keeps the names and
  // flags as literal types.
  for (const [name, thumbnail] of [
    ['image', false],
    ['thumbnail', true],
  ] as const) {
    app.get(
      `/media/photos/:id/${name}`,
      contractRoute(thumbnail ? 'photoThumbnail' : 'photoImage'),
      async (request, reply) => {
        const { userId } = requireAuth(request);
        const photo = findPhoto(db, photoId(request.params));
        // Must stay ahead of the tag comparison: otherwise a viewer who has lost access would
        // still get a 304 for a copy held on the device.
        if (!photo || !canSeePhoto(db, userId, photo)) {
          throw new HttpError(404, 'There is no such photo.');
        }
        // A stored photo never changes under its id, so the tag is the id. The device asks
        // again every time (a block or a deletion must take effect at once) and an unchanged
        // photo costs a 304.
        const etag = `"${photo.id}-${name}"`;
        // The 304 and the full answer carry the same headers. The name in the tag keeps the two
        // sizes apart, as in "p1-image" and "p1-thumbnail".
        const validate = () =>
          reply.header('cache-control', 'private, no-cache').header('etag', etag);
        const asked = request.headers['if-none-match'];
        // The header may list several tags, and weak ones count as equal: W/"p1-image", "other"
        // matches "p1-image" once the prefix is removed.
        if (asked && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
          return validate().status(304).send();
        }
        let data: Buffer;
        try {
          data = await fs.promises.readFile(photoFile(settings.dataDir, photo, thumbnail));
        } catch {
          throw new HttpError(404, 'There is no such photo.');
        }
        return validate().type('image/jpeg').send(data);
      },
    );
  }
}
