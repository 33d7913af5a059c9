import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { Api } from '../core/api';
import {
  getConfig,
  getCountries,
  type CountryOption,
  type Gender,
  type PublicConfig,
  type RegistrationInput,
} from '../core/account';
import { ChangeNotifier, useListenable } from '../core/change_notifier';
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
interface Prefetch {
  loading: Promise<SignUpSettings>;
  answer?: SignUpSettings;
  /** Settles when the answer (or the failure) is in; never rejects. */
  settled: Promise<void>;
}
const prefetched = new WeakMap<Api, Prefetch>();

/**
 * Starts the sign-in screen's first load now, once it is known that the screen comes next, so
 * the answers are on their way while the app is still drawing. Asked again before the screen
 * took the first, it joins that one.
 */
export function prefetchSignUpSettings(api: Api): Promise<void> {
  const waiting = prefetched.get(api);
  if (waiting) return waiting.settled;
  const loading = fetchSettings(api);
  const entry: Prefetch = {
    loading,
    // The screen that takes it reports a failure; until then it is no unhandled rejection.
    settled: loading.then(
      (answer) => void (entry.answer = answer),
      () => undefined,
    ),
  };
  prefetched.set(api, entry);
  return entry.settled;
}

/**
 * The service's public settings and the country list, loaded when the screen opens (taking a
 * prefetched answer when there is one) and again on `load()`. Only the latest attempt may change
 * the screen: a retry tapped while an earlier load is pending must not be overwritten by that
 * load failing later. The views that show them subscribe (`useSignUpSettings`), so an answer
 * redraws those few, not the whole form.
 */
export class SignUpSettingsStore extends ChangeNotifier {
  config: PublicConfig | undefined;
  countries: CountryOption[] = [];
  /** Whether the last load failed: the retry button waits for that rather than showing during
   * the first load and then vanishing, which would shift the whole form. */
  failed = false;
  private loads = 0;
  private open = false;

  constructor(
    private readonly api: Api,
    /** Told of a failure's text, and of undefined once a load succeeds. */
    readonly onError: { current: (message: string | undefined) => void },
    /** Told each time a load succeeds. */
    readonly onLoaded: { current: () => void },
  ) {
    super();
    // Answers that came before the screen was drawn: the form starts ready.
    const answer = prefetched.get(api)?.answer;
    if (answer) [this.config, this.countries] = answer;
  }

  /** The screen's first load: the prefetched one when there is one, taken once. */
  start(): void {
    this.open = true;
    const entry = prefetched.get(this.api);
    prefetched.delete(this.api);
    // Come while the form was being drawn: shown with it.
    if (this.config === undefined && entry?.answer) {
      [this.config, this.countries] = entry.answer;
      this.notifyListeners();
    }
    if (this.config !== undefined) this.onLoaded.current();
    else void this.settle(entry?.loading ?? fetchSettings(this.api));
  }

  load = (): Promise<void> => this.settle(fetchSettings(this.api));

  private settle(loading: Promise<SignUpSettings>): Promise<void> {
    const attempt = ++this.loads;
    const current = () => attempt === this.loads && this.open;
    return loading.then(
      ([config, countries]) => {
        if (!current()) return;
        this.config = config;
        this.countries = countries;
        this.failed = false;
        this.notifyListeners();
        this.onError.current(undefined);
        this.onLoaded.current();
      },
      (e: unknown) => {
        if (!current()) return;
        this.failed = true;
        this.notifyListeners();
        this.onError.current(String(e));
      },
    );
  }

  /** The screen is gone: answers still on their way change nothing. */
  close(): void {
    this.open = false;
  }
}

/** The sign-in screen's settings, loaded once it is up; the store stays the same for its life. */
export function useSignUpSettingsStore(
  api: Api,
  onError: (message: string | undefined) => void,
  onLoaded: () => void = () => undefined,
): SignUpSettingsStore {
  const errorRef = useRef(onError);
  const loadedRef = useRef(onLoaded);
  useEffect(() => {
    errorRef.current = onError;
    loadedRef.current = onLoaded;
  });
  const [store] = useState(() => new SignUpSettingsStore(api, errorRef, loadedRef));
  // As the form is put on the page, so an answer already in is shown in the same drawing.
  useLayoutEffect(() => {
    store.start();
    return () => store.close();
  }, [store]);
  return store;
}

/** Redraws the caller when the settings change. */
export function useSignUpSettings(store: SignUpSettingsStore): SignUpSettingsStore {
  useListenable(store);
  return store;
}
