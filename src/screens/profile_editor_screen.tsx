/*
 * Lets a person edit one section of their own profile and sends just that section to the server.
 * openProfileEditor pushes a page whose address segment sectionAt turns back into a section; the
 * screen then loads the record, turns it into EditorValues with valuesFromRecord, and builds the
 * PATCH with saveRequest. Edits go through one helper that also marks the form as changed, which
 * the leave guard uses to ask before going back. The functions outside the components keep the
 * rules for limits, blanks and duplicates free of React state. The promise given to the opener
 * resolves to true after a save and to undefined after discarding.
 */
import type { RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  Icon,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import {
  DETAIL_KEYS,
  DETAIL_MAX,
  GOALS,
  INTEREST_MAX,
  MAX_INTERESTS,
  PROFILE_TEXT_LIMITS,
  type DetailKey,
} from '../../contract';
import { genders } from '../core/account';
import type { Api, JsonMap } from '../core/api';
import { CountrySelect } from '../core/country_select';
import { useAlive, useBusy } from '../core/hooks';
import { useLeaveGuard } from '../core/leave_guard';
import { rememberOptionNames } from '../core/option_names';
import { errorText, isJsonMap, ownProfile, unreadable } from '../core/profile';
import { SectionCard } from '../core/profile_widgets';
import { popPage, pushPage, showMenu, showSnackBar, type PageStackParamList } from '../core/routes';
import { useSignedIn } from '../core/services';
import { Strings, t, type TextKey } from '../core/strings';
import { palette } from '../core/theme';
import { ToggleChip } from '../core/toggle_chip';
import { CheckRow, FieldButton, InlineError, Notice } from '../core/widgets';
import { PROFILE_SECTION_PAGE } from './page_names';

/**
 * These names double as the text keys of the section titles. The addresses use their own, shorter
 * names from SECTION_ADDRESSES.
 */
export type EditorSection = 'basics' | 'story' | 'interestsSection' | 'detailsSection';

export { GOALS, DETAIL_KEYS, MAX_INTERESTS };

/** The lines each detail field shows. */
const DETAIL_LINES: Record<DetailKey, number> = {
  occupation: 1,
  education: 1,
  height_cm: 1,
  relationship_status: 1,
  children: 1,
  wants_children: 1,
  religion: 1,
  drinking: 1,
  smoking: 1,
  hobbies: 2,
  music: 2,
  films: 2,
  travel: 2,
  personality: 2,
  relationship_type: 1,
};
/** The detail keys in the order they are edited, with the lines each field shows. */
export const DETAIL_FIELDS = DETAIL_KEYS.map((key) => [key, DETAIL_LINES[key]] as const);

/**
 * Text keys, not the interests themselves: interestLabels turns them into the words shown, and
 * those words are what the profile stores.
 */
export const INTEREST_SUGGESTIONS = [
  'interestTravel',
  'interestCooking',
  'interestMusic',
  'interestWalking',
  'interestBooks',
  'interestCinema',
  'interestArt',
  'interestFitness',
  'interestDance',
  'interestLanguages',
  'interestNature',
  'interestPhotography',
  'interestFamily',
  'interestVolunteering',
  'interestGames',
  'interestFood',
] as const;

/**
 * Applied twice: as the most characters the input takes, and in addInterest to the trimmed text.
 */
export const MAX_INTEREST_LENGTH = INTEREST_MAX;
/**
 * One limit for every detail field, whatever number of lines it shows.
 */
export const MAX_DETAIL_LENGTH = DETAIL_MAX;

/** The free-text fields: label key, whether required, most characters, lines shown. */
export const TEXT_FIELDS: Record<
  string,
  { label: TextKey; required: boolean; max: number; lines: number }
> = {
  first_name: { label: 'firstName', required: true, max: PROFILE_TEXT_LIMITS.first_name, lines: 1 },
  city: { label: 'city', required: true, max: PROFILE_TEXT_LIMITS.city, lines: 1 },
  bio: { label: 'bio', required: false, max: PROFILE_TEXT_LIMITS.bio, lines: 3 },
  about: { label: 'about', required: false, max: PROFILE_TEXT_LIMITS.about, lines: 5 },
  looking_for: {
    label: 'lookingFor',
    required: false,
    max: PROFILE_TEXT_LIMITS.looking_for,
    lines: 3,
  },
  ...Object.fromEntries(
    DETAIL_FIELDS.map(([key, lines]) => [
      key,
      { label: key, required: false, max: MAX_DETAIL_LENGTH, lines },
    ]),
  ),
};

/**
 * The text fields save checks before sending. A field that TEXT_FIELDS marks as required must also
 * be listed here under its section, or a blank value goes out unchecked. Interests have no such
 * field, so their list is empty.
 */
const SECTION_FIELDS: Record<EditorSection, readonly string[]> = {
  basics: ['first_name', 'city'],
  story: ['bio', 'about', 'looking_for'],
  interestsSection: [],
  detailsSection: DETAIL_KEYS,
};

/** A required field's validator: the "required" text when blank after trimming. */
export function requiredError(value: string | undefined): string | undefined {
  // Undefined means there is no problem, which lets save record an entry just for the fields that
  // fail.
  return value === undefined || value.trim() === '' ? t('required') : undefined;
}

/** Any section other than the first three is the details section. */
export function sectionOf(value: string): EditorSection {
  // Comparing with each name also narrows the type, so no cast is needed.
  return value === 'basics' || value === 'story' || value === 'interestsSection'
    ? value
    : 'detailsSection';
}

/** What the editor holds while it is open. */
export interface EditorValues {
  /**
   * Keyed by the server's field names. Profile texts and detail texts share this one map, so a
   * detail key must never equal one of the five profile text keys.
   */
  texts: Record<string, string>;
  gender: string;
  goal: string;
  /**
   * A list because CountrySelect works with lists. It holds at most one code in practice, as the
   * picker is set to a single choice, and saveRequest sends the first entry.
   */
  nationalities: string[];
  /**
   * The country of residence, held as a list for the same reason as nationalities.
   */
  residences: string[];
  languages: string[];
  interests: string[];
  /**
   * Detail keys ticked as public. A key may stay here while its text is blank; saveRequest filters
   * it out.
   */
  publicFields: string[];
  /**
   * Starts as false on every load, so consent has to be ticked again for each save that should
   * carry it.
   */
  sensitiveConsent: boolean;
}

/**
 * An empty list passes; a single entry that is not a string makes the whole list fail.
 */
const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === 'string');
/**
 * Missing and null both become an empty field, but a value of another type still fails. A number
 * as first_name must not be shown as if it were text.
 */
const optionalText = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw unreadable();
  return value;
};
/**
 * Missing and null fail here, unlike in optionalText; an empty string passes.
 */
const requiredText = (value: unknown): string => {
  if (typeof value !== 'string') throw unreadable();
  return value;
};
/**
 * Returns a copy, so later changes to the editor's list cannot reach the record it came from.
 */
const requiredList = (value: unknown): string[] => {
  if (!isTextList(value)) throw unreadable();
  return [...value];
};

/**
 * The editor's values from an own profile record. A member the editor must have that is
 * missing or of another type fails, as an unreadable answer does.
 */
export function valuesFromRecord(record: JsonMap): EditorValues {
  const details = record.details;
  // The details object itself must be there, though each text inside it may be missing or null.
  if (!isJsonMap(details)) throw unreadable();
  const texts: Record<string, string> = {};
  for (const key of ['first_name', 'city', 'bio', 'about', 'looking_for']) {
    // Even the required name and city may be absent here. They open as blank fields, and save
    // refuses them until they are filled.
    texts[key] = optionalText(record[key]);
  }
  // Walks the known keys rather than the record's own, so a detail the editor does not know is not
  // taken in.
  for (const key of DETAIL_KEYS) texts[key] = optionalText(details[key]);
  // The single codes are wrapped in lists for the pickers. The consent is set to false without
  // looking at the record's sensitive_consent.
  return {
    texts,
    gender: requiredText(record.gender),
    goal: requiredText(record.goal),
    nationalities: [requiredText(record.nationality)],
    residences: [requiredText(record.country)],
    languages: requiredList(record.languages),
    interests: requiredList(record.interests),
    publicFields: requiredList(record.public_fields),
    sensitiveConsent: false,
  };
}

/** The one request that saves a section: method, path and body. */
export function saveRequest(
  section: EditorSection,
  values: EditorValues,
): { method: 'PATCH'; path: string; body: JsonMap } {
  // Trims at the last moment, so the field keeps the spaces while the person is typing. A key
  // without a value counts as blank.
  const text = (key: string) => (values.texts[key] ?? '').trim();
  switch (section) {
    // The one section with its own path; the others share "/profiles/me". The first entries are
    // read without a check, so save makes sure beforehand that the lists are not empty.
    case 'basics':
      return {
        method: 'PATCH',
        path: '/profiles/me/basics',
        body: {
          first_name: text('first_name'),
          city: text('city'),
          gender: values.gender,
          nationality: values.nationalities[0],
          country: values.residences[0],
          languages: values.languages,
        },
      };
    // Blank texts are sent as empty strings, so emptying a field is passed on to the server and
    // not mistaken for leaving it unchanged.
    case 'story':
      return {
        method: 'PATCH',
        path: '/profiles/me',
        body: {
          bio: text('bio'),
          about: text('about'),
          looking_for: text('looking_for'),
          goal: values.goal,
        },
      };
    // The whole list goes out, not the additions and removals.
    case 'interestsSection':
      return { method: 'PATCH', path: '/profiles/me', body: { interests: values.interests } };
    case 'detailsSection': {
      // Must be filled before the body below is built, because public_fields is filtered against
      // it.
      const details: Record<string, string> = {};
      // Blank details are left out entirely. With music ticked as public but holding three spaces,
      // neither details nor public_fields mentions music, while height_cm typed as " 180 " is sent
      // as "180".
      for (const key of DETAIL_KEYS) if (text(key) !== '') details[key] = text(key);
      return {
        method: 'PATCH',
        path: '/profiles/me',
        body: {
          details,
          public_fields: values.publicFields.filter((key) => key in details),
          sensitive_consent: values.sensitiveConsent,
        },
      };
    }
  }
}

/** The chip labels: the suggestions' texts, then the person's own interests not among them. */
export function interestLabels(interests: readonly string[]): string[] {
  // Looked up on each call, so the labels follow the strings loaded at that time. From here on a
  // suggestion is known by its text, not its key.
  const labels: string[] = INTEREST_SUGGESTIONS.map((key) => Strings.t(key));
  // Checks the growing list, so a repeated own interest is dropped as well. The labels must be
  // unique because the chips use them as React keys.
  for (const interest of interests) if (!labels.includes(interest)) labels.push(interest);
  return labels;
}

/** The list after tapping a chip; a 21st interest is not taken. */
export function toggleInterest(interests: readonly string[], label: string): string[] {
  // Comes before the limit check, so a chosen chip can be switched off even when the list is full.
  if (interests.includes(label)) return interests.filter((i) => i !== label);
  // A full list comes back as an unchanged copy: with 20 chosen, tapping another chip leaves the
  // same 20.
  return interests.length >= MAX_INTERESTS ? [...interests] : [...interests, label];
}

/** The list with a custom interest added, or null when it is not taken. */
export function addInterest(interests: readonly string[], typed: string): string[] | null {
  // All checks use the trimmed text, so spaces neither count towards the length nor get a
  // duplicate past includes.
  const text = typed.trim();
  if (text === '' || text.length > MAX_INTEREST_LENGTH) return null;
  // The comparison is exact, so "travel" is a different interest from "Travel".
  if (interests.length >= MAX_INTERESTS || interests.includes(text)) return null;
  return [...interests, text];
}

/**
 * What one load brings in. The option lists stay empty for every section except basics, and their
 * entries are unchecked beyond being in a list.
 */
type Loaded = { values: EditorValues; countries: unknown[]; languages: unknown[] };

/** Edits one section of the own profile and sends only that section. */
export function ProfileEditorScreen({
  api,
  section: sectionName,
  onClose,
}: {
  api: Api;
  section: string;
  /** Closes the page; true after a successful save. */
  onClose: (saved?: boolean) => void;
}) {
  // Everything below works with this narrowed section, never with the raw name.
  const section = sectionOf(sectionName);
  const theme = useTheme();
  // Asked after each wait, since the page may have closed before an answer or a menu choice
  // arrives.
  const alive = useAlive();
  // Keeps the option lists and shows that a load has succeeded. Its values are just the starting
  // point; edits go into the state below.
  const [loaded, setLoaded] = useState<Loaded>();
  const [values, setValues] = useState<EditorValues>();
  // Replaced as a whole on each save attempt, so a message stays under its field while the person
  // types and goes at the next attempt.
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  // Text typed but not yet added. It is not part of the values, so saving leaves it out.
  const [customInterest, setCustomInterest] = useState('');
  const { busy: saving, guard } = useBusy();
  // Set by any edit and not by comparing with the loaded values, so typing a letter and deleting
  // it again still counts as a change.
  const [dirty, setDirty] = useState(false);
  // Shown in two ways: in place of the form when nothing has loaded yet, and above the fields
  // afterwards.
  const [error, setError] = useState<string>();
  // The menus are placed by these fields, so each ref has to sit on the button that opens its
  // menu.
  const genderField = useRef<View>(null);
  const goalField = useRef<View>(null);

  // Kept stable by useCallback because the effect below depends on it; a new function on each
  // render would start a new load each time.
  const load = useCallback(() => {
    const fetchAll = async (): Promise<Loaded> => {
      const record = await ownProfile(api);
      let countries: unknown[] = [];
      let languages: unknown[] = [];
      // The other sections have no pickers, so they are spared these two requests. The pair runs
      // in parallel, but only after the profile has arrived.
      if (section === 'basics') {
        const [c, l] = await Promise.all([
          api.request('GET', '/countries'),
          api.request('GET', '/languages'),
        ]);
        // One unreadable list fails the whole load, as the pickers could not offer their choices
        // without it.
        if (!Array.isArray(c) || !Array.isArray(l)) throw unreadable();
        // Stores the names by code for use outside this screen, so that other places can show
        // "Kenya" for "KE".
        rememberOptionNames(api, 'countries', c);
        rememberOptionNames(api, 'languages', l);
        countries = c;
        languages = l;
      }
      // May throw on a malformed record. Inside the async function that becomes a rejection, so it
      // ends in the same error handler as a failed request.
      return { values: valuesFromRecord(record), countries, languages };
    };
    // Both outcomes are handled here, which is why callers can drop the promise with void.
    return fetchAll().then(
      (next) => {
        if (!alive()) return;
        // The form needs both loaded and values, so they are set together. The error is cleared
        // here and not at the start, so the notice stays up during a retry.
        setLoaded(next);
        setValues(next.values);
        setError(undefined);
        setDirty(false);
      },
      (e: unknown) => {
        if (alive()) setError(errorText(e));
      },
    );
  }, [api, alive, section]);

  useEffect(() => {
    void load();
  }, [load]);

  // Going back asks first while there are unsaved changes, and never happens while saving.
  const leaveGuard = useLeaveGuard(dirty, saving, () => {
    // Runs when the person chooses to discard. onClose gets no argument, so the opener's promise
    // resolves to undefined and not to true.
    setDirty(false);
    onClose();
  });

  const edit = (change: (v: EditorValues) => EditorValues) => {
    // Works from the latest values rather than those of the last render, so two quick edits do not
    // overwrite each other. Before the first load there is nothing to change.
    setValues((v) => (v ? change(v) : v));
    setDirty(true);
  };
  const addTypedInterest = () => {
    if (!values) return;
    const next = addInterest(values.interests, customInterest);
    // When the interest is refused the typed text stays in the field, so it can be corrected.
    if (!next) return;
    edit((v) => ({ ...v, interests: next }));
    setCustomInterest('');
  };
  const setText = (key: string, text: string) =>
    edit((v) => ({ ...v, texts: { ...v.texts, [key]: text } }));

  // Runs in a fixed order: required texts, then the pickers of the basics section, then the
  // request. Each failed check returns before anything is sent and leaves the values as they are.
  const save = async () => {
    if (!values) return;
    const problems: Record<string, string> = {};
    for (const key of SECTION_FIELDS[section]) {
      const problem = TEXT_FIELDS[key]?.required ? requiredError(values.texts[key]) : undefined;
      if (problem !== undefined) problems[key] = problem;
    }
    // Set even when it is empty, which removes the messages of an earlier attempt.
    setFieldErrors(problems);
    if (Object.keys(problems).length > 0) return;
    // saveRequest reads the first nationality and residence, which would be undefined for an empty
    // list and so drop out of the JSON body.
    if (
      section === 'basics' &&
      (values.nationalities.length === 0 ||
        values.residences.length === 0 ||
        values.languages.length === 0)
    ) {
      setError(t('completeBasics'));
      return;
    }
    const { method, path, body } = saveRequest(section, values);
    // The guard covers the whole exchange, and its busy flag disables the button and blocks going
    // back. A second quick tap therefore sends nothing.
    await guard(async () => {
      leaveGuard.holdForSave();
      setError(undefined);
      try {
        await api.request(method, path, { body });
        // The save itself has succeeded by now; if the page is gone there is just nothing left to
        // update or close.
        if (!alive()) return;
        // Comes before onClose, so that closing after a save does not bring up the question about
        // unsaved changes.
        leaveGuard.release();
        setDirty(false);
        showSnackBar(t('saved'));
        onClose(true);
      } catch (e) {
        // The values and the dirty mark are left alone, so the edits survive, a new attempt is
        // possible and leaving still asks.
        if (alive()) setError(errorText(e));
      }
    });
  };

  // The menu opens under the field it fills, however the field was pressed.
  const chooseFrom = async <T extends string>(
    field: RefObject<View | null>,
    options: readonly T[],
    apply: (value: T) => void,
  ) => {
    // Each option is shown by its text but answers with its own value, which is what the record
    // stores.
    const value = await showMenu(
      field,
      options.map((option) => ({ title: Strings.forKey(option), value: option })),
    );
    // Undefined means the menu closed without a choice. The current value then stays and the form
    // is not marked as changed.
    if (value !== undefined && alive()) apply(value);
  };

  // Nothing below runs without a loaded record, so the rest can use values without further checks.
  // A failed first load offers a retry; until an error is known the spinner shows.
  if (!loaded || !values) {
    return error === undefined ? (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel={t('loading')} />
      </View>
    ) : (
      <Notice message={error} onRetry={() => void load()} />
    );
  }

  // Draws any field of TEXT_FIELDS from its entry there, so a limit or label changed in the table
  // needs no change here.
  const textField = (key: string) => {
    const field = TEXT_FIELDS[key];
    if (!field) return null;
    const label = t(field.label);
    const problem = fieldErrors[key];
    return (
      <View key={key}>
        <TextInput
          mode="outlined"
          label={label}
          accessibilityLabel={label}
          value={values.texts[key] ?? ''}
          onChangeText={(text) => setText(key, text)}
          maxLength={field.max}
          multiline={field.lines > 1}
          numberOfLines={field.lines}
          autoCapitalize="sentences"
          error={problem !== undefined}
          style={styles.field}
        />
        {problem !== undefined && (
          <HelperText type="error" visible>
            {problem}
          </HelperText>
        )}
      </View>
    );
  };

  // Called on the spot so that the switch can yield a value. It must stay below the early return
  // above, since it reads loaded and values directly.
  const body = (() => {
    switch (section) {
      // Nationality and residence share one list of countries but keep separate choices. Both
      // replace their whole list on a change, while languages may hold several codes.
      case 'basics':
        return (
          <>
            {textField('first_name')}
            <FieldButton
              ref={genderField}
              text={`${t('gender')}: ${Strings.forKey(values.gender)}`}
              icon="menu-down"
              onPress={() =>
                void chooseFrom(genderField, genders, (gender) => edit((v) => ({ ...v, gender })))
              }
            />
            <CountrySelect
              label={t('nationality')}
              options={loaded.countries}
              selected={values.nationalities}
              multiple={false}
              onChanged={(nationalities) => edit((v) => ({ ...v, nationalities }))}
            />
            <CountrySelect
              label={t('residence')}
              options={loaded.countries}
              selected={values.residences}
              multiple={false}
              onChanged={(residences) => edit((v) => ({ ...v, residences }))}
            />
            {textField('city')}
            <CountrySelect
              label={t('languages')}
              options={loaded.languages}
              selected={values.languages}
              multiple
              searchLabel={t('searchLanguages')}
              onChanged={(languages) => edit((v) => ({ ...v, languages }))}
            />
            <Text variant="bodyMedium">{t('birthdayPrivacy')}</Text>
          </>
        );
      case 'story':
        return (
          <>
            <FieldButton
              ref={goalField}
              text={`${t('relationshipGoal')}: ${Strings.forKey(values.goal)}`}
              icon="menu-down"
              onPress={() =>
                void chooseFrom(goalField, GOALS, (goal) => edit((v) => ({ ...v, goal })))
              }
            />
            <SectionCard>
              <View style={styles.starter}>
                <Icon source="lightbulb-outline" size={22} color={theme.colors.primary} />
                <Text variant="titleMedium">{t('storyStarter')}</Text>
              </View>
              <Text variant="bodyMedium">{t('storyStarterHint')}</Text>
            </SectionCard>
            {textField('bio')}
            {textField('about')}
            {textField('looking_for')}
          </>
        );
      // The chips are built from the current interests, so a custom one appears as a chip as soon
      // as it is added. An own interest that is switched off loses its chip, because only
      // suggestions are listed without being chosen.
      case 'interestsSection':
        return (
          <>
            <Text variant="bodyMedium">{t('interestsPickHint')}</Text>
            <View style={styles.chips}>
              {interestLabels(values.interests).map((label) => (
                <ToggleChip
                  key={label}
                  label={label}
                  selected={values.interests.includes(label)}
                  onToggle={() =>
                    edit((v) => ({ ...v, interests: toggleInterest(v.interests, label) }))
                  }
                />
              ))}
            </View>
            <TextInput
              mode="outlined"
              label={t('customInterest')}
              accessibilityLabel={t('customInterest')}
              value={customInterest}
              onChangeText={setCustomInterest}
              maxLength={MAX_INTEREST_LENGTH}
              autoCapitalize="sentences"
              returnKeyType="done"
              // Enter adds what was typed, as the button beside it does; the field stays for more.
              onSubmitEditing={addTypedInterest}
              submitBehavior="submit"
              style={styles.field}
            />
            <Button
              mode="outlined"
              icon="plus"
              accessibilityLabel={t('addInterest')}
              onPress={addTypedInterest}
            >
              {t('addInterest')}
            </Button>
            <Text variant="bodyMedium">
              {Strings.withValues('interestCount', { count: values.interests.length })}
            </Text>
          </>
        );
      // Pairs each text with its own public tick. Ticking a blank field is allowed here; the tick
      // is dropped when the request is built.
      case 'detailsSection':
        return (
          <>
            <Text variant="bodyMedium">{t('detailsPrivacyHint')}</Text>
            {DETAIL_KEYS.map((key) => (
              <View key={key}>
                {textField(key)}
                <CheckRow
                  label={Strings.withValues('showDetail', { field: Strings.forKey(key) })}
                  checked={values.publicFields.includes(key)}
                  onToggle={() =>
                    edit((v) => ({
                      ...v,
                      publicFields: v.publicFields.includes(key)
                        ? v.publicFields.filter((k) => k !== key)
                        : [...v.publicFields, key],
                    }))
                  }
                />
              </View>
            ))}
            <CheckRow
              label={t('sensitiveConsent')}
              checked={values.sensitiveConsent}
              onToggle={() => edit((v) => ({ ...v, sensitiveConsent: !v.sensitiveConsent }))}
            />
          </>
        );
    }
  })();

  // The save button sits outside the scrolling part, so it stays in view however long the section
  // is. The disabled state and the changed label both follow the saving flag.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        {error !== undefined && <InlineError message={error} />}
        {body}
      </ScrollView>
      <View style={styles.bottom}>
        <Button
          mode="contained"
          icon={saving ? 'timer-sand' : 'check'}
          onPress={() => void save()}
          disabled={saving}
          accessibilityLabel={saving ? t('working') : t('save')}
          accessibilityState={{ disabled: saving }}
          contentStyle={styles.button}
        >
          {saving ? t('working') : t('save')}
        </Button>
      </View>
    </View>
  );
}

/** The address segment of each section: "/profile/story", "/profile/interests" and so on. */
export const SECTION_ADDRESSES: Record<EditorSection, string> = {
  story: 'story',
  basics: 'basics',
  interestsSection: 'interests',
  detailsSection: 'details',
};

/** The section an address segment names, if it names one. */
export function sectionAt(address: string): EditorSection | undefined {
  // Looks the table up backwards: "interests" gives "interestsSection", while "interestsSection"
  // itself is no address and gives undefined. The cast below is needed because Object.entries
  // types its keys as plain strings.
  const found = Object.entries(SECTION_ADDRESSES).find(([, segment]) => segment === address);
  return found?.[0] as EditorSection | undefined;
}

/** Opens the editor for one section; resolves true after a successful save. */
export function openProfileEditor(section: EditorSection): Promise<boolean | undefined> {
  // The address segment is passed, not the section name, because the page reads its parameter
  // through sectionAt.
  return pushPage(PROFILE_SECTION_PAGE, { section: SECTION_ADDRESSES[section] }) as Promise<
    boolean | undefined
  >;
}

/** The title of a section page: the section's name, or nothing for an address naming none. */
export function sectionTitle(address: string): string {
  // Goes through sectionAt and not sectionOf, so an unknown address gets an empty title instead of
  // that of the details section.
  const section = sectionAt(address);
  return section ? t(section) : '';
}

/** The page of one section; an address naming no section goes back to where it came from. */
export function ProfileEditorPage({
  route,
}: {
  route: RouteProp<PageStackParamList, typeof PROFILE_SECTION_PAGE>;
}) {
  const { api } = useSignedIn();
  const { section, pageId } = route.params;
  const known = sectionAt(section);
  // Closing a page changes the navigator, which must not happen during rendering, so it waits for
  // the effect.
  useEffect(() => {
    if (!known) popPage(pageId);
  }, [known, pageId]);
  // Draws nothing for the moment until the effect has closed the page. Without this the screen's
  // own fallback would open the details section.
  if (!known) return null;
  return (
    <ProfileEditorScreen api={api} section={known} onClose={(saved) => popPage(pageId, saved)} />
  );
}

/**
 * The list and the bottom bar share the same width limit of 640 and are both centred, so the
 * button lines up with the fields on wide screens. Change the two together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 20, gap: 14, maxWidth: 640, width: '100%', alignSelf: 'center' },
  field: { backgroundColor: palette.card },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  starter: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  bottom: { padding: 16, maxWidth: 640, width: '100%', alignSelf: 'center' },
  button: { minHeight: 54 },
});
