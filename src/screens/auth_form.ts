import { useCallback, useEffect, useRef, useState } from 'react';

import type { Api } from '../core/api';
import {
  getConfig,
  getCountries,
  type CountryOption,
  type Gender,
  type PublicConfig,
  type RegistrationInput,
} from '../core/account';
import { useAlive } from '../core/hooks';
import { t } from '../core/strings';

/** What the sign-in and sign-up form holds. */
export interface AuthFields {
  email: string;
  password: string;
  firstName: string;
  city: string;
  adultConsent: boolean;
  gender?: Gender;
  birthday?: Date;
  nationality: string[];
  residence: string[];
  languages: string[];
}

export type FieldErrors = Partial<Record<'firstName' | 'city' | 'email' | 'password', string>>;

const EMPTY: AuthFields = {
  email: '',
  password: '',
  firstName: '',
  city: '',
  adultConsent: false,
  nationality: [],
  residence: [],
  languages: ['en'],
};

/** Fails a value that is absent or only white space. */
export function requiredField(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? t('required') : undefined;
}

function validEmail(value: string): string | undefined {
  return value.includes('@') ? undefined : t('validEmail');
}

function validPassword(value: string, creating: boolean): string | undefined {
  // Counted in characters as typed (code points), white space included.
  return Array.from(value).length >= (creating ? 12 : 1) ? undefined : t('passwordHint');
}

/** The messages under the text fields; empty when they all pass. */
export function fieldErrorsFor(fields: AuthFields, creating: boolean): FieldErrors {
  const errors: FieldErrors = {};
  const found: FieldErrors = {
    email: validEmail(fields.email),
    password: validPassword(fields.password, creating),
    ...(creating
      ? { firstName: requiredField(fields.firstName), city: requiredField(fields.city) }
      : {}),
  };
  for (const [name, message] of Object.entries(found) as [keyof FieldErrors, string?][]) {
    if (message !== undefined) errors[name] = message;
  }
  return errors;
}

/** The required choices, in the order the form shows them. */
export const CHOICE_ORDER = [
  'birthday',
  'gender',
  'nationality',
  'residence',
  'languages',
  'adultConsent',
] as const;
export type RequiredChoice = (typeof CHOICE_ORDER)[number];

/** The first required choice still open, the one to take the person to; none when all are made. */
export function firstMissingChoice(fields: AuthFields): RequiredChoice | undefined {
  const missing: Record<RequiredChoice, boolean> = {
    birthday: fields.birthday === undefined,
    gender: fields.gender === undefined,
    nationality: fields.nationality.length === 0,
    residence: fields.residence.length === 0,
    languages: fields.languages.length === 0,
    adultConsent: !fields.adultConsent,
  };
  return CHOICE_ORDER.find((choice) => missing[choice]);
}

/** The registration to send, or undefined while a choice outside the text fields is missing. */
export function registrationFrom(
  fields: AuthFields,
  config: PublicConfig,
): RegistrationInput | undefined {
  const [nationality] = fields.nationality;
  const [country] = fields.residence;
  if (
    fields.birthday === undefined ||
    fields.gender === undefined ||
    nationality === undefined ||
    country === undefined ||
    fields.languages.length === 0 ||
    !fields.adultConsent
  ) {
    return undefined;
  }
  return {
    email: fields.email,
    password: fields.password,
    firstName: fields.firstName,
    birthDate: fields.birthday,
    gender: fields.gender,
    nationality,
    country,
    city: fields.city,
    languages: fields.languages,
    config,
  };
}

/** The form's state: the fields, the mode and the messages under the fields. */
export function useAuthForm() {
  const [fields, setFields] = useState<AuthFields>(EMPTY);
  const [creating, setCreating] = useState(false);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  const set = useCallback(<K extends keyof AuthFields>(name: K, value: AuthFields[K]) => {
    setFields((current) => ({ ...current, [name]: value }));
  }, []);

  const toggleLanguage = useCallback((code: string) => {
    setFields((current) => ({
      ...current,
      languages: current.languages.includes(code)
        ? current.languages.filter((c) => c !== code)
        : [...current.languages, code],
    }));
  }, []);

  const toggleAdultConsent = useCallback(() => {
    setFields((current) => ({ ...current, adultConsent: !current.adultConsent }));
  }, []);

  /** Shows the field messages for what is entered now; true when there are none. */
  const validate = (): boolean => {
    const errors = fieldErrorsFor(fields, creating);
    setFieldErrors(errors);
    return Object.keys(errors).length === 0;
  };

  const switchMode = useCallback(() => {
    setCreating((c) => !c);
    // Messages from the other mode's validation would no longer be true.
    setFieldErrors({});
  }, []);

  return {
    fields,
    creating,
    fieldErrors,
    set,
    toggleLanguage,
    toggleAdultConsent,
    validate,
    switchMode,
  };
}

type SignUpSettings = [PublicConfig, CountryOption[]];

// Side by side: the main button waits for both.
const fetchSettings = (api: Api): Promise<SignUpSettings> =>
  Promise.all([getConfig(api), getCountries(api)]);

/**
 * Settings asked for before the sign-in screen was drawn, kept for its first load only; `answer`
 * is there once they have come, so the screen can start with them.
 */
const prefetched = new WeakMap<
  Api,
  { loading: Promise<SignUpSettings>; answer?: SignUpSettings }
>();

/**
 * Starts the sign-in screen's first load now, once it is known that the screen comes next, so
 * the answers are on their way while the app is still drawing.
 */
export function prefetchSignUpSettings(api: Api): Promise<void> {
  const entry: { loading: Promise<SignUpSettings>; answer?: SignUpSettings } = {
    loading: fetchSettings(api),
  };
  prefetched.set(api, entry);
  // The screen that takes it reports a failure; until then it is no unhandled rejection.
  return entry.loading.then(
    (answer) => void (entry.answer = answer),
    () => undefined,
  );
}

/** The prefetched load, once: a retry or a later screen asks the service afresh. */
function takePrefetched(api: Api): Promise<SignUpSettings> | undefined {
  const entry = prefetched.get(api);
  prefetched.delete(api);
  return entry?.loading;
}

/**
 * The service's public settings and the country list, loaded when the screen opens (taking a
 * prefetched answer when there is one) and again on `load()`. Only the latest attempt may change
 * the screen: a retry tapped while an earlier load is pending must not be overwritten by that
 * load failing later.
 */
export function useSignUpSettings(api: Api, onError: (message: string | undefined) => void) {
  const alive = useAlive();
  // Answers that came before the screen was drawn: the form starts ready, with no wait for a
  // drawing after the load. Read here, taken once the screen is up.
  const [arrived] = useState(() => prefetched.get(api)?.answer);
  const [config, setConfig] = useState<PublicConfig | undefined>(arrived?.[0]);
  const [countries, setCountries] = useState<CountryOption[]>(arrived?.[1] ?? []);
  // Whether the last load failed: the retry button waits for that rather than showing during the
  // first load and then vanishing, which would shift the whole form.
  const [failed, setFailed] = useState(false);
  const loads = useRef(0);
  const reportError = useRef(onError);
  useEffect(() => {
    reportError.current = onError;
  });

  const settle = useCallback(
    (loading: Promise<SignUpSettings>) => {
      const attempt = ++loads.current;
      const current = () => attempt === loads.current && alive();
      return loading.then(
        ([loadedConfig, loadedCountries]) => {
          if (!current()) return;
          setConfig(loadedConfig);
          setCountries(loadedCountries);
          setFailed(false);
          reportError.current(undefined);
        },
        (e: unknown) => {
          if (!current()) return;
          setFailed(true);
          reportError.current(String(e));
        },
      );
    },
    [alive],
  );

  const load = useCallback(() => settle(fetchSettings(api)), [api, settle]);

  useEffect(() => {
    const loading = takePrefetched(api);
    if (arrived === undefined) void settle(loading ?? fetchSettings(api));
  }, [api, settle, arrived]);

  return { config, countries, failed, load };
}
