/*
 * Asks for one day within a range, on a month calendar or as typed text, and answers through a
 * promise. The dialog content owns the chosen day and the typed text; the calendar owns a separate
 * focused day, which also decides the month shown. Navigation keys move only the focus, and a day
 * on the calendar becomes the choice by a press, Enter or Space. Saving closes the dialog with the
 * chosen or parsed date. Dates are compared as local midnights, so the starting date loses its
 * time of day first.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type Role } from 'react-native';
import {
  Button,
  Dialog,
  HelperText,
  IconButton,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { focusFacility } from '../platform/focus';
import { showDialog } from './routes';
import { Strings, t } from './strings';
import { palette, shapes } from './theme';

/**
 * Both days are included, and the checks below ignore their time of day.
 */
export interface DateRange {
  earliest: Date;
  latest: Date;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The date as year-month-day in local time, as it is typed and sent. */
export function isoDay(date: Date): string {
  // Local fields are used because toISOString works in UTC and could name the neighbouring day.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Gives the nearest edge as a midnight, or the date itself when it lies within. The calendar
 * relies on this to keep its focused day selectable.
 */
function clamp(date: Date, { earliest, latest }: DateRange): Date {
  if (date < startOfDay(earliest)) return startOfDay(earliest);
  if (date > startOfDay(latest)) return startOfDay(latest);
  return date;
}

function inRange(date: Date, range: DateRange): boolean {
  return date >= startOfDay(range.earliest) && date <= startOfDay(range.latest);
}

/** A typed date: the day it names, or the text key of what is wrong with it. */
export function parseTypedDate(
  text: string,
  range: DateRange,
): { date: Date } | { problem: 'dateInvalid' | 'dateOutOfRange' } {
  // The year needs four digits, month and day one or two, so "1995-6-3" passes and "30/06/1995"
  // does not.
  const match = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(text);
  if (!match) return { problem: 'dateInvalid' };
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date reads years 0 to 99 as 1900 to 1999, so "0050-01-01" becomes 1950 and the comparison
  // below rejects it too.
  const date = new Date(year, month - 1, day);
  // 2001-02-30 would otherwise roll over into March.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return { problem: 'dateInvalid' };
  }
  return inRange(date, range) ? { date } : { problem: 'dateOutOfRange' };
}

/**
 * Where a key moves the focused day of the calendar: arrows by a day or a week, Home/End to the
 * week's ends (weeks start on Monday), PageUp/PageDown by a month, kept within the range.
 */
export function moveDay(focused: Date, key: string, range: DateRange): Date | undefined {
  // Building dates from year, month and day lets Date carry over the ends of months and years, and
  // days of 23 or 25 hours do not shift the result.
  const y = focused.getFullYear();
  const m = focused.getMonth();
  const d = focused.getDate();
  // Days since Monday: Date counts Sunday as 0, so Wednesday's 3 becomes 2 and Sunday becomes 6.
  const weekday = (focused.getDay() + 6) % 7;
  // Day 0 of the following month is the last day of this one. From 31 March 2001, PageUp takes the
  // smaller of 31 and 28 and lands on 28 February instead of spilling back into March.
  const sameDayOfMonth = (month: number) =>
    new Date(y, month, Math.min(d, new Date(y, month + 1, 0).getDate()));
  const moves: Record<string, () => Date> = {
    ArrowLeft: () => new Date(y, m, d - 1),
    ArrowRight: () => new Date(y, m, d + 1),
    ArrowUp: () => new Date(y, m, d - 7),
    ArrowDown: () => new Date(y, m, d + 7),
    Home: () => new Date(y, m, d - weekday),
    End: () => new Date(y, m, d + 6 - weekday),
    PageUp: () => sameDayOfMonth(m - 1),
    PageDown: () => sameDayOfMonth(m + 1),
  };
  // A key without an entry gives undefined, which tells the caller to leave it alone. A move past
  // an edge stops there rather than being refused.
  const move = moves[key];
  return move ? clamp(move(), range) : undefined;
}

const monthName = (date: Date) =>
  new Intl.DateTimeFormat('en', { month: 'long', year: 'numeric' }).format(date);
const dayName = (date: Date) =>
  new Intl.DateTimeFormat('en', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(date);
const WEEKDAYS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];

// React Native's list of roles lacks the grid's cells; the web renders the role as it is given.
const GRID_CELL = 'gridcell' as Role;

/**
 * The day cells carry this id, key moves focus by it, and the dialog names it as its initial
 * focus, so the three must agree.
 */
const dayId = (date: Date) => `calendar-day-${isoDay(date)}`;

/** The weeks of a month, Monday first; days of other months are blank. */
function weeksOf(year: number, month: number): (Date | null)[][] {
  // March 2001 begins on a Thursday: 3 blanks and 31 days make 34 cells, and one more blank fills
  // 5 whole weeks.
  const first = new Date(year, month, 1);
  const blanks = (first.getDay() + 6) % 7;
  const days = new Date(year, month + 1, 0).getDate();
  const cells: (Date | null)[] = [
    ...Array.from({ length: blanks }, () => null),
    ...Array.from({ length: days }, (_, i) => new Date(year, month, i + 1)),
  ];
  while (cells.length % 7 !== 0) cells.push(null);
  return Array.from({ length: cells.length / 7 }, (_, w) => cells.slice(w * 7, w * 7 + 7));
}

function Calendar({
  range,
  chosen,
  onChoose,
}: {
  range: DateRange;
  chosen: Date;
  onChoose: (date: Date) => void;
}) {
  const theme = useTheme();
  // The day with the keyboard focus (one Tab stop for the whole grid).
  const [focused, setFocused] = useState(chosen);
  const [choosingYear, setChoosingYear] = useState(false);
  // Set only by key moves, so that changing the month or year with the buttons does not pull the
  // focus away from them.
  const moved = useRef(false);
  const grid = useRef<View>(null);
  const year = focused.getFullYear();
  const month = focused.getMonth();
  const weeks = useMemo(() => weeksOf(year, month), [year, month]);
  // Latest year first, four to a row. The list opens one row above the current year: in a range
  // ending in 2008, 1950 has index 58, in row 14, so it opens at row 13.
  const years = useMemo(() => {
    const list: number[] = [];
    for (let y = range.latest.getFullYear(); y >= range.earliest.getFullYear(); y--) list.push(y);
    return list;
  }, [range]);

  // Lets the key listener read the latest day and callback without being attached again after each
  // move.
  const keys = useRef({ focused, onChoose });
  useEffect(() => {
    keys.current = { focused, onChoose };
  }, [focused, onChoose]);
  // The grid is taken away while the year list is open, so choosingYear is a dependency: the
  // listener must be attached to the new view afterwards.
  useEffect(
    () =>
      focusFacility.listenKeys(grid.current, (key) => {
        const { focused: from, onChoose: choose } = keys.current;
        // No range check is needed here, since the focused day starts within the range and is
        // clamped when it moves.
        if (key === 'Enter' || key === ' ') {
          choose(from);
          return true;
        }
        const to = moveDay(from, key, range);
        if (!to) return false;
        moved.current = true;
        setFocused(to);
        return true;
      }),
    [range, choosingYear],
  );
  // Runs after the render, because the target day may belong to a month whose cells did not exist
  // when the key was pressed.
  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    focusFacility.focusById(dayId(focused));
  }, [focused]);

  // Going to the 1st avoids skipping a short month, as 31 January plus one month would give March.
  // The clamp matters when the range starts later than the 1st of its first month.
  const showMonth = (offset: number) =>
    setFocused((f) => clamp(new Date(f.getFullYear(), f.getMonth() + offset, 1), range));
  const firstMonth = year === range.earliest.getFullYear() && month === range.earliest.getMonth();
  const lastMonth = year === range.latest.getFullYear() && month === range.latest.getMonth();

  return (
    <View>
      <View style={styles.monthBar}>
        <IconButton
          icon="chevron-left"
          onPress={() => showMonth(-1)}
          disabled={choosingYear || firstMonth}
          accessibilityLabel={t('previousMonth')}
        />
        <Button
          mode="text"
          onPress={() => setChoosingYear((open) => !open)}
          icon={choosingYear ? 'menu-up' : 'menu-down'}
          contentStyle={styles.monthButton}
          accessibilityLabel={monthName(focused)}
          accessibilityHint={t('chooseYear')}
          aria-expanded={choosingYear}
        >
          {monthName(focused)}
        </Button>
        <IconButton
          icon="chevron-right"
          onPress={() => showMonth(1)}
          disabled={choosingYear || lastMonth}
          accessibilityLabel={t('nextMonth')}
        />
      </View>
      {choosingYear ? (
        // Only drawn while open, so its buttons are never in the way of Tab otherwise.
        <FlatList
          style={styles.years}
          data={years}
          keyExtractor={String}
          numColumns={4}
          initialScrollIndex={Math.max(0, Math.floor(years.indexOf(year) / 4) - 1)}
          getItemLayout={(_, index) => ({ length: 48, offset: 48 * Math.floor(index / 4), index })}
          renderItem={({ item }) => (
            <Button
              mode={item === year ? 'contained-tonal' : 'text'}
              style={styles.year}
              onPress={() => {
                setChoosingYear(false);
                // The month is kept where the range allows: from December, choosing 2008 gives 15
                // March when the range ends on that day.
                setFocused((f) => clamp(new Date(item, f.getMonth(), 1), range));
              }}
              accessibilityLabel={String(item)}
              accessibilityState={{ selected: item === year }}
            >
              {String(item)}
            </Button>
          )}
        />
      ) : (
        <View ref={grid} role="grid" aria-label={monthName(focused)}>
          <View role="row" style={styles.week}>
            {WEEKDAYS.map((name) => (
              <Text key={name} role="columnheader" style={styles.weekday}>
                {name}
              </Text>
            ))}
          </View>
          {weeks.map((week, w) => (
            <View key={w} role="row" style={styles.week}>
              {week.map((day, i) => {
                // An empty cell still takes its seventh of the row, which keeps the days under
                // their weekdays.
                if (!day) return <View key={i} role={GRID_CELL} style={styles.day} />;
                const usable = inRange(day, range);
                // Compared as text, since two Date objects for the same day are not equal by ===.
                const selected = isoDay(day) === isoDay(chosen);
                return (
                  <Pressable
                    key={i}
                    nativeID={dayId(day)}
                    role={GRID_CELL}
                    aria-selected={selected}
                    aria-disabled={!usable}
                    aria-label={dayName(day)}
                    focusable={isoDay(day) === isoDay(focused)}
                    disabled={!usable}
                    onPress={() => {
                      setFocused(day);
                      onChoose(day);
                    }}
                    style={[
                      styles.day,
                      selected && { backgroundColor: theme.colors.primary },
                      !usable && styles.unusable,
                    ]}
                  >
                    <Text style={selected ? { color: theme.colors.onPrimary } : undefined}>
                      {day.getDate()}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          ))}
        </View>
      )}
    </View>
  );
}

function DatePickerContent({
  label,
  range,
  initial,
  close,
}: {
  label: string;
  range: DateRange;
  initial: Date;
  close: (date?: Date) => void;
}) {
  const [typing, setTyping] = useState(false);
  // A start outside the range moves to the nearest edge, so saving at once gives a permitted day.
  const [chosen, setChosen] = useState(() => clamp(startOfDay(initial), range));
  const [typed, setTyped] = useState(() => isoDay(chosen));
  // Worked out anew on each render, so the error text and the save button follow the typed text at
  // once. The calendar's choice is already within the range and needs no parsing.
  const parsed = typing ? parseTypedDate(typed, range) : { date: chosen };
  const problem =
    'problem' in parsed
      ? Strings.withValues(parsed.problem, {
          earliest: isoDay(range.earliest),
          latest: isoDay(range.latest),
        })
      : undefined;

  // A valid typed date is carried over to the calendar; an invalid one is left behind and the
  // earlier choice stands. Going back to typing rewrites the text from that choice.
  const switchMode = () => {
    if (typing && 'date' in parsed) setChosen(parsed.date);
    if (!typing) setTyped(isoDay(chosen));
    setTyping(!typing);
  };

  return (
    <>
      <View style={styles.titleRow}>
        <Dialog.Title style={styles.title}>{label}</Dialog.Title>
        <IconButton
          icon={typing ? 'calendar' : 'pencil-outline'}
          onPress={switchMode}
          accessibilityLabel={typing ? t('pickOnCalendar') : t('typeDate')}
        />
      </View>
      <Dialog.Content>
        {typing ? (
          <View>
            <TextInput
              mode="outlined"
              label={t('dateTyped')}
              accessibilityLabel={t('dateTyped')}
              value={typed}
              onChangeText={setTyped}
              autoFocus
              keyboardType="numbers-and-punctuation"
              autoComplete="birthdate-full"
              aria-invalid={problem !== undefined}
              aria-describedby={problem !== undefined ? 'typed-date-problem' : undefined}
              onSubmitEditing={() => 'date' in parsed && close(parsed.date)}
              style={styles.field}
              outlineStyle={styles.fieldOutline}
              outlineColor={palette.fieldBorder}
            />
            <HelperText type="error" visible={problem !== undefined} nativeID="typed-date-problem">
              {problem ?? ''}
            </HelperText>
          </View>
        ) : (
          <Calendar range={range} chosen={chosen} onChoose={setChosen} />
        )}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)} accessibilityLabel={t('cancel')}>
          {t('cancel')}
        </Button>
        <Button
          onPress={() => 'date' in parsed && close(parsed.date)}
          disabled={'problem' in parsed}
          accessibilityLabel={t('save')}
        >
          {t('save')}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * A dialog for one date within a range: a calendar driven by touch or by arrow keys, or a typed
 * year-month-day. Answers the day chosen, or undefined when cancelled.
 */
export function pickDate(options: {
  label: string;
  initial: Date;
  range: DateRange;
}): Promise<Date | undefined> {
  const { label, initial, range } = options;
  // The focus target uses the same clamp as the first chosen day; without it the id could name a
  // day that is not drawn.
  return showDialog<Date>(
    (close) => <DatePickerContent label={label} range={range} initial={initial} close={close} />,
    { label, initialFocus: dayId(clamp(startOfDay(initial), range)) },
  );
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flexShrink: 1 },
  monthBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  monthButton: { flexDirection: 'row-reverse' },
  years: { height: 288 },
  year: { flex: 1, margin: 4 },
  week: { flexDirection: 'row' },
  weekday: { flex: 1, textAlign: 'center', paddingVertical: 6, opacity: 0.7 },
  day: {
    flex: 1,
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: shapes.field,
  },
  unusable: { opacity: 0.35 },
  field: { backgroundColor: palette.card },
  fieldOutline: { borderRadius: shapes.field },
});
