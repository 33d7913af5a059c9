/*
 * Renders CountrySelect beside a ModalHost, opens its sheet by pressing the button and checks
 * rows, ticks and reported codes through accessibility roles and names. The helpers act on the
 * shared screen, so setup has to run before open, and open before a row is looked up. Sheet texts
 * are found by their string keys, such as "done". Reported choices are awaited, because they
 * arrive through a promise after the sheet closes.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { CountrySelect } from './country_select';
import { ModalHost, modalStore } from './routes';
import { waitForGone } from '../../test/queries';

/**
 * The order is deliberately kept by the expectations: rows are compared in this order, which is
 * not alphabetical.
 */
const countries = [
  { code: 'KE', name: 'Kenya' },
  { code: 'UG', name: 'Uganda' },
  { code: 'DE', name: 'Germany' },
  { code: 'TZ', name: 'Tanzania' },
];

function setup(props: {
  selected: string[];
  multiple: boolean;
  options?: unknown[];
  searchLabel?: string;
}) {
  // The mock stores nothing, so "selected" stays what the test passed, even when the sheet is
  // opened a second time.
  const onChanged = jest.fn();
  render(
    <PaperProvider>
      <CountrySelect
        label="Nationality"
        options={props.options ?? countries}
        selected={props.selected}
        onChanged={onChanged}
        multiple={props.multiple}
        searchLabel={props.searchLabel}
      />
      <ModalHost />
    </PaperProvider>,
  );
  return onChanged;
}

/**
 * The pattern is anchored at the start only, so it fits the bare label as well as "Nationality:
 * Kenya".
 */
function open(buttonName: RegExp | string = /^Nationality/) {
  fireEvent.press(screen.getByRole('button', { name: buttonName }));
}

/**
 * Finds rows of a multiple choice only, since single-choice rows are radios; throws when the row
 * is not drawn.
 */
function row(name: string) {
  return screen.getByRole('checkbox', { name });
}

/**
 * The names in drawn order, or an empty array when no row is left. The few rows used here fit the
 * list's first batch; a long list could be drawn only in part.
 */
const rowNames = () =>
  screen.queryAllByRole('checkbox').map((r) => r.props.accessibilityLabel as string);

// Icons render at once instead of updating after an asynchronous font load.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// The modal store outlives each render: close what a test left open.
afterEach(() => act(() => modalStore.closeAll()));

describe('CountrySelect', () => {
  test.each([
    ['', ['Kenya', 'Uganda', 'Germany', 'Tanzania']],
    ['AN', ['Uganda', 'Germany', 'Tanzania']],
    ['zAnI', ['Tanzania']],
    // "DE" is Germany's code, not part of any name.
    ['de', []],
    ['ken ', []],
  ])('search %p shows %p', (query, expected) => {
    // Case is ignored but spaces count: "AN" is found in "uganda", "germany" and "tanzania", while
    // "ken " with its space is no part of "kenya".
    setup({ selected: [], multiple: true });
    open();
    fireEvent.changeText(screen.getByLabelText('searchCountry'), query);
    expect(rowNames()).toEqual(expected);
    // A search that fits nothing says so, rather than leaving an empty list.
    expect(screen.queryByText(/^nothingMatches/) !== null).toBe(expected.length === 0);
  });

  test('the button shows the label and the chosen names, an unknown code as itself', () => {
    // The names follow the order of the selected codes, not that of the options.
    setup({ selected: ['UG', 'XX', 'KE'], multiple: true });
    expect(
      screen.getByRole('button', { name: 'Nationality: Uganda, XX, Kenya' }),
    ).toBeOnTheScreen();
  });

  test('with nothing chosen the button shows only the label', () => {
    setup({ selected: [], multiple: false });
    expect(screen.getByRole('button', { name: 'Nationality' })).toBeOnTheScreen();
  });

  test('the sheet shows the title, the given search label and the ticks of the choice', () => {
    setup({ selected: ['UG'], multiple: true, searchLabel: 'Search languages' });
    open();
    expect(screen.getByText('Nationality')).toBeOnTheScreen();
    expect(screen.getByLabelText('Search languages')).toBeOnTheScreen();
    expect(row('Uganda')).toBeChecked();
    expect(row('Kenya')).not.toBeChecked();
  });

  test.each([
    ['a second country replaces the first', 'Uganda', ['UG']],
    ['the chosen one again empties the choice', 'Kenya', []],
  ])('single choice: tapping %s and closes at once', async (_, tapped, expected) => {
    const onChanged = setup({ selected: ['KE'], multiple: false });
    open();
    // One choice of many: radio buttons, not tick boxes.
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(screen.getByRole('radio', { name: 'Kenya' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Uganda' })).not.toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: tapped }));
    // With KE chosen, tapping Uganda gives ['UG'] and tapping Kenya gives []. The empty array is a
    // real answer and has to be reported too.
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith(expected));
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('radio')).toBeNull();
  });

  test('multiple choice reports existing codes first, then ticks in order, duplicates dropped', async () => {
    // The choice starts as UG, KE once the repeat is dropped. Tanzania makes it UG, KE, TZ; Kenya
    // off leaves UG, TZ; Germany gives UG, TZ, DE; Kenya again goes to the end.
    const onChanged = setup({ selected: ['UG', 'KE', 'UG'], multiple: true });
    open();
    fireEvent.press(row('Tanzania'));
    fireEvent.press(row('Kenya'));
    fireEvent.press(row('Germany'));
    fireEvent.press(row('Kenya'));
    expect(row('Kenya')).toBeChecked();
    // Ticks stay inside the sheet until the button is pressed.
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'done' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith(['UG', 'TZ', 'DE', 'KE']));
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  test('ticks made while searching survive clearing the search', async () => {
    const onChanged = setup({ selected: [], multiple: true });
    open();
    // Kenya's row is gone during this search and Germany's stays; the ticks belong to the sheet,
    // not to the rows. The result keeps the order of ticking, which here differs from the list's.
    fireEvent.changeText(screen.getByLabelText('searchCountry'), 'ger');
    fireEvent.press(row('Germany'));
    fireEvent.changeText(screen.getByLabelText('searchCountry'), '');
    fireEvent.press(row('Kenya'));
    fireEvent.press(screen.getByRole('button', { name: 'done' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith(['DE', 'KE']));
  });

  test('Space toggles a focused row; other keys do not', async () => {
    const onChanged = setup({ selected: [], multiple: true });
    open();
    fireEvent(row('Kenya'), 'keyDown', { key: 'a', preventDefault: jest.fn() });
    expect(row('Kenya')).not.toBeChecked();
    // Kept in a variable because its calls are checked below. The handler gets a bare object, so
    // it can rely on no other member of a key event.
    const preventDefault = jest.fn();
    fireEvent(row('Kenya'), 'keyDown', { key: ' ', preventDefault });
    expect(row('Kenya')).toBeChecked();
    // The page must not scroll as well.
    expect(preventDefault).toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'done' }));
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith(['KE']));
  });

  test('dismissing the sheet discards the ticks', async () => {
    const onChanged = setup({ selected: ['KE'], multiple: true });
    open();
    fireEvent.press(row('Uganda'));
    fireEvent.press(screen.getByTestId('modal-backdrop'));
    // Waiting until the rows are gone gives a wrong report the chance to arrive before the next
    // check.
    await waitForGone(() => screen.queryByRole('checkbox'));
    expect(onChanged).not.toHaveBeenCalled();
    // A second opening starts again from the owner's choice, KE alone.
    open();
    expect(row('Uganda')).not.toBeChecked();
    expect(row('Kenya')).toBeChecked();
  });

  test('malformed option records neither crash nor become choosable', () => {
    // null and 'KE' are no records, and the code 7 is not text, so three entries drop out. The
    // name 42 is shown as "42", and N2, having no name, shows its code.
    setup({
      selected: ['N1'],
      multiple: true,
      options: [null, 'KE', { code: 7, name: 'Seven' }, { code: 'N1', name: 42 }, { code: 'N2' }],
    });
    expect(screen.getByRole('button', { name: 'Nationality: 42' })).toBeOnTheScreen();
    open();
    expect(rowNames()).toEqual(['42', 'N2']);
  });
});
