/** Sizes the service enforces and the app's fields respect; text lengths count characters. */

/** Longest text of each profile field, after surrounding white space is removed. */
export const PROFILE_TEXT_LIMITS = {
  first_name: 60,
  city: 100,
  bio: 500,
  about: 2500,
  looking_for: 1500,
} as const;

/** Longest first name and city at registration; the profile editor allows the lengths above. */
export const REGISTRATION_TEXT_LIMITS = { first_name: 50, city: 100 } as const;

/** Longest value of each profile detail. */
export const DETAIL_MAX = 250;
/** Most interests on a profile, and the length of each. */
export const MAX_INTERESTS = 20;
export const INTEREST_MAX = 50;
/** Most photos on a profile. */
export const MAX_IMAGES = 6;
/** Largest photo upload, profile or chat, in bytes (10 MiB). */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
/** Longest chat message. */
export const MESSAGE_MAX = 4000;
/** Longest report description. */
export const REPORT_DESCRIPTION_MAX = 3000;
/** Longest password the service reads (far above any passphrase); shortest a new one may be. */
export const PASSWORD_MAX = 1024;
export const PASSWORD_MIN = 12;
/** The age range of discovery preferences. */
export const AGE_MIN = 18;
export const AGE_MAX = 120;
