import { act, fireEvent, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/**
 * Waits until `find` answers null. Unlike `expect(el).toBeNull()` inside waitFor, a miss does not
 * pretty-print the element, whose props hold the whole theme: that costs seconds per poll.
 */
export function waitForGone(find: () => unknown): Promise<void> {
  return waitFor(() => {
    if (find() !== null) throw new Error('still shown');
  });
}

/**
 * Two presses within one frame, as fast fingers or a bouncing key give them: no render runs
 * between them, so a guard kept in render state (a disabled flag) cannot stop the second.
 */
export function doubleTap(element: ReactTestInstance, event = 'press', ...data: unknown[]): void {
  act(() => {
    fireEvent(element, event, ...data);
    fireEvent(element, event, ...data);
  });
}
