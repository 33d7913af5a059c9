/*
 * Draws a two-thumb range control whose values belong to the parent. A drag reports its pixel
 * offset to RangeSlider, which turns it into a value and snaps it; keys and screen reader actions
 * are snapped in Thumb and arrive as values. All of them end in move, which keeps the thumbs from
 * crossing and calls onChange only for a real change. The component itself holds just the measured
 * rail width and the value at which each running drag began.
 */
import { useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { Gesture, GestureDetector } from '../platform/motion';

/**
 * Start first, then end. The index doubles as the thumb number, 0 or 1, in moveThumb, labels and
 * dragStart.
 */
export type Range = readonly [number, number];

/**
 * Layout units. The frame is padded by half a thumb on both sides, so a thumb centred on either
 * end of the rail stays inside it.
 */
const THUMB = 28;
const TRACK = 4;
const LABEL_ROOM = 26;

/** A value moved to the nearest step inside the bounds. */
export function snap(value: number, min: number, max: number, step: number): number {
  // Steps are counted from min, not from zero: with min 18 and step 5, 24 becomes 18 + round(1.2)
  // * 5 = 23.
  const stepped = min + Math.round((value - min) / step) * step;
  // Clamping comes after rounding, so max can be reached even when it is off the step grid: with 0
  // to 10 and step 4, 10 rounds to 12 and is brought back to 10.
  return Math.min(max, Math.max(min, stepped));
}

/** The range after moving one thumb: the start never passes the end, nor the end the start. */
export function moveThumb(range: Range, thumb: 0 | 1, value: number): [number, number] {
  // A thumb stops at the other one and does not push or swap it: moving the start of [20, 30] to
  // 35 gives [30, 30].
  const [start, end] = range;
  return thumb === 0 ? [Math.min(value, end), end] : [start, Math.max(value, start)];
}

/**
 * Multiples of the step, not amounts: with step 5, PageUp adds 50 before the result is clamped.
 */
const KEY_STEPS: Record<string, number> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
};

/**
 * onAction treats every name but "increment" as a decrement, so a further action needs its own
 * branch there.
 */
const ACTIONS = [{ name: 'increment' }, { name: 'decrement' }];

function Thumb({
  label,
  value,
  shown,
  min,
  max,
  step,
  left,
  onMove,
  onDrag,
}: {
  label: string;
  value: number;
  shown: string;
  min: number;
  max: number;
  step: number;
  /**
   * Where the thumb's centre lies, measured from the rail's left edge; half a thumb is subtracted
   * when it is placed.
   */
  left: number;
  onMove: (value: number) => void;
  /**
   * Gets the whole offset since the drag began, not the change since the last call; undefined
   * means the drag is over.
   */
  onDrag: (dx: number | undefined) => void;
}) {
  const theme = useTheme();
  // The callbacks reach React state and props, so they must run on the JS thread. onFinalize also
  // runs for a cancelled gesture, which keeps a stale starting value from leaking into the next
  // drag.
  const pan = Gesture.Pan()
    .runOnJS(true)
    .minDistance(0)
    .onUpdate((event) => onDrag(event.translationX))
    .onFinalize(() => onDrag(undefined));

  const keys = {
    onKeyDown: (event: { key?: string; preventDefault?: () => void }) => {
      const key = event.key ?? '';
      let next: number | undefined;
      if (key === 'Home') next = min;
      else if (key === 'End') next = max;
      else if (KEY_STEPS[key] !== undefined) next = value + KEY_STEPS[key] * step;
      // Leaves other keys, such as Tab, to their default behaviour; only handled keys have it
      // prevented, so that arrows do not also scroll the page.
      if (next === undefined) return;
      event.preventDefault?.();
      onMove(snap(next, min, max, step));
    },
  };

  const onAction = (event: AccessibilityActionEvent) => {
    const delta = event.nativeEvent.actionName === 'increment' ? step : -step;
    onMove(snap(value + delta, min, max, step));
  };

  return (
    <GestureDetector gesture={pan}>
      <View
        accessible
        focusable
        accessibilityRole="adjustable"
        accessibilityLabel={label}
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={Math.round(value)}
        aria-valuetext={shown}
        accessibilityActions={ACTIONS}
        onAccessibilityAction={onAction}
        {...keys}
        hitSlop={12}
        style={[styles.thumbArea, { left: left - THUMB / 2 }]}
      >
        <Text variant="labelMedium" style={styles.thumbLabel} aria-hidden>
          {shown}
        </Text>
        <View style={[styles.thumb, { backgroundColor: theme.colors.primary }]} />
      </View>
    </GestureDetector>
  );
}

/**
 * A slider with two thumbs holding a range. Each thumb is its own adjustable control: dragged,
 * moved with the arrow keys (Page keys for ten steps, Home and End for the bounds) or by a
 * screen reader's increment and decrement.
 */
export function RangeSlider({
  min,
  max,
  step = 1,
  values,
  onChange,
  labels,
  format = (value) => String(Math.round(value)),
}: {
  min: number;
  max: number;
  step?: number;
  values: Range;
  onChange: (values: [number, number]) => void;
  labels: readonly [string, string];
  format?: (value: number) => string;
}) {
  const theme = useTheme();
  // Zero until the first layout. Until then both thumbs sit at the left edge and drags change
  // nothing.
  const [width, setWidth] = useState(0);
  // The value each thumb had when its drag began; drags move from there.
  const dragStart = useRef<[number | undefined, number | undefined]>([undefined, undefined]);
  const shown: Range = [values[0], values[1]];
  // When min equals max the span counts as 1, which avoids a division by zero in at.
  const span = max - min || 1;
  // Value to position: with 18 to 98 on a rail 320 wide, 38 lies at 20 / 80 * 320 = 80. Values
  // outside the bounds are drawn at the nearest end.
  const at = (value: number) => ((Math.min(max, Math.max(min, value)) - min) / span) * width;

  const move = (thumb: 0 | 1, value: number) => {
    const next = moveThumb(values, thumb, value);
    if (next[0] !== values[0] || next[1] !== values[1]) onChange(next);
  };

  const drag = (thumb: 0 | 1) => (dx: number | undefined) => {
    if (dx === undefined) {
      dragStart.current[thumb] = undefined;
      return;
    }
    // Set on the first update and kept until the drag ends. As dx is a total, adding it to the
    // current value would count earlier movement again. With a span of 80 on a width of 320, dx 40
    // from 30 gives 40.
    const from = (dragStart.current[thumb] ??= values[thumb]);
    if (width <= 0) return;
    move(thumb, snap(from + (dx / width) * span, min, max, step));
  };

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  return (
    <View style={styles.frame}>
      <View style={styles.rail} onLayout={onLayout}>
        <View style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]} />
        <View
          style={[
            styles.fill,
            {
              backgroundColor: theme.colors.primary,
              left: at(shown[0]),
              width: Math.max(0, at(shown[1]) - at(shown[0])),
            },
          ]}
        />
        {([0, 1] as const).map((thumb) => (
          <Thumb
            key={thumb}
            label={labels[thumb]}
            value={shown[thumb]}
            shown={format(shown[thumb])}
            min={min}
            max={max}
            step={step}
            left={at(shown[thumb])}
            onMove={(value) => move(thumb, value)}
            onDrag={drag(thumb)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * The label is wider than the thumb, so its left of (28 - 48) / 2 = -10 centres it. The touch area
 * reaches up by LABEL_ROOM to take the label in, with the thumb at its bottom.
 */
const styles = StyleSheet.create({
  frame: { paddingHorizontal: THUMB / 2, paddingTop: LABEL_ROOM },
  rail: { height: THUMB, justifyContent: 'center' },
  track: { position: 'absolute', left: 0, right: 0, height: TRACK, borderRadius: TRACK / 2 },
  fill: { position: 'absolute', height: TRACK, borderRadius: TRACK / 2 },
  thumbArea: {
    position: 'absolute',
    top: -LABEL_ROOM,
    width: THUMB,
    height: THUMB + LABEL_ROOM,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  thumbLabel: {
    position: 'absolute',
    top: 0,
    left: (THUMB - 48) / 2,
    width: 48,
    textAlign: 'center',
  },
  thumb: { width: THUMB, height: THUMB, borderRadius: THUMB / 2 },
});
