import { GENDERS, type Gender } from '../../contract';
import type { Registration as WireRegistration } from '../../contract/records';
import { ApiException, type Api, type JsonMap } from './api';
import { rememberOptionNames } from './option_names';
import { Strings } from './strings';

/** GET "/auth/me", kept whole; members are checked where they are read. */
export interface UserRecord extends JsonMap {
  /** Text when well formed; shown on the verification screen. */
  email?: unknown;
  /** Only exactly true opens the home screen. */
  email_verified?: unknown;
}

/** GET "/config". */
export interface PublicConfig extends JsonMap {
  /** Exactly true allows account creation, exactly false shows the closed notice. */
  registration_enabled?: unknown;
  /** Sent back unchanged at registration. */
  terms_version?: unknown;
  privacy_version?: unknown;
}

/** One entry of GET "/countries": "code" is what the service gets back, "name" what is shown. */
export interface CountryOption extends JsonMap {
  code: string;
  name: string;
}

export type { Gender };
export const genders: readonly Gender[] = GENDERS;

/**
 * The body of POST "/auth/register", members in the order the service reads them; the versions
 * go back exactly as GET "/config" gave them.
 */
export type Registration = Omit<
  WireRegistration,
  'terms_version' | 'privacy_version' | 'adult_acknowledgement'
> & { terms_version: unknown; privacy_version: unknown; adult_acknowledgement: true };

/** What the sign-up form collected. */
export interface RegistrationInput {
  email: string;
  password: string;
  firstName: string;
  /** The picked calendar day, read in local time. */
  birthDate: Date;
  gender: Gender;
  nationality: string;
  country: string;
  city: string;
  languages: readonly string[];
  config: PublicConfig;
}

function malformed(): ApiException {
  return new ApiException(Strings.t('networkError'), 0);
}

function asMap(value: unknown): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw malformed();
  return value as JsonMap;
}

/** A calendar day as YYYY-MM-DD, from its local date (not its UTC instant). */
export function isoDate(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function registrationBody(input: RegistrationInput): Registration {
  return {
    email: input.email.trim(),
    password: input.password,
    first_name: input.firstName.trim(),
    birth_date: isoDate(input.birthDate),
    gender: input.gender,
    nationality: input.nationality,
    country: input.country,
    city: input.city.trim(),
    languages: [...input.languages],
    // An absent version goes out as null rather than silently dropping the member.
    terms_version: input.config.terms_version ?? null,
    privacy_version: input.config.privacy_version ?? null,
    adult_acknowledgement: true,
  };
}

/** Signs in and installs the token pair. A refusal is reported as it is: no refresh. */
export async function login(api: Api, email: string, password: string): Promise<void> {
  const pair = await api.request('POST', '/auth/login', {
    body: { email: email.trim(), password },
    retry: false,
  });
  await api.saveTokens(asMap(pair));
}

export async function register(api: Api, input: RegistrationInput): Promise<void> {
  await api.request('POST', '/auth/register', { body: registrationBody(input) });
}

export async function me(api: Api): Promise<UserRecord> {
  return { ...asMap(await api.request('GET', '/auth/me')) };
}

export async function logout(api: Api): Promise<void> {
  await api.request('POST', '/auth/logout');
}

export async function forgotPassword(api: Api, email: string): Promise<void> {
  await api.request('POST', '/auth/forgot-password', { body: { email: email.trim() } });
}

/** `email` is the user record's, sent as it is. */
export async function resendVerification(api: Api, email: string): Promise<void> {
  await api.request('POST', '/auth/resend-verification', { body: { email } });
}

export async function getConfig(api: Api): Promise<PublicConfig> {
  return { ...asMap(await api.request('GET', '/config')) };
}

/** The country list in the service's order; entries without a text code and name are left out. */
export async function getCountries(api: Api): Promise<CountryOption[]> {
  const list = await api.request('GET', '/countries');
  if (!Array.isArray(list)) throw malformed();
  rememberOptionNames(api, 'countries', list);
  return list.filter(
    (entry): entry is CountryOption =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as JsonMap).code === 'string' &&
      typeof (entry as JsonMap).name === 'string',
  );
}
