import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type TextInputProps,
} from 'react-native';
import { Button, Chip, HelperText, Icon, Text, TextInput, useTheme } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Api } from '../core/api';
import {
  forgotPassword,
  genders,
  getConfig,
  getCountries,
  isoDate,
  login,
  register,
  type CountryOption,
  type Gender,
  type PublicConfig,
  type RegistrationInput,
} from '../core/account';
import { serviceBaseUrl } from '../core/config';
import { CountrySelect } from '../core/country_select';
import { useAlive, useBusy } from '../core/hooks';
import { SectionCard } from '../core/profile_widgets';
import { showMenu } from '../core/routes';
import { t } from '../core/strings';
import { palette, serifFamily, shapes } from '../core/theme';
import { CheckRow, FieldButton, spaceToggles } from '../core/widgets';
import { urlOpener } from '../platform/url_opener';

registerTranslation('en', en);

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

type FieldErrors = Partial<Record<'firstName' | 'city' | 'email' | 'password', string>>;

function Field({
  label,
  value,
  onChangeText,
  error,
  hint,
  ...input
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  hint?: string;
} & Pick<
  TextInputProps,
  'autoCapitalize' | 'autoComplete' | 'textContentType' | 'keyboardType' | 'secureTextEntry'
>) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        error={error !== undefined}
        style={styles.field}
        outlineColor={palette.fieldBorder}
        outlineStyle={styles.fieldOutline}
        {...input}
      />
      {error !== undefined ? (
        <HelperText type="error" visible accessibilityRole="alert">
          {error}
        </HelperText>
      ) : hint !== undefined ? (
        <HelperText type="info" visible>
          {hint}
        </HelperText>
      ) : null}
    </View>
  );
}

/** A filter chip that reports its state as a checkbox; Paper's own chip tells web nothing. */
function LanguageChip({
  label,
  selected,
  onToggle,
}: {
  label: string;
  selected: boolean;
  onToggle: () => void;
}) {
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      {...spaceToggles(onToggle)}
    >
      <View
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        <Chip mode="outlined" selected={selected} showSelectedCheck>
          {label}
        </Chip>
      </View>
      {/* Takes the taps: on web the chip's own inert button would swallow them. */}
      <View style={StyleSheet.absoluteFill} />
    </Pressable>
  );
}

/** Sign-in and account creation, with the password-reset request. */
export function AuthScreen({
  api,
  brandName,
  onSignedIn,
}: {
  api: Api;
  brandName: string;
  onSignedIn: () => Promise<void>;
}) {
  const theme = useTheme();
  const alive = useAlive();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [firstName, setFirstName] = useState('');
  const [city, setCity] = useState('');
  const [creating, setCreating] = useState(false);
  const { busy, guard } = useBusy();
  const [adultConsent, setAdultConsent] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [info, setInfo] = useState<string | undefined>(undefined);
  const [gender, setGender] = useState<Gender | undefined>(undefined);
  const [birthday, setBirthday] = useState<Date | undefined>(undefined);
  const [countries, setCountries] = useState<CountryOption[]>([]);
  const [nationality, setNationality] = useState<string[]>([]);
  const [residence, setResidence] = useState<string[]>([]);
  const [languages, setLanguages] = useState<string[]>(['en']);
  const [config, setConfig] = useState<PublicConfig | undefined>(undefined);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [pickingDate, setPickingDate] = useState(false);
  // Taken when the picker opens and fixed while it is open: new dates on every render would reset
  // the day picked in it.
  const [limits, setLimits] = useState(() => birthDateLimits(new Date()));

  // Only the latest attempt may change the screen: a retry tapped while an earlier load is
  // pending must not be overwritten by that load failing later.
  const loads = useRef(0);
  const load = useCallback(() => {
    const attempt = ++loads.current;
    const current = () => attempt === loads.current && alive();
    const fetchBoth = async () => {
      const loadedConfig = await getConfig(api);
      return [loadedConfig, await getCountries(api)] as const;
    };
    return fetchBoth().then(
      ([loadedConfig, loadedCountries]) => {
        if (!current()) return;
        setConfig(loadedConfig);
        setCountries(loadedCountries);
        setError(undefined);
      },
      (e: unknown) => {
        if (current()) setError(String(e));
      },
    );
  }, [api, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const validate = (): boolean => {
    const errors: FieldErrors = {
      email: validEmail(email),
      password: validPassword(password, creating),
      ...(creating ? { firstName: requiredField(firstName), city: requiredField(city) } : {}),
    };
    setFieldErrors(errors);
    return Object.values(errors).every((e) => e === undefined);
  };

  const submit = async () => {
    // The main button is disabled until the configuration has loaded.
    if (busy || config === undefined || !validate()) return;
    let registration: RegistrationInput | undefined;
    if (creating) {
      if (
        birthday === undefined ||
        gender === undefined ||
        nationality[0] === undefined ||
        residence[0] === undefined ||
        languages.length === 0 ||
        !adultConsent
      ) {
        setError(t('completeRequired'));
        return;
      }
      registration = {
        email,
        password,
        firstName,
        birthDate: birthday,
        gender,
        nationality: nationality[0],
        country: residence[0],
        city,
        languages,
        config,
      };
    }
    await guard(async () => {
      setError(undefined);
      setInfo(undefined);
      try {
        if (registration !== undefined) {
          await register(api, registration);
          if (alive()) setInfo(t('checkEmail'));
        } else {
          await login(api, email, password);
          await onSignedIn();
        }
      } catch (e) {
        if (alive()) setError(String(e));
      }
    });
  };

  const forgot = async () => {
    const address = email.trim();
    if (address === '') {
      setError(t('enterEmail'));
      return;
    }
    await guard(async () => {
      try {
        await forgotPassword(api, address);
        if (alive()) setInfo(t('checkEmail'));
      } catch (e) {
        if (alive()) setError(String(e));
      }
    });
  };

  const switchMode = () => {
    setCreating((c) => !c);
    setError(undefined);
    setInfo(undefined);
    // Messages from the other mode's validation would no longer be true.
    setFieldErrors({});
  };

  // The menu opens where the field was tapped.
  const chooseGender = async (event?: GestureResponderEvent) => {
    const anchor = { x: event?.nativeEvent?.pageX ?? 0, y: event?.nativeEvent?.pageY ?? 0 };
    const value = await showMenu(
      anchor,
      genders.map((value) => ({ title: t(value), value })),
    );
    if (value !== undefined && alive()) setGender(value);
  };

  const openPage = (key: 'terms' | 'privacy') => {
    urlOpener.openExternal(`${serviceBaseUrl}/${key}.html`);
  };

  const toggleLanguage = (code: string) =>
    setLanguages((current) =>
      current.includes(code) ? current.filter((c) => c !== code) : [...current, code],
    );

  const registrationEnabled = config?.registration_enabled;
  const mainEnabled = !busy && config !== undefined && (!creating || registrationEnabled === true);
  const mainLabel = busy ? t('working') : creating ? t('createAccount') : t('signIn');
  const birthdayText = birthday === undefined ? t('birthday') : isoDate(birthday);
  const genderText = gender === undefined ? t('gender') : `${t('gender')}: ${t(gender)}`;

  const section = (children: ReactNode) => <View style={styles.section}>{children}</View>;

  return (
    <SafeAreaView style={styles.safeArea}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scrollContent}>
        <View style={styles.column}>
          <Icon source="heart-outline" size={46} color={palette.heart} />
          <Text variant="titleMedium" style={styles.brand}>
            {brandName}
          </Text>
          <Text accessibilityRole="header" style={styles.title}>
            {creating ? t('createStory') : t('welcome')}
          </Text>
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            {t('tagline')}
          </Text>

          {config === undefined && (
            <Button
              mode="outlined"
              onPress={() => void load()}
              disabled={busy}
              accessibilityLabel={t('retry')}
              contentStyle={styles.outlinedButton}
            >
              {t('retry')}
            </Button>
          )}

          {registrationEnabled === false && (
            <SectionCard>
              <Text variant="bodyMedium">{t('registrationClosed')}</Text>
            </SectionCard>
          )}

          {creating &&
            section(
              <>
                <Field
                  label={t('firstName')}
                  value={firstName}
                  onChangeText={setFirstName}
                  error={fieldErrors.firstName}
                  autoCapitalize="words"
                  autoComplete="given-name"
                  textContentType="givenName"
                />
                <FieldButton
                  text={birthdayText}
                  icon="cake-variant-outline"
                  onPress={() => {
                    setLimits(birthDateLimits(new Date()));
                    setPickingDate(true);
                  }}
                />
                <FieldButton
                  text={genderText}
                  icon="menu-down"
                  onPress={(event) => void chooseGender(event)}
                />
                <CountrySelect
                  label={t('nationality')}
                  options={countries}
                  selected={nationality}
                  onChanged={setNationality}
                  multiple={false}
                />
                <CountrySelect
                  label={t('residence')}
                  options={countries}
                  selected={residence}
                  onChanged={setResidence}
                  multiple={false}
                />
                <Field
                  label={t('city')}
                  value={city}
                  onChangeText={setCity}
                  error={fieldErrors.city}
                  autoComplete="postal-address-locality"
                  textContentType="addressCity"
                />
                <Text variant="titleSmall">{t('languages')}</Text>
                <View style={styles.chips}>
                  {LANGUAGES.map(({ code, label }) => (
                    <LanguageChip
                      key={code}
                      label={label}
                      selected={languages.includes(code)}
                      onToggle={() => toggleLanguage(code)}
                    />
                  ))}
                </View>
              </>,
            )}

          {section(
            <>
              <Field
                label={t('email')}
                value={email}
                onChangeText={setEmail}
                error={fieldErrors.email}
                keyboardType="email-address"
                autoCapitalize="none"
                autoComplete="email"
                textContentType="emailAddress"
              />
              <Field
                label={t('password')}
                value={password}
                onChangeText={setPassword}
                error={fieldErrors.password}
                hint={creating ? t('passwordHint') : undefined}
                secureTextEntry
                autoCapitalize="none"
                autoComplete={creating ? 'new-password' : 'current-password'}
                textContentType={creating ? 'newPassword' : 'password'}
              />
            </>,
          )}

          {creating && (
            <View>
              <CheckRow
                label={t('adultConsent')}
                checked={adultConsent}
                onToggle={() => setAdultConsent((c) => !c)}
              />
              <View style={styles.links}>
                <Button
                  mode="text"
                  onPress={() => openPage('terms')}
                  accessibilityLabel={t('terms')}
                >
                  {t('terms')}
                </Button>
                <Button
                  mode="text"
                  onPress={() => openPage('privacy')}
                  accessibilityLabel={t('privacy')}
                >
                  {t('privacy')}
                </Button>
              </View>
            </View>
          )}

          {error !== undefined && (
            <Text
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              aria-live="polite"
              style={{ color: theme.colors.error }}
            >
              {error}
            </Text>
          )}
          {info !== undefined && (
            <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.info}>
              {info}
            </Text>
          )}

          <Button
            mode="contained"
            onPress={() => void submit()}
            disabled={!mainEnabled}
            accessibilityLabel={mainLabel}
            contentStyle={styles.filledButton}
          >
            {mainLabel}
          </Button>
          <Button
            mode="text"
            onPress={switchMode}
            disabled={busy}
            accessibilityLabel={creating ? t('haveAccount') : t('join')}
          >
            {creating ? t('haveAccount') : t('join')}
          </Button>
          {!creating && (
            <Button
              mode="text"
              onPress={() => void forgot()}
              disabled={busy}
              accessibilityLabel={t('forgotPassword')}
            >
              {t('forgotPassword')}
            </Button>
          )}

          <Text variant="bodySmall" style={styles.safety}>
            {t('safetyIntro')}
          </Text>
        </View>
      </ScrollView>

      <DatePickerModal
        locale="en"
        mode="single"
        visible={pickingDate}
        label={t('birthday')}
        date={birthday ?? limits.initial}
        validRange={{ startDate: limits.earliest, endDate: limits.latest }}
        startYear={limits.earliest.getFullYear()}
        endYear={limits.latest.getFullYear()}
        onDismiss={() => setPickingDate(false)}
        onConfirm={({ date }) => {
          setPickingDate(false);
          if (date !== undefined) setBirthday(date);
        }}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: palette.page },
  scrollContent: { flexGrow: 1, alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 520, gap: 14 },
  brand: { fontWeight: '700' },
  title: { fontFamily: serifFamily, fontSize: 39, lineHeight: 46 },
  section: { gap: 12 },
  field: { backgroundColor: palette.card },
  fieldOutline: { borderRadius: shapes.field },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  links: { flexDirection: 'row', flexWrap: 'wrap' },
  info: { color: palette.success },
  filledButton: { minHeight: shapes.filledButtonHeight },
  outlinedButton: { minHeight: shapes.outlinedButtonHeight },
  safety: { textAlign: 'center' },
});
