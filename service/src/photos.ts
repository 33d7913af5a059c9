import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db';
import type { NewFile } from './files';
import { encodeVariants, type Encoded, type Variant } from './images';
import type { PhotoRow } from './profiles';

/**
 * Profile photo files under the data folder. Every image passes through sharp (turned upright,
 * metadata stripped, re-encoded), so what is stored is never the uploaded bytes.
 */

export const PHOTO_DIR = 'photos';
export const FULL_SIZE = 1200;
export const THUMBNAIL_SIZE = 320;
export const PHOTO_VARIANTS: readonly Variant[] = [
  { size: FULL_SIZE, fit: 'inside', quality: 85 },
  { size: THUMBNAIL_SIZE, fit: 'cover', quality: 80 },
];

export function newPhotoId(): string {
  return randomBytes(12).toString('base64url');
}

/** Absolute path of a stored file, refusing anything that would leave the photo folder. */
export function photoFilePath(dataDir: string, relative: string): string {
  const root = path.resolve(dataDir, PHOTO_DIR);
  const full = path.resolve(dataDir, relative);
  if (!full.startsWith(root + path.sep)) throw new Error('Photo path outside the photo folder');
  return full;
}

export interface StoredPhoto {
  id: string;
  file: string;
  thumbnail_file: string;
  width: number;
  height: number;
}

/** Writes the full image and its thumbnail as JPEG files; answers their relative paths. */
export async function writePhotoFiles(
  dataDir: string,
  userId: number,
  image: Buffer,
  id = newPhotoId(),
): Promise<StoredPhoto> {
  return writeEncodedPhoto(dataDir, userId, await encodeVariants(image, PHOTO_VARIANTS), id);
}

/** Writes the two encoded variants (full, thumbnail) of a photo. */
export function writeEncodedPhoto(
  dataDir: string,
  userId: number,
  encoded: Encoded[],
  id = newPhotoId(),
): StoredPhoto {
  const { stored, files } = photoFiles(userId, encoded, id);
  fs.mkdirSync(path.join(dataDir, PHOTO_DIR, String(userId)), { recursive: true });
  for (const file of files) fs.writeFileSync(photoFilePath(dataDir, file.relative), file.data);
  return stored;
}

/** The files of a photo, to write with storeFiles, and the row that names them. */
export function photoFiles(
  userId: number,
  [full, thumbnail]: Encoded[],
  id = newPhotoId(),
): { stored: StoredPhoto; files: NewFile[] } {
  if (!full || !thumbnail) throw new Error('A photo needs its full image and its thumbnail');
  const folder = path.join(PHOTO_DIR, String(userId));
  const file = path.join(folder, `${id}.jpg`);
  const thumbnailFile = path.join(folder, `${id}_thumb.jpg`);
  return {
    stored: { id, file, thumbnail_file: thumbnailFile, width: full.width, height: full.height },
    files: [
      { relative: file, data: full.data },
      { relative: thumbnailFile, data: thumbnail.data },
    ],
  };
}

/** Adds a stored photo at the end of the user's photos. */
export function insertPhoto(
  db: Db,
  userId: number,
  stored: StoredPhoto,
  status: PhotoRow['status'],
  now: number,
): void {
  db.prepare(
    `INSERT INTO photos (id, user_id, position, status, file, thumbnail_file, width, height, created_at)
     VALUES (?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM photos WHERE user_id = ?), ?, ?, ?, ?, ?, ?)`,
  ).run(
    stored.id,
    userId,
    userId,
    status,
    stored.file,
    stored.thumbnail_file,
    stored.width,
    stored.height,
    now,
  );
}
