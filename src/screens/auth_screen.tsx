import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Api } from '../core/api';
import { useAnnouncement } from '../core/announce';
import { forgotPassword, genders, login, register, resendVerification } from '../core/account';
import { serviceBaseUrl } from '../core/config';
import { CountrySelect } from '../core/country_select';
import { pickDate } from '../core/date_picker';
import { useAlive, useBusy } from '../core/hooks';
import { SectionCard } from '../core/section_card';
import { showMenu } from '../core/routes';
import { t } from '../core/strings';
import { palette, serifFamily, shapes } from '../core/theme';
import { CheckRow, FieldButton, OutlinedField, PrimaryButton, ToggleChip } from '../core/widgets';
import { CITY_AUTOFILL } from '../platform/autofill';
import { formatDate } from '../platform/datetime';
import { focusFacility } from '../platform/focus';
import { urlOpener } from '../platform/url_opener';
import {
  fieldErrorsFor,
  firstMissingChoice,
  registrationFrom,
  useAuthForm,
  useSignUpSettings,
  type RequiredChoice,
} from './auth_form';

export { requiredField } from './auth_form';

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
const FIELD_ORDER = ['firstName', 'city', 'email', 'password'] as const;
const FIELD_IDS: Record<(typeof FIELD_ORDER)[number], string> = {
  firstName: 'auth-first-name',
  city: 'auth-city',
  email: 'auth-email',
  password: 'auth-password',
};
const CHOICE_IDS: Record<RequiredChoice, string> = {
  birthday: 'auth-birthday',
  gender: 'auth-gender',
  nationality: 'auth-nationality',
  residence: 'auth-residence',
  languages: 'auth-languages',
  adultConsent: 'auth-adult-consent',
};

/** Sign-in and account creation, with the password-reset request. */
export function AuthScreen({
  api,
  brandName,
  onSignedIn,
  onReady,
}: {
  api: Api;
  brandName: string;
  onSignedIn: () => Promise<void>;
  /** Told once the form takes input, so what follows sign-in can be fetched meanwhile. */
  onReady?: () => void;
}) {
  const theme = useTheme();
  const alive = useAlive();
  const form = useAuthForm();
  const { fields, creating, fieldErrors, set } = form;
  const { busy, guard } = useBusy();
  const [error, setError] = useState<string | undefined>(undefined);
  const [info, setInfo] = useState<string | undefined>(undefined);
  // The address a new account's confirmation went to: the form gives way to what comes next.
  const [sentTo, setSentTo] = useState<string | undefined>(undefined);
  const { config, countries, failed, load } = useSignUpSettings(api, setError);
  const ready = config !== undefined;
  const onReadyRef = useRef(onReady);
  useEffect(() => {
    onReadyRef.current = onReady;
  });
  useEffect(() => {
    if (ready) onReadyRef.current?.();
  }, [ready]);
  useAnnouncement(error);
  useAnnouncement(info);

  // Switching between sign-in and creation moves on to the first field of the new form, rather
  // than leaving the focus on a button that has moved away.
  const switched = useRef(false);
  const genderField = useRef<View>(null);
  useEffect(() => {
    if (!switched.current) return;
    switched.current = false;
    focusFacility.focusById(creating ? FIELD_IDS.firstName : FIELD_IDS.email);
  }, [creating]);
  // The buttons that had the focus go with the form, and come back with it.
  const anotherAddress = useRef(false);
  useEffect(() => {
    if (!sentTo && !anotherAddress.current) return;
    anotherAddress.current = false;
    focusFacility.focusById(sentTo ? RESEND_ID : FIELD_IDS.email);
  }, [sentTo]);

  const submit = async () => {
    // The main button is disabled until the configuration has loaded.
    if (busy || config === undefined) return;
    if (!form.validate()) {
      // The person is taken to the first field that needs mending.
      const errors = fieldErrorsFor(fields, creating);
      const first = FIELD_ORDER.find((name) => errors[name] !== undefined);
      if (first) focusFacility.focusById(FIELD_IDS[first]);
      return;
    }
    const registration = creating ? registrationFrom(fields, config) : undefined;
    if (creating && registration === undefined) {
      setError(t('completeRequired'));
      // ...and to the first choice still to be made.
      const missing = firstMissingChoice(fields);
      if (missing) focusFacility.focusById(CHOICE_IDS[missing]);
      return;
    }
    await guard(async () => {
      setError(undefined);
      setInfo(undefined);
      try {
        if (registration !== undefined) {
          await register(api, registration);
          if (alive()) setSentTo(registration.email.trim());
        } else {
          await login(api, fields.email, fields.password);
          await onSignedIn();
        }
      } catch (e) {
        if (alive()) setError(String(e));
      }
    });
  };

  const forgot = async () => {
    const address = fields.email.trim();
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
    switched.current = true;
    form.switchMode();
    setError(undefined);
    setInfo(undefined);
    setSentTo(undefined);
  };

  const resend = async (address: string) => {
    await guard(async () => {
      setError(undefined);
      try {
        await resendVerification(api, address);
        if (alive()) setInfo(t('emailSentAgain'));
      } catch (e) {
        if (alive()) setError(String(e));
      }
    });
  };

  const chooseAnotherAddress = () => {
    anotherAddress.current = true;
    set('email', '');
    setError(undefined);
    setInfo(undefined);
    setSentTo(undefined);
  };

  // The menu opens just under the field, however it was activated.
  const chooseGender = async () => {
    const value = await showMenu(
      genderField,
      genders.map((value) => ({ title: t(value), value })),
    );
    if (value !== undefined && alive()) set('gender', value);
  };

  const chooseBirthday = async () => {
    // Fixed while the picker is open: it always offers the dates of today's bounds.
    const limits = birthDateLimits(new Date());
    const date = await pickDate({
      label: t('birthday'),
      initial: fields.birthday ?? limits.initial,
      range: limits,
    });
    if (date !== undefined && alive()) set('birthday', date);
  };

  const openPage = (key: 'terms' | 'privacy') => {
    urlOpener.openExternal(`${serviceBaseUrl}/${key}.html`);
  };

  const registrationEnabled = config?.registration_enabled;
  const mainEnabled = !busy && config !== undefined && (!creating || registrationEnabled === true);
  const mainLabel = busy ? t('working') : creating ? t('createAccount') : t('signIn');
  const birthdayText =
    fields.birthday === undefined
      ? t('birthday')
      : `${t('birthday')}: ${formatDate(fields.birthday)}`;
  const genderText =
    fields.gender === undefined ? t('gender') : `${t('gender')}: ${t(fields.gender)}`;

  const sent = creating ? sentTo : undefined;
  const section = (children: ReactNode) => <View style={styles.section}>{children}</View>;

  return (
    <SafeAreaView style={styles.safeArea}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scrollContent}>
        <View style={styles.column}>
          {/* Its room is kept while the icon font loads, so the form below does not jump. */}
          <View style={styles.brandIcon}>
            <Icon source="heart-outline" size={46} color={palette.heart} />
          </View>
          <Text variant="titleMedium" style={styles.brand}>
            {brandName}
          </Text>
          <Text accessibilityRole="header" style={styles.title}>
            {creating ? t('createStory') : t('welcome')}
          </Text>
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
            {t('tagline')}
          </Text>

          {config === undefined && failed && (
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

          {sent !== undefined && (
            <SectionCard>
              <View style={styles.sent}>
                <Icon source="email-fast-outline" size={40} color={theme.colors.primary} />
                <Text variant="titleLarge" accessibilityRole="header">
                  {t('checkEmailTitle')}
                </Text>
                <Text variant="bodyLarge">{t('checkEmail')}</Text>
                <Text variant="bodyLarge" style={styles.address}>
                  {sent}
                </Text>
                <Button
                  mode="contained-tonal"
                  onPress={() => void resend(sent)}
                  disabled={busy}
                  accessibilityLabel={t('resend')}
                  nativeID={RESEND_ID}
                >
                  {t('resend')}
                </Button>
                <Button
                  mode="text"
                  onPress={chooseAnotherAddress}
                  disabled={busy}
                  accessibilityLabel={t('useAnotherAddress')}
                >
                  {t('useAnotherAddress')}
                </Button>
              </View>
            </SectionCard>
          )}

          {creating &&
            sent === undefined &&
            section(
              <>
                <OutlinedField
                  label={t('firstName')}
                  value={fields.firstName}
                  onChangeText={(text) => set('firstName', text)}
                  error={fieldErrors.firstName}
                  nativeID={FIELD_IDS.firstName}
                  onSubmitEditing={() => void submit()}
                  autoCapitalize="words"
                  autoComplete="given-name"
                  textContentType="givenName"
                />
                <View nativeID={CHOICE_IDS.birthday}>
                  <FieldButton
                    text={birthdayText}
                    icon="cake-variant-outline"
                    onPress={() => void chooseBirthday()}
                  />
                </View>
                <View nativeID={CHOICE_IDS.gender}>
                  <FieldButton
                    ref={genderField}
                    text={genderText}
                    icon="menu-down"
                    onPress={() => void chooseGender()}
                  />
                </View>
                <View nativeID={CHOICE_IDS.nationality}>
                  <CountrySelect
                    label={t('nationality')}
                    options={countries}
                    selected={fields.nationality}
                    onChanged={(codes) => set('nationality', codes)}
                    multiple={false}
                  />
                </View>
                <View nativeID={CHOICE_IDS.residence}>
                  <CountrySelect
                    label={t('residence')}
                    options={countries}
                    selected={fields.residence}
                    onChanged={(codes) => set('residence', codes)}
                    multiple={false}
                  />
                </View>
                <OutlinedField
                  label={t('city')}
                  value={fields.city}
                  onChangeText={(text) => set('city', text)}
                  error={fieldErrors.city}
                  nativeID={FIELD_IDS.city}
                  onSubmitEditing={() => void submit()}
                  autoComplete={CITY_AUTOFILL}
                  textContentType="addressCity"
                />
                <Text variant="titleSmall">{t('languages')}</Text>
                <View style={styles.chips} nativeID={CHOICE_IDS.languages}>
                  {LANGUAGES.map(({ code, label }) => (
                    <ToggleChip
                      key={code}
                      label={label}
                      selected={fields.languages.includes(code)}
                      onToggle={() => form.toggleLanguage(code)}
                    />
                  ))}
                </View>
              </>,
            )}

          {sent === undefined &&
            section(
              <>
                <OutlinedField
                  label={t('email')}
                  value={fields.email}
                  onChangeText={(text) => set('email', text)}
                  error={fieldErrors.email}
                  nativeID={FIELD_IDS.email}
                  onSubmitEditing={() => void submit()}
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoComplete="email"
                  textContentType="emailAddress"
                />
                <OutlinedField
                  label={t('password')}
                  value={fields.password}
                  onChangeText={(text) => set('password', text)}
                  error={fieldErrors.password}
                  nativeID={FIELD_IDS.password}
                  onSubmitEditing={() => void submit()}
                  returnKeyType={creating ? 'done' : 'go'}
                  hint={creating ? t('passwordHint') : undefined}
                  secureTextEntry
                  autoCapitalize="none"
                  autoComplete={creating ? 'new-password' : 'current-password'}
                  textContentType={creating ? 'newPassword' : 'password'}
                />
              </>,
            )}

          {creating && sent === undefined && (
            <View>
              <View nativeID={CHOICE_IDS.adultConsent}>
                <CheckRow
                  label={t('adultConsent')}
                  checked={fields.adultConsent}
                  onToggle={form.toggleAdultConsent}
                />
              </View>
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

          {sent === undefined && (
            <PrimaryButton
              label={mainLabel}
              onPress={() => void submit()}
              disabled={!mainEnabled}
            />
          )}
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
    </SafeAreaView>
  );
}

const RESEND_ID = 'auth-resend';

const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: palette.page },
  scrollContent: { flexGrow: 1, alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 520, gap: 14 },
  brandIcon: { width: 46, height: 46 },
  brand: { fontWeight: '700' },
  title: { fontFamily: serifFamily, fontSize: 39, lineHeight: 46 },
  section: { gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  links: { flexDirection: 'row', flexWrap: 'wrap' },
  info: { color: palette.success },
  sent: { gap: 12, alignItems: 'flex-start' },
  address: { fontWeight: '700' },
  outlinedButton: { minHeight: shapes.outlinedButtonHeight },
  safety: { textAlign: 'center' },
});
