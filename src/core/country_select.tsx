/*
 * Turns loosely typed option records into rows and lets the user choose among them in a bottom
 * sheet. CountrySelect builds the rows and opens ChoiceSheet, which works on its own copy of the
 * choice. A tap in a single choice closes the sheet at once, while a multiple choice gathers ticks
 * until the button is pressed. The new list of codes goes through close to the waiting open
 * function, which passes it to the owner.
 */
import { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button, Icon, Text, TextInput, useTheme } from 'react-native-paper';

import { useAlive } from './hooks';
import { showBottomSheet } from './routes';
import { Strings, t } from './strings';
import { palette, shapes } from './theme';
import { CheckRow, FieldButton, spaceToggles } from './widgets';

/** One choice as the service sends it: "code" is stored and sent back, "name" is shown. */
export interface CodedOption {
  /**
   * Both members are unknown because nothing has checked them yet; toItems does, and the rest of
   * the code works with Item.
   */
  code?: unknown;
  name?: unknown;
}

interface Item {
  /**
   * Codes may repeat among the items: such rows are ticked together, and nameOf takes the first
   * one's name.
   */
  code: string;
  name: string;
  /** The name in lower case, matched against the search text. */
  needle: string;
}

/**
 * Gives a name of the wrong type a readable form: 42 becomes "42" and an object its JSON.
 * Functions and symbols fall through to the empty text.
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return '';
}

/** Usable rows from whatever the owner passed: entries without a text code cannot be chosen. */
function toItems(options: readonly unknown[] | null | undefined): Item[] {
  if (!Array.isArray(options)) return [];
  const items: Item[] = [];
  for (const option of options) {
    // typeof null is "object" as well, so null needs its own test before the members are read.
    if (option === null || typeof option !== 'object') continue;
    const { code, name } = option as CodedOption;
    if (typeof code !== 'string') continue;
    // Only a missing name falls back to the code; an empty text stays empty.
    const shown = name === null || name === undefined ? code : textForm(name);
    // Lowered once here, so that a keystroke has to lower just the query.
    items.push({ code, name: shown, needle: shown.toLowerCase() });
  }
  return items;
}

function nameOf(items: readonly Item[], code: string): string {
  // A code that is not among the options is shown as itself, so a stored choice stays visible.
  return items.find((item) => item.code === code)?.name ?? String(code);
}

/** The working choice after one row's tick changes. */
export function toggleChoice(
  working: readonly string[],
  code: string,
  multiple: boolean,
): string[] {
  // Looked up in "working", not in "base", which is empty for a single choice. With ['KE'],
  // tapping KE thus gives [] and tapping UG gives ['UG'].
  const ticked = working.includes(code);
  const base = multiple ? working : [];
  // Both branches build a new array, which React needs to notice the change; a new code goes to
  // the end.
  return ticked ? base.filter((c) => c !== code) : [...base, code];
}

/**
 * The row style, CheckRow and getItemLayout share this height. The list computes offsets from it,
 * row 10 starting at 560, so rows of another height would put scrolling out of step.
 */
const ROW_HEIGHT = 56;

/** One choice of a single-choice list, reported as a radio button. */
function RadioRow({
  item,
  checked,
  onChoose,
}: {
  item: Item;
  checked: boolean;
  onChoose: (code: string) => void;
}) {
  const theme = useTheme();
  // One handler serves both the press and the Space key. The name is cut at two lines to fit the
  // fixed row height.
  const choose = () => onChoose(item.code);
  return (
    <Pressable
      onPress={choose}
      role="radio"
      accessibilityLabel={item.name}
      accessibilityState={{ checked }}
      aria-checked={checked}
      {...spaceToggles(choose)}
      style={({ pressed }) => [
        styles.row,
        pressed && { backgroundColor: theme.colors.surfaceVariant },
      ]}
    >
      <Icon
        source={checked ? 'radiobox-marked' : 'radiobox-blank'}
        size={24}
        color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
      <Text variant="bodyLarge" style={styles.rowText} numberOfLines={2}>
        {item.name}
      </Text>
    </Pressable>
  );
}

function SheetRow({
  item,
  checked,
  onToggle,
  multiple,
}: {
  item: Item;
  checked: boolean;
  onToggle: (code: string) => void;
  multiple: boolean;
}) {
  if (!multiple) return <RadioRow item={item} checked={checked} onChoose={onToggle} />;
  return (
    <CheckRow
      label={item.name}
      checked={checked}
      onToggle={() => onToggle(item.code)}
      height={ROW_HEIGHT}
    />
  );
}

function ChoiceSheet({
  label,
  items,
  initial,
  multiple,
  searchLabel,
  close,
}: {
  label: string;
  items: Item[];
  initial: readonly string[];
  multiple: boolean;
  searchLabel: string;
  close: (value?: string[]) => void;
}) {
  // Read once, when the sheet is mounted, so a later change of the owner's choice does not reach
  // an open sheet. The Set drops repeats and keeps first places: UG, KE, UG becomes UG, KE.
  const [working, setWorking] = useState<string[]>(() => [...new Set(initial)]);
  const [query, setQuery] = useState('');
  // Lowered to match the needles but not trimmed; only the message for an empty result trims the
  // query.
  const search = query.toLowerCase();
  const matching = useMemo(
    () => (search === '' ? items : items.filter((item) => item.needle.includes(search))),
    [items, search],
  );

  const onToggle = (code: string) => {
    if (multiple) {
      // Works from the latest state, so two quick taps both count even if no redraw came between
      // them.
      setWorking((current) => toggleChoice(current, code, true));
    } else {
      // In a single choice "working" never changes while the sheet is open; the new choice leaves
      // through close instead.
      close(toggleChoice(working, code, false));
    }
  };

  const renderItem: ListRenderItem<Item> = ({ item }) => (
    <SheetRow
      item={item}
      checked={working.includes(item.code)}
      onToggle={onToggle}
      multiple={multiple}
    />
  );

  // Row keys include the index because codes can repeat. A tap on a row works while the keyboard
  // is up, thanks to "handled". The button is there for a single choice too, where it reports the
  // starting choice without repeats.
  return (
    <View style={styles.sheet}>
      <Text variant="titleLarge" accessibilityRole="header">
        {label}
      </Text>
      <TextInput
        mode="outlined"
        label={searchLabel}
        accessibilityLabel={searchLabel}
        value={query}
        onChangeText={setQuery}
        autoCorrect={false}
        autoCapitalize="none"
        style={styles.search}
        outlineColor={palette.fieldBorder}
        outlineStyle={styles.fieldOutline}
        left={
          <TextInput.Icon
            icon="magnify"
            disabled
            focusable={false}
            aria-hidden
            importantForAccessibility="no-hide-descendants"
          />
        }
      />
      <FlatList
        style={styles.list}
        role={multiple ? 'group' : 'radiogroup'}
        aria-label={label}
        data={matching}
        extraData={working}
        keyExtractor={(item, index) => `${item.code}#${index}`}
        renderItem={renderItem}
        getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          search === '' ? null : (
            <Text
              variant="bodyLarge"
              style={styles.nothing}
              accessibilityLiveRegion="polite"
              aria-live="polite"
            >
              {Strings.withValues('nothingMatches', { query: query.trim() })}
            </Text>
          )
        }
      />
      <Button
        mode="contained"
        onPress={() => close([...working])}
        accessibilityLabel={t('done')}
        contentStyle={styles.filledButton}
      >
        {t('done')}
      </Button>
    </View>
  );
}

/**
 * The picker of coded items (countries, languages): a button showing the current choice that opens
 * a searchable sheet of tick rows. It keeps no state; the owner stores what `onChanged` reports.
 */
export function CountrySelect({
  label,
  options,
  selected,
  onChanged,
  multiple,
  searchLabel,
  disabled = false,
}: {
  label: string;
  options: readonly unknown[];
  selected: readonly string[];
  /**
   * Receives the whole new choice, not the difference; an empty array means that nothing is chosen
   * any more.
   */
  onChanged: (codes: string[]) => void;
  multiple: boolean;
  searchLabel?: string;
  disabled?: boolean;
}) {
  const alive = useAlive();
  // Depends on the array's identity: an owner that builds a new array on each render has the rows
  // rebuilt each time.
  const items = useMemo(() => toItems(options), [options]);
  const names = selected.map((code) => nameOf(items, code));
  // For example, UG and an unknown XX give "Nationality: Uganda, XX"; without a choice there is no
  // colon.
  const text = names.length > 0 ? `${label}: ${names.join(', ')}` : label;

  const open = async () => {
    // The sheet gets the items and the choice as they were when the button was pressed.
    const result = await showBottomSheet<string[]>(
      (close) => (
        <ChoiceSheet
          label={label}
          items={items}
          initial={selected}
          multiple={multiple}
          searchLabel={searchLabel ?? t('searchCountry')}
          close={close}
        />
      ),
      { heightFraction: 0.8, label },
    );
    // Dismissing the sheet gives undefined, which must stay distinct from an emptied choice. The
    // owner may also have gone away while the sheet was open, and is then not called.
    if (result === undefined || !alive()) return;
    onChanged(result);
  };

  return <FieldButton text={text} icon="earth" onPress={() => void open()} disabled={disabled} />;
}

/**
 * The list takes the height that the title, search field and button leave over, so these stay in
 * view while the rows scroll.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, padding: 20, gap: 12 },
  search: { backgroundColor: palette.card },
  fieldOutline: { borderRadius: shapes.field },
  list: { flex: 1 },
  nothing: { paddingVertical: 16, textAlign: 'center' },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    gap: 16,
  },
  rowText: { flex: 1 },
  filledButton: { minHeight: shapes.filledButtonHeight },
});
