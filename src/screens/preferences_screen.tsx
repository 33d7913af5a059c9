/*
 * Shows and edits whom the signed-in person wants to meet, as a page of its own. openPreferences
 * pushes the page, and PreferencesPage gives the screen its API and a way to close. The screen
 * loads the countries, then the profile, and turns both answers into one Form; edits go through
 * change, which also marks the form dirty for the leave guard. Saving sends the whole form and,
 * once it succeeds, releases the leave guard before closing, while a failure keeps the page open
 * with the error.
 */
import type { RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ApiException, type Api, type JsonMap } from '../core/api';
import { CountrySelect } from '../core/country_select';
import { GENDER_VALUES, savePreferences } from '../core/discovery';
import { useAlive, useBusy } from '../core/hooks';
import { useLeaveGuard } from '../core/leave_guard';
import { rememberOptionNames } from '../core/option_names';
import { RangeSlider } from '../core/range_slider';
import { popPage, pushPage, type PageStackParamList } from '../core/routes';
import { useSignedIn } from '../core/services';
import { t } from '../core/strings';
import { palette, shapes } from '../core/theme';
import { ToggleChip } from '../core/toggle_chip';
import { InlineError } from '../core/widgets';
import { PREFERENCES_PAGE } from './page_names';
import { textOf } from './profile_card';

/** Opens the preferences at "/discover/preferences" and resolves when they close, saved or not. */
export async function openPreferences(): Promise<void> {
  // The result of the push is dropped, so a caller can't tell a save from a discard.
  await pushPage(PREFERENCES_PAGE, {});
}

export function PreferencesPage({
  route,
}: {
  route: RouteProp<PageStackParamList, typeof PREFERENCES_PAGE>;
}) {
  const { api } = useSignedIn();
  return <PreferencesScreen api={api} close={() => popPage(route.params?.pageId)} />;
}

/**
 * The ends of the slider. AGE_MIN is also the starting lower age, while the starting upper age is
 * 80, well below AGE_MAX.
 */
const AGE_MIN = 18;
const AGE_MAX = 120;

/**
 * Anything but an array gives an empty list. Order and duplicates are kept, since the order is
 * sent back on save.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

/**
 * A missing age, a text such as "25" or NaN gives the fallback. Fractions pass through: 25.4 stays
 * 25.4 here and is rounded only where it is shown or saved.
 */
function ageOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Something thrown that is not an Error still gives a text to show.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One value for the whole page, so the load replaces it in a single step. countries only feeds the
 * two selects and is not sent on save; ages holds the youngest age first and may contain
 * fractions.
 */
interface Form {
  countries: unknown[];
  nationalities: string[];
  residenceCountries: string[];
  genders: string[];
  ages: [number, number];
}

/**
 * What the form holds until the load succeeds, and what it keeps if the load fails.
 */
const START: Form = {
  countries: [],
  nationalities: [],
  residenceCountries: [],
  genders: [],
  ages: [AGE_MIN, 80],
};

/** The form's values as the loaded answers give them. */
function formFrom(countries: unknown, profile: unknown): Form {
  // A profile that is not an object counts as one without preferences, and missing or null
  // preferences lead to the defaults.
  const record = profile !== null && typeof profile === 'object' ? (profile as JsonMap) : {};
  const stored = record.preferences ?? {};
  // Preferences of another shape, such as a list or a text, count as a failed load: the throw ends
  // in the effect's catch, and the form stays at START.
  if (typeof stored !== 'object' || Array.isArray(stored) || stored === null) {
    throw new ApiException(t('networkError'), 0);
  }
  const preferences = stored as JsonMap;
  return {
    countries: Array.isArray(countries) ? countries : [],
    nationalities: textList(preferences.nationalities),
    residenceCountries: textList(preferences.residence_countries),
    genders: textList(preferences.genders),
    ages: [ageOr(preferences.age_min, AGE_MIN), ageOr(preferences.age_max, 80)],
  };
}

/** Whom the person wants to meet: nationalities, residences, an age range and genders. */
export function PreferencesScreen({ api, close }: { api: Api; close: () => void }) {
  // Asked after an await and before state is set, so an answer that arrives once the page is gone
  // changes nothing.
  const alive = useAlive();
  const [form, setForm] = useState<Form>(START);
  const [loading, setLoading] = useState(true);
  const { busy: saving, guard } = useBusy();
  const [error, setError] = useState<string | undefined>(undefined);
  // Turned on by change alone. The load calls setForm directly, so filling in the stored values is
  // not an edit.
  const [dirty, setDirty] = useState(false);
  const leaveGuard = useLeaveGuard(dirty, saving, close);
  // Every change goes through here, so leaving knows there is something to lose.
  const change = (update: (f: Form) => Form) => {
    // The update works on the latest form rather than the one last drawn, so two changes before a
    // render both count.
    setForm(update);
    setDirty(true);
  };

  useEffect(() => {
    void (async () => {
      try {
        const countries = await api.request('GET', '/countries');
        // Done before asking whether the page is still there, so the names are kept for other
        // screens even if this one closes early.
        rememberOptionNames(api, 'countries', countries);
        const profile = await api.request('GET', '/profiles/me');
        const loaded = formFrom(countries, profile);
        if (alive()) setForm(loaded);
      } catch (e) {
        if (alive()) setError(errorText(e));
      }
      // Reached after success and failure alike, so a failed load ends the spinner and shows a
      // usable form with the error.
      if (alive()) setLoading(false);
    })();
  }, [api, alive]);

  const save = () =>
    guard(async () => {
      leaveGuard.holdForSave();
      try {
        // Sends all five fields, changed or not. Rounding matches the line on the page: 39.6 reads
        // as 40 and is saved as 40.
        await savePreferences(api, {
          nationalities: form.nationalities,
          residence_countries: form.residenceCountries,
          genders: form.genders,
          age_min: Math.round(form.ages[0]),
          age_max: Math.round(form.ages[1]),
        });
        if (!alive()) return;
        // Has to come before close: setDirty takes effect only with the next render, so until then
        // the leave guard still has the form as changed.
        leaveGuard.release();
        setDirty(false);
        close();
      } catch (e) {
        if (alive()) setError(errorText(e));
      }
    });

  // A new value goes to the end, so genders are sent in the order they were chosen, not in the
  // order of the chips.
  const toggleGender = (value: string) =>
    change((f) => ({
      ...f,
      genders: f.genders.includes(value)
        ? f.genders.filter((g) => g !== value)
        : [...f.genders, value],
    }));

  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel={t('loading')} />
      </View>
    );
  }

  const [start, end] = form.ages;
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.form}>
      <Text variant="bodyLarge">{t('countryExplanation')}</Text>
      <CountrySelect
        multiple
        label={t('meetFrom')}
        options={form.countries}
        selected={form.nationalities}
        onChanged={(codes) => change((f) => ({ ...f, nationalities: codes }))}
      />
      <CountrySelect
        multiple
        label={t('meetLiving')}
        options={form.countries}
        selected={form.residenceCountries}
        onChanged={(codes) => change((f) => ({ ...f, residenceCountries: codes }))}
      />
      <Text variant="titleMedium">
        {`${t('ageRange')}: ${Math.round(start)}–${Math.round(end)}`}
      </Text>
      <RangeSlider
        min={AGE_MIN}
        max={AGE_MAX}
        step={1}
        values={form.ages}
        onChange={(ages) => change((f) => ({ ...f, ages }))}
        labels={[t('youngestAge'), t('oldestAge')]}
      />
      <Text variant="titleMedium">{t('meetGender')}</Text>
      <View style={styles.chips}>
        {GENDER_VALUES.map((value) => (
          <ToggleChip
            key={value}
            label={t(value)}
            selected={form.genders.includes(value)}
            onToggle={() => toggleGender(value)}
          />
        ))}
      </View>
      {error !== undefined && <InlineError message={error} />}
      <Button
        mode="contained"
        onPress={() => void save()}
        disabled={saving}
        accessibilityLabel={t('save')}
        accessibilityState={{ disabled: saving }}
        contentStyle={styles.filledButton}
      >
        {t('save')}
      </Button>
    </ScrollView>
  );
}

/**
 * The form fills narrow screens and becomes a centred column, at most 640 wide, on larger ones.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { padding: 20, gap: 16, maxWidth: 640, width: '100%', alignSelf: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  filledButton: { minHeight: shapes.filledButtonHeight },
});
