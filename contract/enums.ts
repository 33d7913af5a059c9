/**
 * The closed value sets of the wire: each is sent and stored as it stands, and the app shows
 * each value through the text key of the same name. Orders are the orders people see.
 */

export const GENDERS = [
  'woman',
  'man',
  'non_binary',
  'self_described',
  'prefer_not_to_say',
] as const;
export type Gender = (typeof GENDERS)[number];

/** What a person is looking for ("goal" of a profile). */
export const GOALS = ['relationship', 'marriage', 'friendship', 'exploring'] as const;
export type Goal = (typeof GOALS)[number];

/** The free-text details of a profile, in the order they are edited. */
export const DETAIL_KEYS = [
  'occupation',
  'education',
  'height_cm',
  'relationship_status',
  'children',
  'wants_children',
  'religion',
  'drinking',
  'smoking',
  'hobbies',
  'music',
  'films',
  'travel',
  'personality',
  'relationship_type',
] as const;
export type DetailKey = (typeof DETAIL_KEYS)[number];

/** How a person is seen in chats and what reaches them, in the order shown. */
export const PRIVACY_KEYS = [
  'show_online',
  'show_last_active',
  'show_typing',
  'read_receipts',
  'allow_chat_photos',
  'notifications',
] as const;
export type PrivacyKey = (typeof PRIVACY_KEYS)[number];

/** Report reasons in the order offered. */
export const REPORT_REASONS = [
  'fake_profile',
  'scam',
  'harassment',
  'sexual_behaviour',
  'hate',
  'underage',
  'stolen_photos',
  'spam',
  'threats',
  'other',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
