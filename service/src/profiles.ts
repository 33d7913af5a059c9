import type { Basics } from './accounts';
import type { Db } from './db';
import { DETAIL_KEYS, MAX_IMAGES, PRIVACY_KEYS, type PrivacyKey } from '../../contract';

/**
 * Owner of the profile rows beyond the sign-up basics and of the two forms a profile is shown
 * in: the public record (what one person sees of another) and the own record (the editor's).
 * Other areas (discovery, matches, the editor routes) serialize through here.
 */

export { MAX_IMAGES };

/**
 * The row as SQLite returns it: languages, interests, details, public_fields, privacy and
 * preferences are JSON text, visible and visibility_locked are 0 or 1, and the _at columns are
 * millisecond times.
 */
export interface ProfileRow {
  user_id: number;
  first_name: string;
  birth_date: string;
  gender: string;
  nationality: string;
  country: string;
  city: string;
  languages: string;
  bio: string | null;
  about: string | null;
  looking_for: string | null;
  goal: string;
  interests: string;
  details: string;
  public_fields: string;
  /**
   * Null means no consent; otherwise the time it was given, which updateProfile keeps when consent
   * is sent again.
   */
  sensitive_consent_at: number | null;
  visible: number;
  visibility_locked: number;
  privacy: string;
  preferences: string;
  last_active_at: number | null;
  updated_at: number;
}

/**
 * Holds just the columns the photo statements below select; size and creation time stay in the
 * table.
 */
export interface PhotoRow {
  id: string;
  user_id: number;
  position: number;
  status: 'pending' | 'approved' | 'rejected';
  file: string;
  thumbnail_file: string;
}

/** Where the app fetches a photo; the photo routes answer these paths. */
export function photoUrls(id: string): { url: string; thumbnail_url: string } {
  return {
    url: `/api/v1/media/photos/${encodeURIComponent(id)}/image`,
    thumbnail_url: `/api/v1/media/photos/${encodeURIComponent(id)}/thumbnail`,
  };
}

/** Full years between a YYYY-MM-DD birth date and the given time (UTC). */
export function ageOn(birthDate: string, now: number): number {
  const [y, m, d] = birthDate.split('-').map(Number) as [number, number, number];
  const today = new Date(now);
  let age = today.getUTCFullYear() - y;
  // getUTCMonth counts from 0, hence the + 1. Born 2000-06-15 and asked on 2024-06-14: 2024 - 2000
  // gives 24, the month is equal and 14 < 15, so the age is 23. Someone born on 29 February turns
  // a year older on 1 March in a common year.
  const beforeBirthday =
    today.getUTCMonth() + 1 < m || (today.getUTCMonth() + 1 === m && today.getUTCDate() < d);
  if (beforeBirthday) age--;
  return age;
}

/**
 * Null, empty and malformed text all give the fallback, so one bad column does not make a whole
 * profile unreadable. T is only a cast: valid JSON of another shape comes back as it is, which is
 * why readers of details and preferences test each value's type.
 */
function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * A setting is off only when the stored value is exactly false, so a key that was never saved
 * counts as on. For example, {"show_typing":false} gives show_typing false and every other key
 * true. Stored keys outside PRIVACY_KEYS are dropped from the answer.
 */
export function privacyOf(row: Pick<ProfileRow, 'privacy'>): Record<PrivacyKey, boolean> {
  const stored = parseJson<Record<string, unknown>>(row.privacy, {});
  return Object.fromEntries(PRIVACY_KEYS.map((key) => [key, stored[key] !== false])) as Record<
    PrivacyKey,
    boolean
  >;
}

/**
 * Rebuilds the object field by field, so callers get every member with the right type whatever was
 * stored. A value that is not an array becomes an empty list, and non-string entries are left out.
 * An age_min of 20.5 is not an integer and becomes 18; the two ages are not compared with each
 * other.
 */
export function preferencesOf(row: Pick<ProfileRow, 'preferences'>) {
  const stored = parseJson<Record<string, unknown>>(row.preferences, {});
  const list = (value: unknown) =>
    Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  const age = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isInteger(value) ? value : fallback;
  return {
    nationalities: list(stored.nationalities),
    residence_countries: list(stored.residence_countries),
    genders: list(stored.genders),
    age_min: age(stored.age_min, 18),
    age_max: age(stored.age_max, 80),
  };
}

/**
 * Keyed weakly by handle, so each open database has its own statements and the entry does not keep
 * a discarded handle alive.
 */
const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

/**
 * Photos sort by position first; created_at settles the order when two share a position.
 */
function prepare(db: Db) {
  return {
    profile: db.prepare('SELECT * FROM profiles WHERE user_id = ?'),
    photos: db.prepare(
      'SELECT id, user_id, position, status, file, thumbnail_file FROM photos WHERE user_id = ? ORDER BY position, created_at',
    ),
    approvedPhotos: db.prepare(
      `SELECT id, user_id, position, status, file, thumbnail_file FROM photos
       WHERE user_id = ? AND status = 'approved' ORDER BY position, created_at`,
    ),
    photo: db.prepare(
      'SELECT id, user_id, position, status, file, thumbnail_file FROM photos WHERE id = ?',
    ),
    touch: db.prepare('UPDATE profiles SET last_active_at = ? WHERE user_id = ?'),
    blocked: db.prepare(
      'SELECT 1 FROM blocks WHERE (user_id = ? AND blocked_id = ?) OR (user_id = ? AND blocked_id = ?)',
    ),
  };
}

/**
 * Compiles on first use rather than at import, so the tables must exist by the first call for a
 * given handle.
 */
function prepared(db: Db) {
  let found = statements.get(db);
  if (!found) statements.set(db, (found = prepare(db)));
  return found;
}

export function findProfile(db: Db, userId: number): ProfileRow | undefined {
  return prepared(db).profile.get(userId) as ProfileRow | undefined;
}

export function photosOf(db: Db, userId: number): PhotoRow[] {
  return prepared(db).photos.all(userId) as PhotoRow[];
}

export function findPhoto(db: Db, photoId: string): PhotoRow | undefined {
  return prepared(db).photo.get(photoId) as PhotoRow | undefined;
}

export function touchLastActive(db: Db, userId: number, now: number): void {
  prepared(db).touch.run(now, userId);
}

/** Either person blocked the other. */
export function isBlockedBetween(db: Db, a: number, b: number): boolean {
  // The arguments fill both halves of the OR, a blocking b and then b blocking a, so the answer is
  // the same whichever way round the two people are passed.
  return prepared(db).blocked.get(a, b, b, a) !== undefined;
}

/** Others see approved photos only; the owner sees all of theirs. */
export function canSeePhoto(db: Db, viewerId: number, photo: PhotoRow): boolean {
  // Ownership is tested first, so owners also see their pending and rejected photos and no block
  // lookup runs for them.
  if (photo.user_id === viewerId) return true;
  return photo.status === 'approved' && !isBlockedBetween(db, viewerId, photo.user_id);
}

/** The public profile record; `approvedPhotos` may be passed in when the caller has them. */
/** The profile columns the public record is made of; lists select these and nothing more. */
export const PUBLIC_PROFILE_COLUMNS = [
  'user_id',
  'first_name',
  'birth_date',
  'gender',
  'nationality',
  'city',
  'country',
  'goal',
  'bio',
  'about',
  'looking_for',
  'interests',
  'languages',
  'details',
  'public_fields',
] as const satisfies readonly (keyof ProfileRow)[];

export type PublicProfileRow = Pick<ProfileRow, (typeof PUBLIC_PROFILE_COLUMNS)[number]>;

export function publicProfile(
  row: PublicProfileRow,
  photos: Pick<PhotoRow, 'id' | 'status'>[],
  now: number,
) {
  const details = parseJson<Record<string, unknown>>(row.details, {});
  const shown = new Set(parseJson<string[]>(row.public_fields, []));
  const publicDetails: Record<string, string> = {};
  for (const key of DETAIL_KEYS) {
    const value = details[key];
    if (shown.has(key) && typeof value === 'string' && value !== '') publicDetails[key] = value;
  }
  return {
    id: row.user_id,
    first_name: row.first_name,
    age: ageOn(row.birth_date, now),
    photos: photos
      .filter((photo) => photo.status === 'approved')
      .map((photo) => ({ id: photo.id, ...photoUrls(photo.id) })),
    gender: row.gender,
    nationality: row.nationality,
    city: row.city,
    country: row.country,
    goal: row.goal,
    bio: row.bio,
    about: row.about,
    looking_for: row.looking_for,
    interests: parseJson<string[]>(row.interests, []),
    languages: parseJson<string[]>(row.languages, []),
    details: publicDetails,
  };
}

/** Public record of one person, looked up; undefined when there is no such profile. */
export function publicProfileOf(db: Db, userId: number, now: number) {
  const row = findProfile(db, userId);
  if (!row) return undefined;
  return publicProfile(row, prepared(db).approvedPhotos.all(userId) as PhotoRow[], now);
}

/** How much of the profile is filled in, 0 to 100. */
export function completeness(row: ProfileRow, photoCount: number): number {
  const details = parseJson<Record<string, unknown>>(row.details, {});
  const filledDetails = DETAIL_KEYS.filter(
    (key) => typeof details[key] === 'string' && details[key] !== '',
  ).length;
  // Ten parts of equal weight, so each adds 10. The paired thresholds reward going further: 3
  // filled details earn one part and 8 earn both. Three photos, a bio, a city and one language
  // meet five parts and give 50.
  const parts = [
    photoCount > 0,
    photoCount >= 3,
    !!row.bio,
    !!row.about,
    !!row.looking_for,
    parseJson<string[]>(row.interests, []).length >= 3,
    parseJson<string[]>(row.languages, []).length > 0,
    filledDetails >= 3,
    filledDetails >= 8,
    !!row.city,
  ];
  return Math.round((parts.filter(Boolean).length / parts.length) * 100);
}

/** The own profile record: everything the editor, photos, privacy and preferences screens read. */
export function ownProfile(db: Db, userId: number, now: number) {
  const row = findProfile(db, userId);
  if (!row) return undefined;
  const photos = photosOf(db, userId);
  const details = parseJson<Record<string, unknown>>(row.details, {});
  // Unlike the public record, every key is present here, with null for a detail never filled in,
  // and an empty string is kept.
  const ownDetails: Record<string, string | null> = {};
  for (const key of DETAIL_KEYS) {
    const value = details[key];
    ownDetails[key] = typeof value === 'string' ? value : null;
  }
  // visible is the stored wish and visibility_locked tells whether it can take effect. The lock
  // follows the same rule as visibilityLocked but uses the photos already loaded. completeness
  // gets the count of all photos, so pending ones count too.
  return {
    id: row.user_id,
    first_name: row.first_name,
    age: ageOn(row.birth_date, now),
    birth_date: row.birth_date,
    city: row.city,
    gender: row.gender,
    nationality: row.nationality,
    country: row.country,
    languages: parseJson<string[]>(row.languages, []),
    bio: row.bio,
    about: row.about,
    looking_for: row.looking_for,
    goal: row.goal,
    interests: parseJson<string[]>(row.interests, []),
    details: ownDetails,
    public_fields: parseJson<string[]>(row.public_fields, []),
    sensitive_consent: row.sensitive_consent_at !== null,
    completeness: completeness(row, photos.length),
    photos: photos.map((photo) => ({
      id: photo.id,
      status: photo.status,
      ...photoUrls(photo.id),
    })),
    max_images: MAX_IMAGES,
    visible: row.visible === 1,
    visibility_locked: row.visibility_locked === 1 || !photos.some((p) => p.status === 'approved'),
    privacy: privacyOf(row),
    preferences: preferencesOf(row),
  };
}

// ---------------------------------------------------------------------------------------------
// Writes from the profile editor, the visibility switch and the communication settings.

/** The members PATCH "/profiles/me" takes, already checked; absent ones are left as they are. */
export interface ProfileChanges {
  /**
   * For the three free texts null clears the column, while leaving the member out keeps it.
   */
  bio?: string | null;
  about?: string | null;
  looking_for?: string | null;
  goal?: string;
  interests?: string[];
  /**
   * Replaces the whole stored object, so a key left out here is lost; privacy, by contrast, is
   * merged.
   */
  details?: Record<string, string>;
  public_fields?: string[];
  sensitive_consent?: boolean;
  visible?: boolean;
  /** Merged into the stored settings. */
  privacy?: Partial<Record<PrivacyKey, boolean>>;
}

/** Without an approved photo a profile stays out of discovery, whatever it asks for. */
export function hasApprovedPhoto(db: Db, userId: number): boolean {
  return prepared(db).approvedPhotos.all(userId).length > 0;
}

export function visibilityLocked(db: Db, row: Pick<ProfileRow, 'user_id' | 'visibility_locked'>) {
  // Two separate reasons: an approved photo lifts the second but not a lock set on the row.
  return row.visibility_locked === 1 || !hasApprovedPhoto(db, row.user_id);
}

/** Applies checked changes in one statement; false when there is no such profile. */
export function updateProfile(db: Db, userId: number, changes: ProfileChanges, now: number) {
  const row = findProfile(db, userId);
  if (!row) return false;
  const set: string[] = [];
  const values: unknown[] = [];
  // Adds the column and its value together, because the placeholders are positional and both
  // arrays must stay in the same order.
  const put = (column: string, value: unknown) => {
    set.push(`${column} = ?`);
    values.push(value);
  };
  for (const column of ['bio', 'about', 'looking_for', 'goal'] as const) {
    if (changes[column] !== undefined) put(column, changes[column]);
  }
  // An empty array is truthy, so sending [] does clear the list; only an absent member skips the
  // column.
  if (changes.interests) put('interests', JSON.stringify(changes.interests));
  if (changes.details) put('details', JSON.stringify(changes.details));
  if (changes.public_fields) put('public_fields', JSON.stringify(changes.public_fields));
  // Agreeing again keeps the first time: stored 1000 and now 5000 leaves 1000. Withdrawing writes
  // null, so a later consent gets a new time.
  if (changes.sensitive_consent !== undefined) {
    put(
      'sensitive_consent_at',
      changes.sensitive_consent ? (row.sensitive_consent_at ?? now) : null,
    );
  }
  if (changes.visible !== undefined) put('visible', changes.visible ? 1 : 0);
  if (changes.privacy) {
    // Spreading the changes last lets them win while settings not mentioned survive:
    // {"show_online":false} changed by {"read_receipts":false} stores both.
    const stored = parseJson<Record<string, unknown>>(row.privacy, {});
    put('privacy', JSON.stringify({ ...stored, ...changes.privacy }));
  }
  // Always added, so the SET list is never empty even when changes has no members.
  put('updated_at', now);
  // Column names come from the fixed list above, never from the request.
  db.prepare(`UPDATE profiles SET ${set.join(', ')} WHERE user_id = ?`).run(...values, userId);
  return true;
}

/** The sign-up basics as edited later; the birth date stays as it was. */
export function updateBasics(
  db: Db,
  userId: number,
  basics: Omit<Basics, 'birth_date'>,
  now: number,
): boolean {
  const result = db
    .prepare(
      `UPDATE profiles SET first_name = ?, city = ?, gender = ?, nationality = ?, country = ?,
         languages = ?, updated_at = ? WHERE user_id = ?`,
    )
    .run(
      basics.first_name,
      basics.city,
      basics.gender,
      basics.nationality,
      basics.country,
      JSON.stringify(basics.languages),
      now,
      userId,
    );
  // SQLite counts matched rows even when the values are the same, so false means the user has no
  // profile row.
  return result.changes > 0;
}

/** Stores the whole preferences object (the discovery routes validate it first). */
export function setPreferences(
  db: Db,
  userId: number,
  preferences: ReturnType<typeof preferencesOf>,
  now: number,
): void {
  // Overwrites the stored object without merging; a missing profile matches no row and passes
  // silently.
  db.prepare('UPDATE profiles SET preferences = ?, updated_at = ? WHERE user_id = ?').run(
    JSON.stringify(preferences),
    now,
    userId,
  );
}
