/*
 * Turns the body of a sign-up request into a checked Registration or refuses it with an HttpError
 * at the first problem. validateRegistration goes through the members in a fixed order, leaving
 * the date of birth to checkBirthDate and the two document versions to checkVersion. Nothing is
 * stored here and the clock is not read: the caller passes the settings and the current time, so
 * it must use the returned object, with its normalised texts, rather than the raw body.
 */
import { PASSWORD_MIN, REGISTRATION_TEXT_LIMITS } from '../../contract';
import { HttpError } from './errors';
import type { Registration as RegistrationRequest } from '../../contract/records';
import { COUNTRY_CODES, LANGUAGE_CODES } from './reference';
import type { Settings } from './settings';
import { emailField, plainTextField } from './validation';

export const MIN_PASSWORD_LENGTH = PASSWORD_MIN;
export const MAX_FIRST_NAME_LENGTH = REGISTRATION_TEXT_LIMITS.first_name;
export const MAX_CITY_LENGTH = REGISTRATION_TEXT_LIMITS.city;
export const PASSWORD_TOO_SHORT = `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;

/**
 * The result of validateRegistration, not the request body: the adult acknowledgement is checked
 * and then dropped. The password is still plain text, so the caller has to hash it before storing
 * anything.
 */
export interface Registration {
  email: string;
  password: string;
  first_name: string;
  birth_date: string;
  gender: string;
  nationality: string;
  country: string;
  city: string;
  languages: string[];
  terms_version: string;
  privacy_version: string;
}

/** A calendar date in UTC; setUTCFullYear keeps years below 100 literal and rolls 29 Feb over. */
function utcDate(year: number, monthIndex: number, day: number): Date {
  // The epoch is midnight UTC and setUTCFullYear leaves the time of day alone, so two results
  // compare purely by calendar day.
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  return date;
}

/**
 * The pattern alone would accept impossible days, so the parts are turned into a date and compared
 * with what comes back. "2023-02-30" rolls over to 2 March 2023, its month and day no longer
 * match, and the answer is undefined.
 */
function parseIsoDate(text: string): { year: number; month: number; day: number } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year = NaN, month = NaN, day = NaN] = match.slice(1).map(Number);
  const date = utcDate(year, month - 1, day);
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day
  ) {
    return undefined;
  }
  return { year, month, day };
}

/**
 * Adulthood is counted on UTC calendar days. Someone born on 29 February comes of age on
 * 1 March in a year without one. The oldest accepted birth date is 1 January 120 years back,
 * the earliest date the app's picker offers.
 */
export function checkBirthDate(text: string, now: number): void {
  const born = parseIsoDate(text);
  if (!born)
    throw new HttpError(422, 'The date of birth must be a real date written as YYYY-MM-DD.');
  const today = new Date(now);
  const todayDate = utcDate(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  // Equal days pass: born 2008-03-10, someone is refused on 2026-03-09 and accepted on 2026-03-10.
  // A birth date in the future ends here too.
  if (utcDate(born.year + 18, born.month - 1, born.day) > todayDate) {
    throw new HttpError(422, 'You must be at least 18 years old to join.');
  }
  // Compares years alone. During 2026 the limit is 1906, so 1906-01-01 passes and 1905-12-31 is
  // refused.
  if (born.year < today.getUTCFullYear() - 120) {
    throw new HttpError(422, 'Please check the date of birth: it is more than 120 years ago.');
  }
}

function checkVersion(value: string, current: string): void {
  if (value !== current) {
    throw new HttpError(
      409,
      'Our terms or privacy notice have changed since this page was loaded. Please reload and try again.',
    );
  }
}

/**
 * Checks every member of a registration beyond what the endpoint's schema checked (types, the
 * gender, the password's upper length); the first problem found is refused with its own text.
 */
export function validateRegistration(
  body: RegistrationRequest,
  settings: Settings,
  now: number,
): Registration {
  const email = emailField(body);
  const { password, birth_date: birthDate, gender, nationality, country, languages } = body;
  if (password.length < MIN_PASSWORD_LENGTH) throw new HttpError(422, PASSWORD_TOO_SHORT);

  const firstName = plainTextField(body, 'first_name', { max: MAX_FIRST_NAME_LENGTH });
  if (!firstName) throw new HttpError(422, 'Enter your first name.');

  checkBirthDate(birthDate, now);

  if (!COUNTRY_CODES.has(nationality))
    throw new HttpError(422, 'Choose a nationality from the list.');
  if (!COUNTRY_CODES.has(country)) {
    throw new HttpError(422, 'Choose a country of residence from the list.');
  }

  const city = plainTextField(body, 'city', { max: MAX_CITY_LENGTH });
  if (!city) throw new HttpError(422, 'Enter your city.');

  if (languages.length === 0) throw new HttpError(422, 'Choose at least one language.');
  // The result is compared with undefined instead of tested for truth, so an empty string missing
  // from the set is refused as well.
  const unknown = languages.find((code) => !LANGUAGE_CODES.has(code));
  if (unknown !== undefined) throw new HttpError(422, 'Choose languages from the list.');
  // A repeated code shrinks the set: two equal entries give size 1 against length 2.
  if (new Set(languages).size !== languages.length) {
    throw new HttpError(422, 'Each language can be chosen only once.');
  }

  checkVersion(body.terms_version, settings.termsVersion);
  checkVersion(body.privacy_version, settings.privacyVersion);

  if (!body.adult_acknowledgement) {
    throw new HttpError(422, 'Please confirm that you are at least 18 years old.');
  }

  return {
    email,
    password,
    first_name: firstName,
    birth_date: birthDate,
    gender,
    nationality,
    country,
    city,
    languages,
    terms_version: settings.termsVersion,
    privacy_version: settings.privacyVersion,
  };
}
