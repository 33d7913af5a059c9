// What the sign-in screen and its account-creation fields (fetched apart) both need to know.

/** Chip labels are the languages' own names, not catalogue texts. */
export const LANGUAGES: readonly { code: string; label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'es', label: 'Español' },
  { code: 'fr', label: 'Français' },
  { code: 'pt', label: 'Português' },
  { code: 'de', label: 'Deutsch' },
  { code: 'it', label: 'Italiano' },
  { code: 'sw', label: 'Kiswahili' },
  { code: 'lg', label: 'Luganda' },
];

/**
 * The date-of-birth picker's bounds for a given today. The latest date is today's month and day
 * 18 years back; a 29 February that year lacks becomes 28 February, so the person is surely 18.
 */
export function birthDateLimits(today: Date): { earliest: Date; latest: Date; initial: Date } {
  const year = today.getFullYear();
  const month = today.getMonth();
  const day = today.getDate();
  const lastDayOfMonth = new Date(year - 18, month + 1, 0).getDate();
  return {
    earliest: new Date(year - 120, 0, 1),
    latest: new Date(year - 18, month, Math.min(day, lastDayOfMonth)),
    initial: new Date(year - 25, 0, 1),
  };
}

/** The text fields in the order they appear, and their ids for moving the focus to them. */
export const FIELD_ORDER = ['firstName', 'city', 'email', 'password'] as const;
export const FIELD_IDS: Record<(typeof FIELD_ORDER)[number], string> = {
  firstName: 'auth-first-name',
  city: 'auth-city',
  email: 'auth-email',
  password: 'auth-password',
};
export const CHOICE_IDS = {
  birthday: 'auth-birthday',
  gender: 'auth-gender',
  nationality: 'auth-nationality',
  residence: 'auth-residence',
  languages: 'auth-languages',
  adultConsent: 'auth-adult-consent',
} as const;
