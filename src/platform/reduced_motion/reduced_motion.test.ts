/*
 * Drives the phone and web implementations through fakes whose changes are triggered by hand. The
 * phone fake keeps the resolver of each question, so a test decides when the device answers
 * relative to change events and unsubscribing. The web fake has its value ready at once, so its
 * test needs no waiting.
 */
import { NativeReducedMotion, type ReduceMotionSource } from './native_reduced_motion';
import { WebReducedMotion, type MediaQuerySource } from './index.web';

class FakeAccessibilityInfo implements ReduceMotionSource {
  listeners = new Set<(enabled: boolean) => void>();
  /**
   * One resolver per question, in the order asked; the index tells the first subscription's answer
   * from a later one's.
   */
  answers: ((enabled: boolean) => void)[] = [];
  isReduceMotionEnabled() {
    return new Promise<boolean>((resolve) => this.answers.push(resolve));
  }
  addEventListener(_type: 'reduceMotionChanged', listener: (enabled: boolean) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  change(enabled: boolean) {
    this.listeners.forEach((l) => l(enabled));
  }
}

class FakeMediaQuery implements MediaQuerySource {
  matches = false;
  listeners = new Set<() => void>();
  addEventListener(_type: 'change', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void) {
    this.listeners.delete(listener);
  }
  change(matches: boolean) {
    // Set before the listeners run, because they read it back through isReduced.
    this.matches = matches;
    this.listeners.forEach((l) => l());
  }
}

describe('on phones', () => {
  test('asks the device when someone listens, then follows its change event', async () => {
    const device = new FakeAccessibilityInfo();
    const motion = new NativeReducedMotion(device);
    const seen: boolean[] = [];
    const stop = motion.subscribe(() => seen.push(motion.isReduced()));
    expect(motion.isReduced()).toBe(false);
    device.answers[0]!(true);
    // One microtask turn lets the handler waiting on the answer run.
    await Promise.resolve();
    device.change(false);
    // Repeats the known value, so it must not reach the listener: one answer and three events give
    // three notices.
    device.change(false);
    device.change(true);
    expect(seen).toEqual([true, false, true]);
    stop();
    expect(device.listeners.size).toBe(0);
  });

  test('an answer older than a change event, or arriving after everyone left, is dropped', async () => {
    const device = new FakeAccessibilityInfo();
    const motion = new NativeReducedMotion(device);
    const stop = motion.subscribe(() => undefined);
    device.change(true);
    // The event came first, so this older false is ignored and the setting stays true.
    device.answers[0]!(false);
    await Promise.resolve();
    expect(motion.isReduced()).toBe(true);

    stop();
    // Subscribes and leaves at once, which asks the device a second time; that answer then finds
    // its subscription gone.
    motion.subscribe(() => undefined)();
    device.answers[1]!(false);
    await Promise.resolve();
    expect(motion.isReduced()).toBe(true);
  });
});

describe('on the web', () => {
  test('reads the media query at once and follows its changes until unsubscribed', () => {
    const query = new FakeMediaQuery();
    query.matches = true;
    const motion = new WebReducedMotion(query);
    expect(motion.isReduced()).toBe(true);
    const seen: boolean[] = [];
    const stop = motion.subscribe(() => seen.push(motion.isReduced()));
    query.change(false);
    stop();
    query.change(true);
    expect(seen).toEqual([false]);
  });

  test('without matchMedia there is no setting to follow', () => {
    const motion = new WebReducedMotion(undefined);
    expect(motion.isReduced()).toBe(false);
    expect(() => motion.subscribe(() => undefined)()).not.toThrow();
  });
});
