import { MAX_PHOTO_BYTES } from '../../contract';
import type { Files } from '../platform/files/types';
import { ApiException } from './api';
import type { PhotoFile } from './photo_capture';
import { Strings } from './strings';

/** The largest chat photo accepted, in bytes (10 MiB). */
export { MAX_PHOTO_BYTES };

const ID_PART = /^[a-zA-Z0-9_-]+$/;
const DRAFT_DIRECTORY = 'outgoing_photos';
const DRAFT_NAME = /^([a-zA-Z0-9_-]+)\.photo(?:\.part)?$/;

function platformFiles(): Files {
  return (require('../platform/files') as typeof import('../platform/files')).files;
}

function tooLarge(): ApiException {
  return new ApiException(Strings.t('photoTooLarge'), 413);
}

function draftMissing(): ApiException {
  return new ApiException(Strings.t('photoDraftMissing'), 422);
}

/**
 * Chat photo drafts: the picked bytes kept on the device until the message that
 * carries them has left the outbox.
 * Path: <support>/outgoing_photos/{userId}/{conversationId}/{photoClientId}.photo
 */
export class DraftPhotos {
  constructor(private readonly files: Files = platformFiles()) {}

  /** The draft's path (the file may not exist); refuses ids that could leave the folder. */
  async fileFor(userId: string, conversationId: string, photoClientId: string): Promise<string> {
    if (![userId, conversationId, photoClientId].every((part) => ID_PART.test(part))) {
      throw draftMissing();
    }
    const support = await this.files.supportDirectory();
    return `${support}/${DRAFT_DIRECTORY}/${userId}/${conversationId}/${photoClientId}.photo`;
  }

  async save(
    userId: string,
    conversationId: string,
    photoClientId: string,
    photo: PhotoFile,
  ): Promise<void> {
    if (photo.fileSize !== undefined && photo.fileSize > MAX_PHOTO_BYTES) throw tooLarge();
    const bytes = await this.files.read(photo.uri);
    if (bytes.length > MAX_PHOTO_BYTES) throw tooLarge();
    const path = await this.fileFor(userId, conversationId, photoClientId);
    // Written beside the draft, then moved onto it: a ".photo" file is always complete.
    const part = `${path}.part`;
    await this.files.write(part, bytes);
    await this.files.rename(part, path);
  }

  async pathForUpload(
    userId: string,
    conversationId: string,
    photoClientId: string,
  ): Promise<string> {
    const path = await this.fileFor(userId, conversationId, photoClientId);
    if (!(await this.files.exists(path))) throw draftMissing();
    return path;
  }

  async delete(userId: string, conversationId: string, photoClientId: string): Promise<void> {
    try {
      const path = await this.fileFor(userId, conversationId, photoClientId);
      await this.files.delete(path);
      await this.files.delete(`${path}.part`);
    } catch {
      // A draft that cannot be deleted is left behind; deleteAll removes it later.
    }
  }

  /**
   * Deletes the drafts of one conversation whose photo client id is not in `keep`,
   * half-written ".part" files included. Never fails.
   */
  async deleteOthers(
    userId: string,
    conversationId: string,
    keep: ReadonlySet<string>,
  ): Promise<void> {
    try {
      if (![userId, conversationId].every((part) => ID_PART.test(part))) return;
      const support = await this.files.supportDirectory();
      const directory = `${support}/${DRAFT_DIRECTORY}/${userId}/${conversationId}`;
      for (const name of await this.files.list(directory)) {
        const id = DRAFT_NAME.exec(name)?.[1];
        if (id !== undefined && !keep.has(id)) await this.files.delete(`${directory}/${name}`);
      }
    } catch {
      // Left for the next sweep.
    }
  }

  async deleteAll(): Promise<void> {
    try {
      const support = await this.files.supportDirectory();
      await this.files.deleteRecursive(`${support}/${DRAFT_DIRECTORY}`);
    } catch {
      // Nothing more can be done about files the platform will not delete.
    }
  }
}
