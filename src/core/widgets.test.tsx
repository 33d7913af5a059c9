import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { ProfileSectionTile } from './profile_widgets';
import { InlineError, Notice } from './widgets';

const wrap = (node: React.ReactNode) => render(<PaperProvider>{node}</PaperProvider>);

describe('Notice', () => {
  test('retry runs the action', () => {
    const retry = jest.fn();
    wrap(<Notice message="Can't load" onRetry={retry} />);
    expect(screen.getByText("Can't load")).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'retry' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  test('without an action the retry button is disabled', () => {
    wrap(<Notice message="Nothing yet" />);
    expect(screen.getByRole('button', { name: 'retry' })).toBeDisabled();
  });
});

test('InlineError is a live region holding its message', () => {
  wrap(<InlineError message="Saving failed" />);
  const box = screen.getByRole('alert');
  expect(box.props.accessibilityLiveRegion).toBe('polite');
  expect(screen.getByText('Saving failed')).toBeTruthy();
});

test('ProfileSectionTile is one button named by its title', () => {
  const tap = jest.fn();
  wrap(<ProfileSectionTile title="Photos" subtitle="3 of 6" icon="camera" onTap={tap} />);
  fireEvent.press(screen.getByRole('button', { name: 'Photos' }));
  expect(tap).toHaveBeenCalled();
  expect(screen.getByText('3 of 6')).toBeTruthy();
});
