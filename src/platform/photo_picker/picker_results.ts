import type { ImagePickerAsset, ImagePickerResult } from 'expo-image-picker';

import { PERMISSION_DENIED, PhotoPickerError, type PickedPhoto } from './types';

export function toPickedPhoto(asset: ImagePickerAsset): PickedPhoto {
  const photo: PickedPhoto = { uri: asset.uri, width: asset.width, height: asset.height };
  if (asset.fileName) photo.fileName = asset.fileName;
  if (asset.mimeType) photo.mimeType = asset.mimeType;
  if (typeof asset.fileSize === 'number') photo.fileSize = asset.fileSize;
  return photo;
}

/** The first image of a picker result; null when cancelled or empty. */
export function firstPhoto(result: ImagePickerResult | null | undefined): PickedPhoto | null {
  if (!result || result.canceled) return null;
  const asset = result.assets?.[0];
  return asset?.uri ? toPickedPhoto(asset) : null;
}

/**
 * A picker failure as a PhotoPickerError. expo-image-picker names a missing
 * permission in its code (ERR_MISSING_CAMERA_PERMISSION), which becomes
 * "permission_denied"; other codes stay as the platform gave them.
 */
export function toPickerError(error: unknown): PhotoPickerError {
  if (error instanceof PhotoPickerError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'string'
        ? error
        : 'Photo pick failed';
  if (typeof code !== 'string' || code.length === 0)
    return new PhotoPickerError('pick_failed', message);
  return new PhotoPickerError(/permission/i.test(code) ? PERMISSION_DENIED : code, message);
}

export function clampQuality(quality: number | undefined): number {
  if (quality === undefined || Number.isNaN(quality)) return 1;
  return Math.min(1, Math.max(0, quality));
}

/** The size that fits within the limits keeping the proportions; never larger than the original. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number | undefined,
  maxHeight: number | undefined,
): { width: number; height: number } {
  const scale = Math.min(
    1,
    maxWidth && maxWidth > 0 ? maxWidth / width : 1,
    maxHeight && maxHeight > 0 ? maxHeight / height : 1,
  );
  if (!(width > 0 && height > 0) || scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
