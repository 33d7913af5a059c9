/*
 * Draws the extra inputs of account creation and reports what the user enters to the form that
 * owns the values. Data runs one way: `fields` comes in as props, and edits go back through `set`
 * or `toggleLanguage`, so a new value shows only after the owner renders again. Text inputs report
 * as the user types, while birthday and gender first wait for a picker or menu and report once it
 * closes with a choice. Nothing entered is kept here, so unmounting these inputs loses no data.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { genders, type CountryOption } from '../core/account';
import { CountrySelect } from '../core/country_select';
import { pickDate } from '../core/date_picker';
import { useAlive } from '../core/hooks';
import { showMenu } from '../core/routes';
import { t } from '../core/strings';
import { ToggleChip } from '../core/toggle_chip';
import { FieldButton, OutlinedField } from '../core/widgets';
import { CITY_AUTOFILL } from '../platform/autofill';
import { formatDate } from '../platform/datetime';
import { CHOICE_IDS, FIELD_IDS, LANGUAGES, birthDateLimits } from './auth_fields';
import type { AuthFields, FieldErrors } from './auth_form';

// What a new account needs beyond the sign-in form, and the page of an unconfirmed address: the
// web build fetches both after the sign-in form is up.
export { VerificationScreen } from './verification_screen';

/** The account-creation fields above the e-mail address; the form's state stays with its owner. */
export function RegistrationFields({
  fields,
  fieldErrors,
  countries,
  set,
  toggleLanguage,
  submit,
  onShown,
}: {
  fields: AuthFields;
  fieldErrors: FieldErrors;
  countries: CountryOption[];
  /**
   * The type parameter ties the value to the name: `set('gender', value)` compiles only with a
   * value that the gender field accepts.
   */
  set: <K extends keyof AuthFields>(name: K, value: AuthFields[K]) => void;
  toggleLanguage: (code: string) => void;
  /**
   * Called when the user submits from the keyboard in the first name or city input.
   */
  submit: () => void;
  /** Told once the fields are drawn, so the focus can move into them. */
  onShown?: () => void;
}) {
  // Checked after each wait below, since the form may be gone by the time a picker or menu
  // answers.
  const alive = useAlive();
  const genderField = useRef<View>(null);
  // Keeps the callback of the first render. The ref is not updated later, so passing a new
  // function on a re-render neither calls it nor repeats the first call.
  const shown = useRef(onShown);
  // The empty dependency list makes this run on mount, when the inputs exist and can take the
  // focus.
  useEffect(() => {
    shown.current?.();
  }, []);

  // The menu opens just under the field, however it was activated.
  const chooseGender = async () => {
    // The ref tells the menu which field to open at. Titles are translated, but the untranslated
    // value is what comes back and is stored.
    const value = await showMenu(
      genderField,
      genders.map((value) => ({ title: t(value), value })),
    );
    // An undefined value means nothing was chosen, so the earlier gender stays.
    if (value !== undefined && alive()) set('gender', value);
  };

  const chooseBirthday = async () => {
    // Fixed while the picker is open: it always offers the dates of today's bounds.
    const limits = birthDateLimits(new Date());
    // Reopens at the birthday already chosen; `limits.initial` serves only while there is none. An
    // undefined result leaves the field as it was.
    const date = await pickDate({
      label: t('birthday'),
      initial: fields.birthday ?? limits.initial,
      range: limits,
    });
    if (date !== undefined && alive()) set('birthday', date);
  };

  // The button doubles as label and value: the bare label while unset, then the label, a colon and
  // the formatted date.
  const birthdayText =
    fields.birthday === undefined
      ? t('birthday')
      : `${t('birthday')}: ${formatDate(fields.birthday)}`;
  // The stored gender is itself a string key, so the same `t` call that titled the menu entry
  // translates it here.
  const genderText =
    fields.gender === undefined ? t('gender') : `${t('gender')}: ${t(fields.gender)}`;

  // The text inputs take their `nativeID` directly, while the buttons, country selects and chips
  // get theirs from a wrapping View. Both country selects share one option list.
  return (
    <View style={styles.section}>
      <OutlinedField
        label={t('firstName')}
        value={fields.firstName}
        onChangeText={(text) => set('firstName', text)}
        error={fieldErrors.firstName}
        nativeID={FIELD_IDS.firstName}
        onSubmitEditing={submit}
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
        onSubmitEditing={submit}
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
            onToggle={() => toggleLanguage(code)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * `flexWrap` lets the language chips continue on further rows when one row is too narrow.
 */
const styles = StyleSheet.create({
  section: { gap: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
