import { act, fireEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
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

/** The opacity an element is drawn with: its own times that of every view around it. */
export function drawnOpacity(element: ReactTestInstance): number {
  let opacity = 1;
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>);
    if (typeof style?.opacity === 'number') opacity *= style.opacity;
  }
  return opacity;
}

/**
 * Animations on the JavaScript thread, as on the web, so a test sees each frame's values (in
 * Jest the native driver is a stub that never moves them). Undone by jest.restoreAllMocks().
 */
export function animateOnJsThread(): void {
  const helper = (
    require('react-native/src/private/animated/NativeAnimatedHelper') as {
      default: { shouldUseNativeDriver(config: unknown): boolean };
    }
  ).default;
  jest.spyOn(helper, 'shouldUseNativeDriver').mockReturnValue(false);
}
