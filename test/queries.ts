import { waitFor } from '@testing-library/react-native';

/**
 * Waits until `find` answers null. Unlike `expect(el).toBeNull()` inside waitFor, a miss does not
 * pretty-print the element, whose props hold the whole theme: that costs seconds per poll.
 */
export function waitForGone(find: () => unknown): Promise<void> {
  return waitFor(() => {
    if (find() !== null) throw new Error('still shown');
  });
}
