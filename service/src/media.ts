import { MAX_PHOTO_BYTES } from '../../contract';
import type { Db } from './db';
import { HttpError } from './errors';
import { processUpload } from './images';
import { addNotification } from './notifications';
import { findUserById } from './accounts';
import { SESSION_EXPIRED } from './auth/request_auth';
import { finishRemovals, storeFiles } from './files';
import { insertPhoto, PHOTO_VARIANTS, photoFilePath, photoFiles } from './photos';
import { findPhoto, MAX_IMAGES, photosOf, type PhotoRow } from './profiles';
import type { Services } from './services';

/** Uploads above this are refused with 413 before they are looked at. */
export { MAX_PHOTO_BYTES };

const FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'avif', 'gif', 'tiff']);

export const NOT_A_PHOTO = 'That file is not a photo we can use. Choose a JPEG, PNG or WebP image.';
export const PHOTO_TOO_LARGE = `That photo is larger than ${MAX_PHOTO_BYTES / 1024 / 1024} MiB.`;

/**
 * Stores an uploaded photo as pending: turned upright, metadata (GPS included) dropped,
 * re-encoded with a thumbnail. Nothing is stored when any step fails.
 */
export async function addPhoto(
  services: Services,
  userId: number,
  bytes: Buffer,
): Promise<PhotoRow> {
  const { db, clock, settings } = services;
  if (photosOf(db, userId).length >= MAX_IMAGES) throw tooMany();
  const encoded = await processUpload(services.images, bytes, {
    formats: FORMATS,
    refused: new HttpError(415, NOT_A_PHOTO),
    variants: PHOTO_VARIANTS,
  });
  const { stored, files } = photoFiles(userId, encoded);
  // The account and the count are checked again where the row is stored: the account may have
  // been deleted, or another upload landed, while this one was being encoded.
  storeFiles(db, settings.dataDir, files, () => {
    if (!findUserById(db, userId)) throw new HttpError(401, SESSION_EXPIRED);
    if (photosOf(db, userId).length >= MAX_IMAGES) throw tooMany();
    insertPhoto(db, userId, stored, 'pending', clock.now());
  });
  return findPhoto(db, stored.id)!;
}

function tooMany(): HttpError {
  return new HttpError(409, `A profile can have at most ${MAX_IMAGES} photos ("max_images").`);
}

/** The user's own photo, or a 404 exactly as for one that does not exist. */
export function ownPhoto(db: Db, userId: number, photoId: string): PhotoRow {
  const photo = findPhoto(db, photoId);
  if (!photo || photo.user_id !== userId) throw new HttpError(404, 'There is no such photo.');
  return photo;
}

export function deletePhoto(services: Services, userId: number, photoId: string): void {
  const photo = ownPhoto(services.db, userId, photoId);
  services.db.prepare('DELETE FROM photos WHERE id = ? AND user_id = ?').run(photo.id, userId);
  finishRemovals(services.db, services.settings.dataDir);
}

/** Puts the user's photos in the given order; the list must name each of them once. */
export function reorderPhotos(db: Db, userId: number, ids: string[]): void {
  const own = new Set(photosOf(db, userId).map((photo) => photo.id));
  for (const id of ids) if (!own.has(id)) throw new HttpError(404, 'There is no such photo.');
  if (new Set(ids).size !== ids.length || ids.length !== own.size) {
    throw new HttpError(422, '"photo_ids" must name each of your photos exactly once.');
  }
  const move = db.prepare('UPDATE photos SET position = ? WHERE id = ? AND user_id = ?');
  db.transaction(() => ids.forEach((id, position) => move.run(position, id, userId)))();
}

export function photoFile(dataDir: string, photo: PhotoRow, thumbnail: boolean): string {
  return photoFilePath(dataDir, thumbnail ? photo.thumbnail_file : photo.file);
}

/**
 * The development stand-in for moderation: a pending photo is approved after a short delay,
 * and its owner hears of it through the Activity list and a live event.
 */
export class DevModeration {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly services: Services) {}

  submit(photoId: string, userId: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.approve(photoId, userId);
    }, this.services.settings.photoApprovalMs);
    this.timers.add(timer);
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private approve(photoId: string, userId: number): void {
    const { db, clock, realtime } = this.services;
    const changed = db
      .prepare(`UPDATE photos SET status = 'approved' WHERE id = ? AND status = 'pending'`)
      .run(photoId).changes;
    if (changed === 0) return; // deleted meanwhile, or its owner is gone
    addNotification(db, userId, 'photo_approved', clock.now());
    realtime.publish(userId, { type: 'photo_approved' });
  }
}
