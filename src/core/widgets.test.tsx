/*
 * Renders the shared controls and checks them as a screen reader or a keyboard meets them: by
 * role, accessible name, state and the callbacks they fire, not by style. A test mounts its tree
 * through `wrap` and then queries the global `screen`, so nothing is passed between the two. State
 * belongs to the owner in these controls: the callbacks here are mocks or do nothing, so a press
 * is counted but the control keeps the value it was given.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ProfileSectionTile } from './profile_widgets';
import { ToggleChip } from './toggle_chip';
import { CheckRow, InlineError, Notice, OutlinedField } from './widgets';

const wrap = (node: React.ReactNode) => render(<PaperProvider>{node}</PaperProvider>);

describe('Notice', () => {
  test('retry runs the action', () => {
    const retry = jest.fn();
    wrap(<Notice message="Can't load" onRetry={retry} />);
    expect(screen.getByText("Can't load")).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'retry' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  // With no `onRetry`, `disabled={!onRetry}` is true. The name falls back to t('retry') because no
  // `actionLabel` is given, and these tests expect that call to give back the key itself.
  test('without an action the retry button is disabled', () => {
    wrap(<Notice message="Nothing yet" />);
    expect(screen.getByRole('button', { name: 'retry' })).toBeDisabled();
  });
});

test('InlineError is a live region holding its message', () => {
  wrap(<InlineError message="Saving failed" />);
  const box = screen.getByRole('alert');
  expect(box.props.accessibilityLiveRegion).toBe('polite');
  expect(screen.getByText('Saving failed')).toBeOnTheScreen();
});

test('ProfileSectionTile is one button named by its title', () => {
  const tap = jest.fn();
  wrap(<ProfileSectionTile title="Photos" subtitle="3 of 6" icon="camera" onTap={tap} />);
  fireEvent.press(screen.getByRole('button', { name: 'Photos' }));
  expect(tap).toHaveBeenCalled();
  expect(screen.getByText('3 of 6')).toBeOnTheScreen();
});

// Both controls go through one two-argument factory, so each case below must hold for both. The
// state prop differs: `checked` on the row, `selected` on the chip.
describe.each([
  [
    'CheckRow',
    (checked: boolean, onToggle: () => void) => (
      <CheckRow label="Adult" checked={checked} onToggle={onToggle} />
    ),
  ],
  [
    'ToggleChip',
    (checked: boolean, onToggle: () => void) => (
      <ToggleChip label="Adult" selected={checked} onToggle={onToggle} />
    ),
  ],
])('%s', (_name, make) => {
  test.each([true, false])('with checked %p is one named checkbox reporting it', (checked) => {
    wrap(make(checked, () => undefined));
    const box = screen.getByRole('checkbox', { name: 'Adult' });
    if (checked) expect(box).toBeChecked();
    else expect(box).not.toBeChecked();
    // The query above finds only a checkbox named "Adult"; counting without a name also catches an
    // unnamed one nested in the visual.
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
  });

  test('a press and the Space key toggle it; other keys do not', () => {
    const onToggle = jest.fn();
    wrap(make(false, onToggle));
    const box = screen.getByRole('checkbox', { name: 'Adult' });
    fireEvent.press(box);
    fireEvent(box, 'keyDown', { key: ' ', preventDefault: () => undefined });
    fireEvent(box, 'keyDown', { key: 'Enter', preventDefault: () => undefined });
    // Two calls are the press and Space; a reaction to Enter would make it three.
    expect(onToggle).toHaveBeenCalledTimes(2);
  });
});

test('a disabled CheckRow says so and ignores presses and Space', () => {
  const onToggle = jest.fn();
  wrap(<CheckRow label="Adult" checked={false} onToggle={onToggle} disabled />);
  const box = screen.getByRole('checkbox', { name: 'Adult' });
  expect(box).toBeDisabled();
  fireEvent.press(box);
  // No `preventDefault` is needed in this event: a disabled row is given no key handler at all.
  fireEvent(box, 'keyDown', { key: ' ' });
  expect(onToggle).not.toHaveBeenCalled();
});

describe('OutlinedField', () => {
  // The last two columns are what must show, and null means it must be absent. In the first row
  // both texts are given, so `error ?? hint` picks "Too short" and the hint disappears.
  test.each<[string, string | undefined, string | undefined, string | null, string | null]>([
    ['an error, announced, over the hint', 'Too short', 'Twelve or more', 'Too short', null],
    ['the hint without an error', undefined, 'Twelve or more', null, 'Twelve or more'],
  ])('shows %s', (_name, error, hint, alert, note) => {
    wrap(
      <OutlinedField
        label="Password"
        value="abc"
        onChangeText={() => undefined}
        error={error}
        hint={hint}
      />,
    );
    expect(screen.getByLabelText('Password')).toHaveDisplayValue('abc');
    if (alert === null) expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    else expect(screen.getByRole('alert')).toHaveTextContent(alert);
    if (note !== null) expect(screen.getByText(note)).toBeOnTheScreen();
    if (note === null) expect(screen.queryByText('Twelve or more')).not.toBeOnTheScreen();
  });

  test('typing reaches the owner', () => {
    const onChangeText = jest.fn();
    wrap(<OutlinedField label="City" value="" onChangeText={onChangeText} />);
    fireEvent.changeText(screen.getByLabelText('City'), 'Kampala');
    expect(onChangeText).toHaveBeenCalledWith('Kampala');
  });
});
