/*
 * Checks when useAnnouncement speaks a message through AccessibilityInfo, using a small component
 * that passes its prop to the hook. The platform is switched by assigning Platform.OS, which is
 * shared state, so the original value is put back after each test.
 */
import { render } from '@testing-library/react-native';
import { AccessibilityInfo, Platform, Text } from 'react-native';

import { useAnnouncement } from './announce';

function Status({ message }: { message?: string }) {
  useAnnouncement(message);
  return <Text>{message}</Text>;
}

describe('useAnnouncement', () => {
  const os = Platform.OS;
  let announce: jest.SpyInstance;
  beforeEach(() => {
    announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation();
  });
  afterEach(() => {
    Platform.OS = os;
    announce.mockRestore();
  });

  test('on iOS each new message is read out once, and nothing for no message', () => {
    Platform.OS = 'ios';
    const view = render(<Status />);
    view.rerender(<Status message="Sent again" />);
    // Rendering again with the same text must stay silent; four rerenders therefore yield two
    // announcements, as the last one clears the message.
    view.rerender(<Status message="Sent again" />);
    view.rerender(<Status message="Not confirmed yet" />);
    view.rerender(<Status />);
    expect(announce.mock.calls).toEqual([['Sent again'], ['Not confirmed yet']]);
  });

  test('on Android the live region reads it, so nothing is announced twice', () => {
    Platform.OS = 'android';
    render(<Status message="Sent again" />);
    expect(announce).not.toHaveBeenCalled();
  });
});
