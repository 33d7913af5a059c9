/*
 * Checks the date picker at two levels: key moves and typed dates as plain functions, then the
 * whole dialog through taps and text entry. Expected dates are written as year-month-day text and
 * compared through isoDay, so both sides speak of local calendar days. The English texts are
 * loaded first, because the dialog tests find their controls by them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { isoDay, moveDay, parseTypedDate, pickDate } from './date_picker';
import { ModalHost, modalStore } from './routes';
import { Strings } from './strings';

beforeAll(() => Strings.load(require('../../assets/i18n/en.json')));

/**
 * Built from parts to get local midnight; new Date('2001-03-14') would be read as UTC and could
 * fall on the day before.
 */
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
};
/**
 * Both ends are allowed days. The latest lies in mid-month, so that clamping within a month can be
 * seen.
 */
const RANGE = { earliest: day('1906-01-01'), latest: day('2008-03-15') };

describe('moving the focused day by key', () => {
  // February has no 31st, so a month's move lands on the 28th, or on the 29th in leap year 2000.
  // The last two cases would reach 21 March 2008 and 3 December 1905, and stop at the range's edge
  // instead.
  test.each([
    ['2001-03-14', 'ArrowRight', '2001-03-15'],
    ['2001-03-31', 'ArrowRight', '2001-04-01'],
    ['2001-01-01', 'ArrowLeft', '2000-12-31'],
    ['2001-03-14', 'ArrowDown', '2001-03-21'],
    ['2001-03-02', 'ArrowUp', '2001-02-23'],
    // 14 March 2001 was a Wednesday; weeks run Monday to Sunday.
    ['2001-03-14', 'Home', '2001-03-12'],
    ['2001-03-14', 'End', '2001-03-18'],
    ['2001-03-31', 'PageUp', '2001-02-28'],
    ['2000-01-31', 'PageDown', '2000-02-29'],
    ['2008-03-14', 'ArrowDown', '2008-03-15'],
    ['1906-01-03', 'PageUp', '1906-01-01'],
  ])('%s %s → %s', (from, key, to) => {
    expect(isoDay(moveDay(day(from), key, RANGE)!)).toBe(to);
  });

  test('other keys do not move it', () => {
    expect(moveDay(day('2001-03-14'), 'a', RANGE)).toBeUndefined();
  });
});

describe('a typed date', () => {
  // Outer spaces and single digits are accepted. A day that does not exist is invalid rather than
  // out of range.
  test.each([
    ['1995-06-30', '1995-06-30'],
    [' 1995-6-3 ', '1995-06-03'],
    ['2008-03-15', '2008-03-15'],
    ['2001-02-30', 'dateInvalid'],
    ['30/06/1995', 'dateInvalid'],
    ['', 'dateInvalid'],
    ['2008-03-16', 'dateOutOfRange'],
    ['1905-12-31', 'dateOutOfRange'],
  ])('%p → %s', (text, expected) => {
    const result = parseTypedDate(text, RANGE);
    expect('date' in result ? isoDay(result.date) : result.problem).toBe(expected);
  });
});

describe('pickDate', () => {
  afterEach(() => act(() => modalStore.closeAll()));

  function open(initial = day('2001-03-14')) {
    render(
      <PaperProvider>
        <ModalHost />
      </PaperProvider>,
    );
    // The dialog's promise is handed back still pending; each test settles it by saving or
    // cancelling.
    let answer: Promise<Date | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = pickDate({ label: Strings.t('birthday'), initial, range: RANGE });
    });
    return answer;
  }

  test('a day tapped on the calendar and saved is the answer', async () => {
    const answer = open();
    fireEvent.press(screen.getByLabelText('Friday, March 30, 2001'));
    fireEvent.press(screen.getByRole('button', { name: Strings.t('save') }));
    expect(isoDay((await answer)!)).toBe('2001-03-30');
  });

  test('the month buttons and the year list change the month shown', async () => {
    const answer = open();
    // The move goes to the first of April, not the 14th, and choosing 1999 keeps that month.
    fireEvent.press(screen.getByRole('button', { name: Strings.t('nextMonth') }));
    expect(screen.getByLabelText('Sunday, April 1, 2001')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'April 2001' }));
    fireEvent.press(await screen.findByRole('button', { name: '1999' }));
    expect(screen.getByLabelText('Thursday, April 1, 1999')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: Strings.t('cancel') }));
    expect(await answer).toBeUndefined();
  });

  test('a typed date is checked before it can be saved', async () => {
    const answer = open();
    fireEvent.press(screen.getByRole('button', { name: Strings.t('typeDate') }));
    const input = screen.getByLabelText(Strings.t('dateTyped'));
    // The text field starts from the day chosen on the calendar.
    expect(input).toHaveDisplayValue('2001-03-14');
    fireEvent.changeText(input, '2010-01-01');
    expect(
      screen.getByText(
        Strings.withValues('dateOutOfRange', { earliest: '1906-01-01', latest: '2008-03-15' }),
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: Strings.t('save') })).toBeDisabled();
    fireEvent.changeText(input, '1990-12-24');
    fireEvent.press(screen.getByRole('button', { name: Strings.t('save') }));
    expect(isoDay((await answer)!)).toBe('1990-12-24');
  });
});
