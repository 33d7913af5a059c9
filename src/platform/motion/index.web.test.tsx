import { render } from '@testing-library/react-native';
import { View } from 'react-native';

import { Gesture, GestureDetector, ReduceMotion, useSharedValue, withTiming } from './index.web';

/** The page's pointer events, sent where the detector listens once a press began. */
const page = new EventTarget();
// The session adds and removes its listeners on window, so both methods are redirected to the page
// target. They are bound because EventTarget methods need their own object as this.
beforeAll(() => {
  Object.assign(window, {
    addEventListener: page.addEventListener.bind(page),
    removeEventListener: page.removeEventListener.bind(page),
  });
});

/**
 * A plain Event carries no coordinates or pointer data, so they are added as properties. Button 0
 * gets a mouse press past the detector's main-button check.
 */
function pointer(type: string, x: number, y: number, pointerType = 'mouse', pointerId = 1) {
  return Object.assign(new Event(type), {
    clientX: x,
    clientY: y,
    pointerType,
    pointerId,
    button: 0,
  });
}

type Built = ReturnType<typeof Gesture.Pan> | ReturnType<typeof Gesture.Race>;

/** Renders a detector and answers a function that presses at (0, 0), moves through points and lets go. */
function detector(gesture: Built) {
  const view = render(
    <GestureDetector gesture={gesture}>
      <View testID="area" />
    </GestureDetector>,
  );
  const area = view.getByTestId('area');
  // With no moves the release happens at (0, 0), which makes the press a tap.
  return (moves: [number, number][], pointerType = 'mouse') => {
    // Called directly, since the detector hands this handler to its child; the later events must
    // go through the page target instead.
    (area.props as { onPointerDown: (e: unknown) => void }).onPointerDown({
      nativeEvent: pointer('pointerdown', 0, 0, pointerType),
    });
    for (const [x, y] of moves) page.dispatchEvent(pointer('pointermove', x, y, pointerType));
    const [x, y] = moves[moves.length - 1] ?? [0, 0];
    page.dispatchEvent(pointer('pointerup', x, y, pointerType));
  };
}

function recorded() {
  const calls: string[] = [];
  const pan = Gesture.Pan()
    .onStart(() => calls.push('start'))
    .onUpdate((e) => calls.push(`update ${e.translationX},${e.translationY}`))
    .onEnd((_e, success) => calls.push(`end ${success}`));
  return { calls, pan };
}

describe('web pan', () => {
  // In the first row (5, 0) lies inside the offset of 12, so nothing is recorded. (20, 2) passes
  // it and yields both the start and the first update.
  test.each<[string, [number, number][], string[]]>([
    [
      'a sideways drag past the offset',
      [
        [5, 0],
        [20, 2],
        [40, 3],
      ],
      ['start', 'update 20,2', 'update 40,3', 'end true'],
    ],
    [
      'a vertical move first',
      [
        [0, 15],
        [40, 15],
      ],
      [],
    ],
    ['a move inside the offset', [[8, 0]], []],
  ])('with a sideways offset and a vertical fail range: %s', (_name, moves, expected) => {
    const { calls, pan } = recorded();
    // In the second row the vertical 15 is over 12 and fails the pan, so the later sideways 40
    // cannot start it.
    detector(pan.activeOffsetX([-12, 12]).failOffsetY([-12, 12]))(moves);
    expect(calls).toEqual(expected);
  });

  test('a disabled pan does nothing', () => {
    const { calls, pan } = recorded();
    // A distance of 0 would start an enabled pan on the press itself, so the empty list shows that
    // disabling wins.
    detector(pan.enabled(false).minDistance(0))([[30, 0]]);
    expect(calls).toEqual([]);
  });

  test('in a race, the mouse gesture that activates itself cancels the long press', () => {
    jest.useFakeTimers();
    try {
      const { calls, pan: touch } = recorded();
      const mouse = Gesture.Pan()
        .manualActivation(true)
        .onTouchesMove((e, manager) => {
          // The single move to x = 10 is over 6, so the mouse pan activates itself and its rival
          // in the race fails.
          if (Math.abs((e.allTouches[0]?.absoluteX ?? 0) - 0) > 6) manager.activate();
        })
        .onStart(() => calls.push('mouse start'))
        .onEnd((_e, success) => calls.push(`mouse end ${success}`));
      const press = detector(Gesture.Race(mouse, touch.activateAfterLongPress(300)));
      press([[10, 0]]);
      // Goes past the 300 ms of the long press, to show that it stays silent after the race is
      // lost and the pointer is up.
      jest.advanceTimersByTime(400);
      expect(calls).toEqual(['mouse start', 'mouse end true']);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('web double tap', () => {
  test('two quick presses in place make one double tap; a dragged press does not count', () => {
    const taps: string[] = [];
    const press = detector(
      Gesture.Tap()
        .numberOfTaps(2)
        .onEnd(() => taps.push('double')) as unknown as Built,
    );
    // The count goes to 1 here, is dropped by the 30 pixel drag, and is 1 again after the third
    // press. Only the fourth press makes it 2.
    press([]);
    press([[30, 0]]);
    press([]);
    expect(taps).toEqual([]);
    press([]);
    expect(taps).toEqual(['double']);
  });
});

describe('web timing', () => {
  // Hooks run only inside a component, so this one passes its shared value out while rendering.
  function Probe({ onValue }: { onValue: (v: ReturnType<typeof useSharedValue<number>>) => void }) {
    onValue(useSharedValue(0));
    return null;
  }
  function sharedValue() {
    let shared: ReturnType<typeof useSharedValue<number>> | undefined;
    render(<Probe onValue={(v) => (shared = v)} />);
    return shared!;
  }

  test('moves to its target over the frames and reports it finished; a new value interrupts', () => {
    jest.useFakeTimers();
    try {
      const value = sharedValue();
      const done = jest.fn();
      value.set(withTiming(100, { duration: 200 }, done));
      jest.advanceTimersByTime(100);
      expect(value.get()).toBeGreaterThan(0);
      expect(value.get()).toBeLessThan(100);
      // The animation is timed from its first frame, not from the call to set, so it is given 300
      // ms in all for its 200.
      jest.advanceTimersByTime(200);
      expect(value.get()).toBe(100);
      expect(done).toHaveBeenCalledWith(true);

      const interrupted = jest.fn();
      value.set(withTiming(0, { duration: 200 }, interrupted));
      // Setting a plain value first stops the running animation, which reports false, and then
      // stores 50.
      value.set(50);
      expect(interrupted).toHaveBeenCalledWith(false);
      expect(value.get()).toBe(50);
    } finally {
      jest.useRealTimers();
    }
  });

  test('with reduced motion it lands at once', () => {
    const value = sharedValue();
    const done = jest.fn();
    // Reduced motion turns the duration into 0, so the value and the callback are both done before
    // set returns, with no clock to advance.
    value.set(withTiming(80, { duration: 300, reduceMotion: ReduceMotion.Always }, done));
    expect(value.get()).toBe(80);
    expect(done).toHaveBeenCalledWith(true);
  });
});
