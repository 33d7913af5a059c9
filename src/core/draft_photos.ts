import type { Files } from '../platform/files/types';
import { ApiException } from './api';
import { Strings } from './strings';

/** The largest chat photo accepted, in bytes (10 MiB). */
export const MAX_PHOTO_BYTES = 10_485_760;

const ID_PART = /^[a-zA-Z0-9_-]+$/;
const DRAFT_DIRECTORY = 'outgoing_photos';

/** A picked photo as the draft store reads it. */
export interface PhotoFile {
  /** Length in bytes when the picker reported it; lets an oversized photo be refused unread. */
  readonly size?: number;
  bytes(): Promise<Uint8Array>;
}

function platformFiles(): Files {
  return (require('../platform/files') as typeof import('../platform/files')).files;
}

/**
 * A picked photo by its URI: file:// paths are read from the device, blob: and
 * data: URLs (what the browser's picker hands out) through fetch.
 */
export function photoFileFromUri(uri: string, size?: number, files?: Files): PhotoFile {
  return {
    size,
    async bytes() {
      if (/^(blob|data):/i.test(uri)) {
        const response = await fetch(uri);
        return new Uint8Array(await response.arrayBuffer());
      }
      return (files ?? platformFiles()).read(uri);
    },
  };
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
    if (photo.size !== undefined && photo.size > MAX_PHOTO_BYTES) throw tooLarge();
    const bytes = await photo.bytes();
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

  async deleteAll(): Promise<void> {
    try {
      const support = await this.files.supportDirectory();
      await this.files.deleteRecursive(`${support}/${DRAFT_DIRECTORY}`);
    } catch {
      // Nothing more can be done about files the platform will not delete.
    }
  }
}
