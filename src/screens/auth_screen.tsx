/*
 * Draws one screen that signs a person in, creates an account, asks for a password reset, or shows
 * where a confirmation was sent. Field values, field errors and the creating flag come from
 * useAuthForm, while the sign-up settings live in a store that the small components near the end
 * read for themselves. Submitting validates first, then registers or logs in under one shared
 * guard; success leads to the sent card or to onSignedIn, and a failure becomes the error text.
 * Handlers leave focus requests in refs, which are honoured once the matching part of the screen
 * has been drawn.
 */
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Api } from '../core/api';
import { useAnnouncement } from '../core/announce';
import { forgotPassword, login, register, resendVerification } from '../core/account';
import { serviceBaseUrl } from '../core/config';
import { useAlive, useBusy } from '../core/hooks';
import { lazyScreen } from '../core/lazy_screen';
import { SectionCard } from '../core/section_card';
import { t } from '../core/strings';
import { palette, serifFamily, shapes } from '../core/theme';
import { CheckRow, OutlinedField, PrimaryButton } from '../core/widgets';
import { loadAccountSetup } from '../lazy_code';
import { focusFacility } from '../platform/focus';
import { urlOpener } from '../platform/url_opener';
import { CHOICE_IDS, FIELD_IDS, FIELD_ORDER } from './auth_fields';
import {
  fieldErrorsFor,
  firstMissingChoice,
  registrationFrom,
  useAuthForm,
  useSignUpSettings,
  useSignUpSettingsStore,
  type SignUpSettingsStore,
} from './auth_form';

export { requiredField } from './auth_form';
export { birthDateLimits, LANGUAGES } from './auth_fields';

/** The account-creation fields: fetched while the sign-in form waits, or when first asked for. */
export const RegistrationPart = lazyScreen(() =>
  loadAccountSetup().then((m) => m.RegistrationFields),
);

/** Sign-in and account creation, with the password-reset request. */
export function AuthScreen({
  api,
  brandName,
  onSignedIn,
  onReady,
  onUsed,
}: {
  api: Api;
  brandName: string;
  onSignedIn: () => Promise<void>;
  /** Told once the form takes input, so what follows sign-in can be fetched meanwhile. */
  onReady?: () => void;
  /** Told the first time the person types into the form, so that code can be made ready. */
  onUsed?: () => void;
}) {
  const theme = useTheme();
  const alive = useAlive();
  const form = useAuthForm();
  const { fields, creating, fieldErrors, set } = form;
  // Sign-in, registration, reset and resend all run through this one guard, and busy disables the
  // buttons that would start another of them or switch the form meanwhile.
  const { busy, guard } = useBusy();
  const [error, setError] = useState<string | undefined>(undefined);
  const [info, setInfo] = useState<string | undefined>(undefined);
  // The address a new account's confirmation went to: the form gives way to what comes next.
  const [sentTo, setSentTo] = useState<string | undefined>(undefined);
  // The refs hold the newest callbacks, so a call made long after a draw still reaches the current
  // props. The effect below has no dependency list and so refreshes them after every render.
  const onReadyRef = useRef(onReady);
  const onUsedRef = useRef(onUsed);
  useEffect(() => {
    onReadyRef.current = onReady;
    onUsedRef.current = onUsed;
  });
  const used = useRef(false);
  // Only the email and password fields report through here. The creation fields are given set
  // itself, so typing into them does not trigger onUsed, and neither does the programmatic
  // clearing in chooseAnotherAddress.
  const type = (name: 'email' | 'password', text: string) => {
    if (!used.current) {
      used.current = true;
      onUsedRef.current?.();
    }
    set(name, text);
  };
  // A latch, so onReady is told at most once per mount however often the settings store calls
  // back.
  const told = useRef(false);
  const settings = useSignUpSettingsStore(api, setError, () => {
    if (told.current) return;
    told.current = true;
    onReadyRef.current?.();
  });
  useAnnouncement(error);
  useAnnouncement(info);

  // Switching between sign-in and creation moves on to the first field of the new form, rather
  // than leaving the focus on a button that has moved away.
  const switched = useRef(false);
  // This also runs on mount, when switched is still false, so merely opening the screen does not
  // take the focus. Only the way back to sign-in is handled here; the other direction waits for
  // registrationShown.
  useEffect(() => {
    if (!switched.current) return;
    switched.current = false;
    if (!creating) focusFacility.focusById(FIELD_IDS.email);
  }, [creating]);
  // The creation fields take it once drawn, as their code may still be on its way.
  const focusFirstName = useRef(false);
  // Handed down as onShown. The request is cleared before focusing, so a later call cannot pull
  // the person back to the first name while they are filling in another field.
  const registrationShown = () => {
    if (!focusFirstName.current) return;
    focusFirstName.current = false;
    focusFacility.focusById(FIELD_IDS.firstName);
  };
  // The buttons that had the focus go with the form, and come back with it.
  const anotherAddress = useRef(false);
  // Three cases meet here. A new sentTo focuses the resend button; a cleared one after
  // chooseAnotherAddress focuses the email field; a cleared one after switchMode does nothing,
  // because anotherAddress is false and the mode switch places the focus itself. The first run on
  // mount also ends at the early return.
  useEffect(() => {
    if (!sentTo && !anotherAddress.current) return;
    anotherAddress.current = false;
    focusFacility.focusById(sentTo ? RESEND_ID : FIELD_IDS.email);
  }, [sentTo]);

  const submit = async () => {
    // The main button is disabled until the configuration has loaded.
    const { config } = settings;
    // The return key in the email and password fields calls submit directly, bypassing the
    // disabled main button, so both conditions are checked again here.
    if (busy || config === undefined) return;
    if (!form.validate()) {
      // The person is taken to the first field that needs mending.
      const errors = fieldErrorsFor(fields, creating);
      // The fieldErrors at hand belong to the draw before validate ran, so the errors are computed
      // afresh from the same fields. FIELD_ORDER decides which one counts as first when several
      // fields are wrong.
      const first = FIELD_ORDER.find((name) => errors[name] !== undefined);
      if (first) focusFacility.focusById(FIELD_IDS[first]);
      return;
    }
    // Undefined has two meanings until the next check: signing in, or creating with something
    // still to be chosen. Past that check it can only mean signing in, and the branch inside the
    // guard relies on this.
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
          // A new account does not call onSignedIn; it swaps the form for the sent card. The alive
          // check is needed because the screen may have gone while the request was under way.
          if (alive()) setSentTo(registration.email.trim());
        } else {
          await login(api, fields.email, fields.password);
          // Awaited inside the try, so a failure in what follows the login is shown in the same
          // place as a refused login.
          await onSignedIn();
        }
      } catch (e) {
        // The person reads the string form of whatever was thrown, so the wording is decided by
        // the account calls and by onSignedIn.
        if (alive()) setError(String(e));
      }
    });
  };

  // Needs the email field alone and skips form.validate, so an empty password does not stand in
  // the way. An address of only spaces trims to nothing and gets the enterEmail message without a
  // request.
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

  // The refs are set before the state changes because the effects read them after the redraw. Here
  // creating still has its old value: coming from sign-in it is false, so focusFirstName becomes
  // true. Going back sets it to false, which cancels a request still waiting for the creation
  // fields to load.
  const switchMode = () => {
    switched.current = true;
    focusFirstName.current = !creating;
    form.switchMode();
    setError(undefined);
    setInfo(undefined);
    setSentTo(undefined);
  };

  // Takes the address shown on the card rather than the email field. sentTo is left alone, so the
  // card stays up whether the request succeeds or fails.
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

  // Empties only the email; this function leaves the other answers and the creation mode as they
  // are, so the person returns to the same form. The flag must be set before sentTo is cleared, or
  // the effect would not move the focus.
  const chooseAnotherAddress = () => {
    anotherAddress.current = true;
    set('email', '');
    setError(undefined);
    setInfo(undefined);
    setSentTo(undefined);
  };

  // The key doubles as the page's file name: 'terms' opens terms.html under the service's base
  // address.
  const openPage = (key: 'terms' | 'privacy') => {
    urlOpener.openExternal(`${serviceBaseUrl}/${key}.html`);
  };

  const mainLabel = busy ? t('working') : creating ? t('createAccount') : t('signIn');
  // From here on, sent chooses between card and form. While it is defined, the creation fields,
  // email, password, consent row and main button are all left out.
  const sent = creating ? sentTo : undefined;
  // Called as a plain function, not used as a component. A component defined inside this one would
  // be a new type on each render, and React would remount the fields, dropping the focus at every
  // keystroke.
  const section = (children: ReactNode) => <View style={styles.section}>{children}</View>;

  // With keyboardShouldPersistTaps set to "handled", a press on a button counts while the keyboard
  // is open instead of only closing it.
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

          <SettingsNotices settings={settings} busy={busy} />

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

          {creating && sent === undefined && (
            <RegistrationWithCountries
              settings={settings}
              fields={fields}
              fieldErrors={fieldErrors}
              set={set}
              toggleLanguage={form.toggleLanguage}
              submit={() => void submit()}
              onShown={registrationShown}
            />
          )}

          {sent === undefined &&
            section(
              <>
                <OutlinedField
                  label={t('email')}
                  value={fields.email}
                  onChangeText={(text) => type('email', text)}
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
                  onChangeText={(text) => type('password', text)}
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
            <MainButton
              settings={settings}
              busy={busy}
              creating={creating}
              label={mainLabel}
              onPress={() => void submit()}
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

// The parts that show the settings subscribe to them, so their answer redraws only these.

/** The retry button while the settings failed to load, and the closed-registration notice. */
function SettingsNotices({ settings, busy }: { settings: SignUpSettingsStore; busy: boolean }) {
  // Retry needs both a failure and no config, so it disappears as soon as settings are present.
  // The closed notice needs an explicit false; settings still loading show neither.
  const { config, failed, load } = useSignUpSettings(settings);
  return (
    <>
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
      {config?.registration_enabled === false && (
        <SectionCard>
          <Text variant="bodyMedium">{t('registrationClosed')}</Text>
        </SectionCard>
      )}
    </>
  );
}

/** Enabled once the settings are in, and in creation only while registration is open. */
function MainButton({
  settings,
  busy,
  creating,
  label,
  onPress,
}: {
  settings: SignUpSettingsStore;
  busy: boolean;
  creating: boolean;
  label: string;
  onPress: () => void;
}) {
  const { config } = useSignUpSettings(settings);
  // With registration_enabled false, signing in stays possible and only creation is blocked.
  // Creation asks for an explicit true, so a missing value blocks it as well.
  const enabled =
    !busy && config !== undefined && (!creating || config.registration_enabled === true);
  return <PrimaryButton label={label} onPress={onPress} disabled={!enabled} />;
}

/**
 * Supplies the countries from the settings and forwards everything else untouched. Omit takes
 * countries out of the props, so a caller is not asked for them.
 */
function RegistrationWithCountries({
  settings,
  ...props
}: Omit<ComponentProps<typeof RegistrationPart>, 'countries'> & {
  settings: SignUpSettingsStore;
}) {
  const { countries } = useSignUpSettings(settings);
  return <RegistrationPart {...props} countries={countries} />;
}

/**
 * Shared by the resend button's nativeID and the effect that focuses it. It may stand below
 * AuthScreen because it is read only when the component runs, after the module has been evaluated.
 */
const RESEND_ID = 'auth-resend';

/**
 * brandIcon has the same 46 as the icon's size; change the two together, or the reserved room no
 * longer fits.
 */
const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: palette.page },
  scrollContent: { flexGrow: 1, alignItems: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 520, gap: 14 },
  brandIcon: { width: 46, height: 46 },
  brand: { fontWeight: '700' },
  title: { fontFamily: serifFamily, fontSize: 39, lineHeight: 46 },
  section: { gap: 12 },
  links: { flexDirection: 'row', flexWrap: 'wrap' },
  info: { color: palette.success },
  sent: { gap: 12, alignItems: 'flex-start' },
  address: { fontWeight: '700' },
  outlinedButton: { minHeight: shapes.outlinedButtonHeight },
  safety: { textAlign: 'center' },
});
