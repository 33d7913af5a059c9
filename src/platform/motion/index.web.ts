// Web: the same small gesture and animation API as on the phones, on the browser's own means
// (pointer events, animation frames and CSS transforms), so the web build carries neither
// react-native-gesture-handler nor react-native-reanimated.
// The hooks' compiler cannot tell that the handlers and ref callbacks handed to createElement and
// cloneElement run after render, not during it.
/* eslint-disable react-hooks/refs, react-hooks/preserve-manual-memoization */
import {
  Children,
  cloneElement,
  createElement,
  forwardRef,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  FlatList,
  View,
  type FlatListProps,
  type PointerEvent as RNPointerEvent,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

// ---------------------------------------------------------------- shared values and timing

export const ReduceMotion = { System: 'system', Always: 'always', Never: 'never' } as const;
type ReduceMotionSetting = (typeof ReduceMotion)[keyof typeof ReduceMotion];

interface TimingConfig {
  duration?: number;
  reduceMotion?: ReduceMotionSetting;
}

/**
 * A symbol key marks a timing request, so a shared value can tell it from an ordinary object.
 */
const TIMING = Symbol('timing');
interface Timing {
  [TIMING]: true;
  to: number;
  duration: number;
  done?: (finished: boolean) => void;
}

/**
 * Where matchMedia does not exist the answer is false, so animations run.
 */
function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** A value that moves to `to` over `duration` ms (300 unless told), eased in and out. */
export function withTiming<T extends number>(
  to: T,
  config: TimingConfig = {},
  done?: (finished: boolean) => void,
): T {
  // Always and Never overrule the browser's preference; System or no setting follows it.
  const reduce =
    config.reduceMotion === ReduceMotion.Always ||
    (config.reduceMotion !== ReduceMotion.Never && prefersReducedMotion());
  const timing: Timing = {
    [TIMING]: true,
    to,
    duration: reduce ? 0 : (config.duration ?? 300),
    done,
  };
  // The request is typed as the number it leads to, so that set() accepts it. It has no numeric
  // value of its own and means something only to a shared value.
  return timing as unknown as T;
}

const isTiming = (value: unknown): value is Timing =>
  typeof value === 'object' && value !== null && TIMING in value;

/**
 * Half the way is covered at half the time: 0.25 gives 0.125, 0.5 gives 0.5 and 0.75 gives 0.875.
 */
const easeInOutQuad = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** Shared values read while a style is worked out, so the view can follow them. */
let reading: Set<WebSharedValue<unknown>> | undefined;

export interface SharedValue<T> {
  value: T;
  get(): T;
  set(value: T): void;
}

/**
 * Holds one value and at most one running animation. Each change goes through set, which ends the
 * old animation first, and then through assign, which tells the listeners.
 */
class WebSharedValue<T> implements SharedValue<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();
  private frame: number | undefined;
  /**
   * The running animation's callback. It is cleared before it is called, so an animation reports
   * its end once.
   */
  private finishing: ((finished: boolean) => void) | undefined;

  constructor(initial: T) {
    this.current = initial;
  }

  get(): T {
    // While a style is being worked out this records the value as one the style depends on; at
    // other times it only reads.
    reading?.add(this);
    return this.current;
  }

  set(next: T): void {
    // Comes first, so the old animation hears false before the new value arrives and its pending
    // frame cannot write over it.
    this.stop(false);
    if (isTiming(next)) this.animate(next);
    else this.assign(next);
  }

  get value(): T {
    return this.get();
  }

  set value(next: T) {
    this.set(next);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(finished: boolean): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    // Taken out of the field before the call, because the callback may set this value again and so
    // come back into stop.
    const done = this.finishing;
    this.finishing = undefined;
    done?.(finished);
  }

  private assign(next: T): void {
    // An unchanged value wakes no listener. Object.is also treats NaN as equal to itself.
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.forEach((listener) => listener());
  }

  private animate(timing: Timing): void {
    const from = Number(this.current);
    // Stored before the early return below, so that an immediate landing reports its end as well.
    this.finishing = timing.done;
    // A start that is not a finite number cannot be interpolated, so the value jumps to its
    // target.
    if (timing.duration <= 0 || !Number.isFinite(from)) {
      this.assign(timing.to as T);
      this.stop(true);
      return;
    }
    // Timed from the first frame, on the frames' own clock.
    let started: number | undefined;
    const step = (now: number) => {
      // The first frame sets the zero point, so it draws progress 0 however long it took to come.
      started ??= now;
      // Capped at 1, so a late frame lands exactly on the target. From 0 to 100 in 200 ms, a frame
      // 100 ms after the first gives 0.5 and the value 50.
      const t = Math.min(1, (now - started) / timing.duration);
      this.assign((from + (timing.to - from) * easeInOutQuad(t)) as T);
      if (t < 1) this.frame = requestAnimationFrame(step);
      else {
        // This frame has already fired, so its handle is dropped before stop would cancel it.
        this.frame = undefined;
        this.stop(true);
      }
    };
    this.frame = requestAnimationFrame(step);
  }
}

export function useSharedValue<T>(initial: T): SharedValue<T> {
  // The state initialiser runs for the first render only, so the object stays the same and later
  // values of initial are ignored.
  const [shared] = useState(() => new WebSharedValue(initial));
  // On unmount a running animation is cancelled and its callback hears false.
  useEffect(() => () => shared.stop(false), [shared]);
  return shared;
}

const ANIMATED = Symbol('animated style');
interface AnimatedStyle {
  [ANIMATED]: () => ViewStyle;
}

/** A style worked out from shared values; the animated view keeps it current. */
export function useAnimatedStyle<T extends ViewStyle>(updater: () => T): T {
  // The updater is only wrapped here, not run. AnimatedView finds it by the symbol, runs it on
  // render and again when a value it read changes.
  const style: AnimatedStyle = { [ANIMATED]: updater };
  return style as unknown as T;
}

const isAnimatedStyle = (value: unknown): value is AnimatedStyle =>
  typeof value === 'object' && value !== null && ANIMATED in value;

/**
 * Flattens nested style arrays into two lists, each in its original order, and drops empty entries
 * such as false or undefined.
 */
function splitStyle(style: unknown, plain: unknown[], animated: AnimatedStyle[]): void {
  if (Array.isArray(style)) style.forEach((part) => splitStyle(part, plain, animated));
  else if (isAnimatedStyle(style)) animated.push(style);
  else if (style) plain.push(style);
}

type Transform = Record<string, number | string>;

/**
 * The order of the parts is kept because CSS applies transforms in sequence. A translateX of 12
 * followed by a scale of 1.1 becomes translateX(12px) scale(1.1); strings pass through as they
 * are.
 */
function cssTransform(transforms: readonly Transform[]): string {
  return transforms
    .map((part) =>
      Object.entries(part)
        .map(([name, value]) =>
          typeof value === 'number' && name.startsWith('translate')
            ? `${name}(${value}px)`
            : `${name}(${value})`,
        )
        .join(' '),
    )
    .join(' ');
}

/** Writes the moving parts of a style straight onto the element, between renders. */
function writeStyle(node: HTMLElement, style: ViewStyle): void {
  for (const [name, value] of Object.entries(style)) {
    if (name === 'transform' && Array.isArray(value)) {
      node.style.transform = cssTransform(value as Transform[]);
    } else if (typeof value === 'number' || typeof value === 'string') {
      // setProperty needs the hyphenated name, so backgroundColor becomes background-color.
      // Numbers are written without a unit, as opacity takes them.
      node.style.setProperty(
        name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`),
        String(value),
      );
    }
  }
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * Renders an ordinary View with the styles as they stand, then follows the shared values and
 * writes later changes onto the element without another React render.
 */
const AnimatedView = forwardRef<View, ViewProps>(function AnimatedView({ style, ...rest }, ref) {
  const node = useRef<HTMLElement | null>(null);
  const plain: unknown[] = [];
  const animated: AnimatedStyle[] = [];
  splitStyle(style, plain, animated);
  // Run during render so that a rerender carries the current values and does not put back old
  // ones. Following the values is left to the effect.
  const now = animated.map((part) => part[ANIMATED]());

  // Has no dependency list on purpose: each render brings new updater closures, so the old
  // subscriptions are dropped and made again with the new ones.
  useEffect(() => {
    if (animated.length === 0) return;
    const followed = new Map<WebSharedValue<unknown>, () => void>();
    const apply = () => {
      const read = new Set<WebSharedValue<unknown>>();
      // The outer set is kept and put back in the finally block, so an updater that throws cannot
      // leave later reads being recorded.
      const before = reading;
      reading = read;
      let next: ViewStyle;
      try {
        // When several animated styles give the same property, the later one wins.
        next = Object.assign({}, ...animated.map((part) => part[ANIMATED]())) as ViewStyle;
      } finally {
        reading = before;
      }
      if (node.current) writeStyle(node.current, next);
      // Checked on each run, since an updater with a branch may read a value for the first time
      // later on. The map keeps a value from being followed twice.
      for (const shared of read) {
        if (!followed.has(shared)) followed.set(shared, shared.subscribe(apply));
      }
    };
    // The first run also finds out which values to follow; without it nothing would be subscribed.
    apply();
    return () => followed.forEach((unsubscribe) => unsubscribe());
  });

  // Serves the component's own ref and the caller's from one callback. It is memoised so that
  // React does not detach and attach the refs on each render.
  const setRef = useCallback(
    (value: View | null) => {
      node.current = value as unknown as HTMLElement | null;
      assignRef(ref, value);
    },
    [ref],
  );
  return createElement(View, {
    ...rest,
    style: [...plain, ...now] as StyleProp<ViewStyle>,
    ref: setRef,
  });
});

/**
 * Takes itemLayoutAnimation out of the props, so it does not reach FlatList.
 */
function AnimatedFlatList<T>({
  itemLayoutAnimation: _ignored,
  ...props
}: FlatListProps<T> & { itemLayoutAnimation?: unknown }) {
  return createElement(FlatList<T>, props);
}

export const Animated = { View: AnimatedView, FlatList: AnimatedFlatList };

/** Lists on the web move their rows without a layout animation. */
export const LinearTransition = { duration: (_ms: number) => undefined };

/**
 * There is no second thread here, so the task runs at once, before this returns, and its result is
 * dropped.
 */
export function scheduleOnRN<A extends unknown[]>(task: (...args: A) => unknown, ...args: A): void {
  task(...args);
}

// ---------------------------------------------------------------- gestures

export const PointerType = { TOUCH: 0, STYLUS: 1, MOUSE: 2, KEY: 3, OTHER: 4 } as const;

/**
 * A type other than mouse or pen counts as touch.
 */
const pointerTypeOf = (type: string): number =>
  type === 'mouse' ? PointerType.MOUSE : type === 'pen' ? PointerType.STYLUS : PointerType.TOUCH;

/**
 * Translation is measured from where the oldest pointer still down began, and the absolute values
 * are its window coordinates. Scale is 1 outside a pinch.
 */
export interface GestureEvent {
  translationX: number;
  translationY: number;
  absoluteX: number;
  absoluteY: number;
  scale: number;
  pointerType: number;
  allTouches: { id: number; absoluteX: number; absoluteY: number }[];
}
type Handler = (event: GestureEvent, success: boolean) => void;
interface Manager {
  activate(): void;
  fail(): void;
}

/** Moves under this many pixels still count as holding still (a tap, a long press). */
const SLOP = 10;

/**
 * A gesture is only a description: each call stores a setting and returns the same object for
 * chaining. The progress of a press lives in Session. A second handler of the same kind replaces
 * the first.
 */
abstract class WebGesture {
  handlers: Partial<Record<'start' | 'update' | 'end' | 'finalize', Handler>> = {};
  isEnabled = true;
  enabled(on: boolean): this {
    this.isEnabled = on;
    return this;
  }
  /**
   * Accepted and ignored, as is runOnJS below, so the chain written for the phones works
   * unchanged.
   */
  withTestId(_id: string): this {
    return this;
  }
  runOnJS(_on: boolean): this {
    return this;
  }
  onStart(handler: (event: GestureEvent) => void): this {
    this.handlers.start = handler;
    return this;
  }
  onUpdate(handler: (event: GestureEvent) => void): this {
    this.handlers.update = handler;
    return this;
  }
  onEnd(handler: Handler): this {
    this.handlers.end = handler;
    return this;
  }
  onFinalize(handler: Handler): this {
    this.handlers.finalize = handler;
    return this;
  }
}

/**
 * The settings are tried in a fixed order: manual activation, then the long press, then the
 * vertical fail range, and last the sideways offset or the distance.
 */
class PanGesture extends WebGesture {
  /**
   * Left undefined it means SLOP. With 0 the pan starts on the press itself, unless a sideways
   * offset is set.
   */
  minDist: number | undefined;
  /**
   * The pan starts once the sideways move leaves this range; the bounds still count as inside.
   */
  activeX: [number, number] | undefined;
  failY: [number, number] | undefined;
  longPressMs: number | undefined;
  /**
   * When true, only the touch handlers can activate or fail the pan, and the distances above are
   * not looked at.
   */
  manual = false;
  touchesDown: ((event: GestureEvent, manager: Manager) => void) | undefined;
  touchesMove: ((event: GestureEvent, manager: Manager) => void) | undefined;
  minDistance(distance: number): this {
    this.minDist = distance;
    return this;
  }
  activeOffsetX(range: [number, number]): this {
    this.activeX = range;
    return this;
  }
  failOffsetY(range: [number, number]): this {
    this.failY = range;
    return this;
  }
  activateAfterLongPress(ms: number): this {
    this.longPressMs = ms;
    return this;
  }
  manualActivation(on: boolean): this {
    this.manual = on;
    return this;
  }
  averageTouches(_on: boolean): this {
    return this;
  }
  onTouchesDown(handler: (event: GestureEvent, manager: Manager) => void): this {
    this.touchesDown = handler;
    return this;
  }
  onTouchesMove(handler: (event: GestureEvent, manager: Manager) => void): this {
    this.touchesMove = handler;
    return this;
  }
}

class TapGesture extends WebGesture {
  taps = 1;
  numberOfTaps(count: number): this {
    this.taps = count;
    return this;
  }
}

class PinchGesture extends WebGesture {}

class ComposedGesture {
  constructor(
    readonly kind: 'race' | 'simultaneous',
    readonly gestures: readonly AnyGesture[],
  ) {}
}

type AnyGesture = WebGesture | ComposedGesture;

export const Gesture = {
  Pan: () => new PanGesture(),
  Tap: () => new TapGesture(),
  Pinch: () => new PinchGesture(),
  Race: (...gestures: AnyGesture[]) => new ComposedGesture('race', gestures),
  Simultaneous: (...gestures: AnyGesture[]) => new ComposedGesture('simultaneous', gestures),
};

/** The single gestures of a tree, each with the race it belongs to (if any). */
function leavesOf(gesture: AnyGesture, race?: object): { gesture: WebGesture; race?: object }[] {
  if (gesture instanceof ComposedGesture) {
    // A race starts a new group for what is below it, while a simultaneous group passes on the
    // race it stands in. Leaves come out depth first, and their position is the index used for
    // states and tap counts.
    const group = gesture.kind === 'race' ? gesture : race;
    return gesture.gestures.flatMap((g) => leavesOf(g, group));
  }
  return [{ gesture, race }];
}

/**
 * A leaf leaves possible once and does not return to it within the same press.
 */
type LeafState = 'possible' | 'active' | 'failed' | 'done';

interface Pointer {
  id: number;
  startX: number;
  startY: number;
  x: number;
  y: number;
}

/** Taps counted across presses, by the leaf's place in the tree. */
interface TapCount {
  count: number;
  lastAt: number;
}

/** One press (and the presses that join it) on a detector, from the first pointer down to the last up. */
class Session {
  /**
   * A Map keeps insertion order, so the first entry is the oldest pointer still down.
   */
  private readonly pointers = new Map<number, Pointer>();
  /**
   * Runs parallel to leaves: the same index means the same gesture.
   */
  private readonly states: LeafState[];
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  /**
   * The distance between the two fingers when the pinch began; 0 means that no pinch has begun.
   */
  private pinchStart = 0;
  private pointerType: number = PointerType.TOUCH;
  private startedAt = performance.now();
  /**
   * Stays true once a gesture has activated, even after it ends, so the detector can tell a drag
   * from a plain click.
   */
  activated = false;

  constructor(
    private readonly leaves: { gesture: WebGesture; race?: object }[],
    private readonly taps: Map<number, TapCount>,
    private readonly onEnd: () => void,
  ) {
    // A disabled gesture begins as failed, so neither a move, a timer nor a manager can start it.
    this.states = leaves.map(({ gesture }) => (gesture.isEnabled ? 'possible' : 'failed'));
  }

  private event(): GestureEvent {
    const all = [...this.pointers.values()];
    const first = all[0];
    // Fingers that were 100 pixels apart and are now 150 apart give 1.5.
    const scale = this.pinchStart > 0 && all.length >= 2 ? distance(all) / this.pinchStart : 1;
    return {
      translationX: first ? first.x - first.startX : 0,
      translationY: first ? first.y - first.startY : 0,
      absoluteX: first?.x ?? 0,
      absoluteY: first?.y ?? 0,
      scale,
      pointerType: this.pointerType,
      allTouches: all.map((p) => ({ id: p.id, absoluteX: p.x, absoluteY: p.y })),
    };
  }

  private manager(index: number): Manager {
    return { activate: () => this.activate(index), fail: () => this.fail(index) };
  }

  private activate(index: number): void {
    // Makes a repeated call, or a timer that fires after the gesture failed, do nothing.
    if (this.states[index] !== 'possible') return;
    this.states[index] = 'active';
    this.activated = true;
    const leaf = this.leaves[index];
    if (!leaf) return;
    if (leaf.race) {
      // Rivals are cancelled before the start handler runs, so a losing gesture's end comes ahead
      // of the winner's start.
      this.leaves.forEach((other, i) => {
        if (i !== index && other.race === leaf.race) this.cancel(i);
      });
    }
    const event = this.event();
    leaf.gesture.handlers.start?.(event, true);
    // The move that caused the activation is passed on at once; otherwise its distance would show
    // only at the next move.
    leaf.gesture.handlers.update?.(event, true);
  }

  private fail(index: number): void {
    // Only a waiting gesture can fail; one that is already active runs on until the pointer is up
    // or a rival cancels it.
    if (this.states[index] === 'possible') this.states[index] = 'failed';
  }

  private cancel(index: number): void {
    const state = this.states[index];
    const handlers = this.leaves[index]?.gesture.handlers;
    // Only a gesture that had started hears that it ended, with success false. One still waiting
    // drops out silently.
    if (state === 'active') {
      const event = this.event();
      handlers?.end?.(event, false);
      handlers?.finalize?.(event, false);
    }
    if (state === 'possible' || state === 'active') this.states[index] = 'failed';
  }

  down(event: PointerEvent): void {
    this.pointerType = pointerTypeOf(event.pointerType);
    // Read before the pointer is added, since afterwards the map is not empty.
    const first = this.pointers.size === 0;
    this.pointers.set(event.pointerId, {
      id: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      x: event.clientX,
      y: event.clientY,
    });
    this.leaves.forEach(({ gesture }, index) => {
      if (this.states[index] === 'failed') return;
      if (gesture instanceof PinchGesture && this.pointers.size === 2) {
        // Two fingers on the same point would give 0, which means no pinch, so 1 is used instead.
        this.pinchStart = distance([...this.pointers.values()]) || 1;
        this.activate(index);
      }
      // Pans begin with the first pointer of the press; a joining finger does not start them
      // again.
      if (!(gesture instanceof PanGesture) || !first) return;
      if (gesture.manual) gesture.touchesDown?.(this.event(), this.manager(index));
      else if (gesture.longPressMs !== undefined) {
        // If the press fails or loses its race before this fires, activate finds the state changed
        // and does nothing.
        this.timers.push(setTimeout(() => this.activate(index), gesture.longPressMs));
      } else if (gesture.minDist === 0 && gesture.activeX === undefined) this.activate(index);
    });
  }

  move(event: PointerEvent): void {
    const pointer = this.pointers.get(event.pointerId);
    // The window reports pointers from the whole page; those that did not go down on this detector
    // are ignored.
    if (!pointer) return;
    pointer.x = event.clientX;
    pointer.y = event.clientY;
    const current = this.event();
    // These are the distances of the oldest pointer, even when another one moved.
    const { translationX: dx, translationY: dy } = current;
    this.leaves.forEach(({ gesture }, index) => {
      const state = this.states[index];
      if (state === 'active') {
        gesture.handlers.update?.(current, true);
        return;
      }
      if (state !== 'possible') return;
      const moved = Math.hypot(dx, dy);
      if (gesture instanceof TapGesture) {
        // A press that moves is no tap, and it breaks a run of taps too.
        if (moved > SLOP) {
          this.fail(index);
          this.taps.delete(index);
        }
        return;
      }
      if (!(gesture instanceof PanGesture)) return;
      if (gesture.manual) {
        gesture.touchesMove?.(current, this.manager(index));
        return;
      }
      if (gesture.longPressMs !== undefined) {
        // Moving more than 10 pixels before the time is up rules the long press out. Once it is
        // active, this branch is no longer reached.
        if (moved > SLOP) this.fail(index);
        return;
      }
      // Without a fail range the bounds are infinite, so vertical movement does not fail the pan.
      const [failLow, failHigh] = gesture.failY ?? [-Infinity, Infinity];
      // Checked ahead of activation, so a move that passes both limits at once counts as vertical.
      if (dy < failLow || dy > failHigh) {
        this.fail(index);
        return;
      }
      if (gesture.activeX) {
        const [low, high] = gesture.activeX;
        // With a range of -12 to 12, a dx of 12 still waits and 13 activates.
        if (dx < low || dx > high) this.activate(index);
      } else if (moved >= (gesture.minDist ?? SLOP)) this.activate(index);
    });
  }

  /**
   * Answers true only when the last pointer of the press has gone and the session is over.
   */
  up(event: PointerEvent, cancelled: boolean): boolean {
    if (!this.pointers.has(event.pointerId)) return false;
    // Counted while the lifted pointer is still in the map, so 1 means it is the last one.
    const last = this.pointers.size === 1;
    // Built before the pointer is removed, because the end handlers need its final distance.
    const current = this.event();
    this.leaves.forEach(({ gesture }, index) => {
      const state = this.states[index];
      // A pinch ends with the first finger lifted, whereas the other gestures wait for the last
      // one.
      if (gesture instanceof PinchGesture) {
        if (state === 'active') {
          gesture.handlers.end?.(current, !cancelled);
          gesture.handlers.finalize?.(current, !cancelled);
          this.states[index] = 'done';
        }
        return;
      }
      if (!last) return;
      if (gesture instanceof TapGesture) {
        if (state === 'possible' && !cancelled) this.countTap(index, gesture, current);
        return;
      }
      // An active gesture gets end and finalize, with success false if the browser cancelled the
      // pointer. One that never started gets finalize alone.
      if (state === 'active') {
        gesture.handlers.end?.(current, !cancelled);
        gesture.handlers.finalize?.(current, !cancelled);
      } else if (state === 'possible') gesture.handlers.finalize?.(current, false);
      this.states[index] = 'done';
    });
    this.pointers.delete(event.pointerId);
    if (this.pointers.size > 0) return false;
    // After a quick release a pending long press must not fire into a finished session.
    this.timers.forEach(clearTimeout);
    this.onEnd();
    return true;
  }

  private countTap(index: number, gesture: TapGesture, event: GestureEvent): void {
    const now = performance.now();
    // A press held for more than half a second is no tap and leaves the count as it was.
    if (now - this.startedAt > 500) return;
    const before = this.taps.get(index);
    // Time is measured from one release to the next: 200 ms after the last the count goes up, 400
    // ms after it the count starts again at 1.
    const count = before && now - before.lastAt < 300 ? before.count + 1 : 1;
    if (count >= gesture.taps) {
      // Cleared before the handlers run, so a third quick tap begins a new run and does not
      // complete another double tap.
      this.taps.delete(index);
      gesture.handlers.start?.(event, true);
      gesture.handlers.end?.(event, true);
      gesture.handlers.finalize?.(event, true);
    } else this.taps.set(index, { count, lastAt: now });
  }
}

/**
 * Looks at the first two pointers only and gives 0 when there are fewer.
 */
function distance(pointers: Pointer[]): number {
  const [a, b] = pointers;
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

/** After a drag with a mouse, the click that ends it presses nothing under the pointer. */
function swallowNextClick(): void {
  const swallow = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
  };
  // Listening on the window in the capture phase catches the click before the element under the
  // pointer sees it.
  window.addEventListener('click', swallow, { capture: true, once: true });
  // A drag that ends off the element sends no click at all; the guard must not outlive it.
  setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
}

/** Lends its child the gesture's pointer handling; one child, as on the phones. */
export function GestureDetector({
  gesture,
  children,
  touchAction,
  userSelect,
}: {
  gesture: AnyGesture;
  children: ReactNode;
  touchAction?: string;
  userSelect?: 'none' | 'auto' | 'text';
}) {
  // The press handler below is created once, so it reads the newest gesture through this ref. A
  // press already under way keeps the gestures it began with.
  const latest = useRef(gesture);
  useEffect(() => {
    latest.current = gesture;
  });
  const session = useRef<Session | undefined>(undefined);
  // Kept outside the session, which ends with each release, so that two presses can add up to a
  // double tap.
  const taps = useRef(new Map<number, TapCount>());

  const onPointerDown = useCallback((event: RNPointerEvent) => {
    const native = event.nativeEvent as unknown as PointerEvent;
    // Presses with the other mouse buttons start nothing.
    if (native.pointerType === 'mouse' && native.button !== 0) return;
    // A further finger joins the running press; a second session would see each finger alone and
    // no pinch.
    if (session.current) {
      session.current.down(native);
      return;
    }
    // The callback uses move, up and cancel, declared just below. It runs only when the last
    // pointer goes, by which time they exist.
    const started = new Session(leavesOf(latest.current), taps.current, () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
      session.current = undefined;
    });
    const move = (e: PointerEvent) => started.move(e);
    const finish = (e: PointerEvent, cancelled: boolean) => {
      const activated = started.activated;
      // Taps do not set activated, so the click after a tap still reaches the element.
      if (started.up(e, cancelled) && activated && e.pointerType === 'mouse') swallowNextClick();
    };
    const up = (e: PointerEvent) => finish(e, false);
    const cancel = (e: PointerEvent) => finish(e, true);
    // On the window, not the element, so that a drag goes on after the pointer leaves the child.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    // Stored before the first down, which may already run an activation handler.
    session.current = started;
    started.down(native);
  }, []);

  // With a pinch in the tree the browser must leave touches alone; otherwise pan-y lets it keep
  // vertical scrolling.
  const pinches = leavesOf(gesture).some(({ gesture: g }) => g instanceof PinchGesture);
  // Throws unless there is exactly one child.
  const child = Children.only(children) as ReactElement<{
    style?: StyleProp<ViewStyle>;
    onPointerDown?: (event: RNPointerEvent) => void;
  }>;
  const own = child.props.onPointerDown;
  const handleDown = useCallback(
    (event: RNPointerEvent) => {
      // The child's own handler is kept and runs first.
      own?.(event);
      onPointerDown(event);
    },
    [own, onPointerDown],
  );
  // The detector's styles come last in the list, so they override the same two properties on the
  // child.
  return cloneElement(child, {
    onPointerDown: handleDown,
    style: [
      child.props.style,
      {
        touchAction: touchAction ?? (pinches ? 'none' : 'pan-y'),
        userSelect: userSelect ?? 'none',
      },
    ] as StyleProp<ViewStyle>,
  });
}
