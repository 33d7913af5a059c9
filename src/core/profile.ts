import { ApiException, type Api, type JsonMap } from './api';
import { Strings } from './strings';

/** GET "/profiles/me": the own profile record, kept whole; members are checked where read. */
export type OwnProfile = JsonMap;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer that is not the JSON object asked for. */
export function unreadable(): ApiException {
  return new ApiException(Strings.t('networkError'), 0);
}

export async function ownProfile(api: Api): Promise<OwnProfile> {
  const value = await api.request('GET', '/profiles/me');
  if (!isJsonMap(value)) throw unreadable();
  return { ...value };
}

/** PATCH "/profiles/me" with only the members given; answers the updated record. */
export async function updateProfile(api: Api, members: JsonMap): Promise<unknown> {
  return api.request('PATCH', '/profiles/me', { body: members });
}

/** The photo records of a profile, in display order; the first is the cover. */
export function photosOf(profile: OwnProfile | undefined): JsonMap[] {
  const photos = profile?.photos;
  return Array.isArray(photos) ? photos.filter(isJsonMap) : [];
}

/** Most photos allowed; 6 when the record does not say. */
export function maxImagesOf(profile: OwnProfile | undefined): number {
  const max = profile?.max_images;
  return typeof max === 'number' && Number.isInteger(max) && max >= 0 ? max : 6;
}

/** A member shown as text: strings as they are, numbers as digits, anything else as nothing. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The hand-off key written while the device picker is open for a profile photo. */
export const PENDING_PHOTO_OWNER = 'pending_photo_owner';
/** The hand-off key written while the device picker is open for a chat photo. */
export const PENDING_CHAT_PHOTO = 'pending_chat_photo';

/** The text a caught failure is shown by: its message, without the error's name. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
