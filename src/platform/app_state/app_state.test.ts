/*
 * Runs one contract over the native and the web foreground watchers, each fed by a small fake of
 * its platform source. A fake's `report` changes the current state first and then calls the
 * listeners, so a direct query and a notification can be compared after each step. Separate cases
 * cover the native status mapping and a web build without a document.
 */
import type { AppStateStatus } from 'react-native';

import { NativeAppState, type AppStateSource } from './native_app_state';
import { WebAppState, type VisibilitySource } from './index.web';

class FakeAppState implements AppStateSource {
  currentState: AppStateStatus = 'active';
  private listeners = new Set<(status: AppStateStatus) => void>();
  addEventListener(_type: 'change', listener: (status: AppStateStatus) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  report(status: AppStateStatus) {
    this.currentState = status;
    this.listeners.forEach((l) => l(status));
  }
}

/**
 * Its listeners receive no argument, as the watcher has to read `visibilityState` again for
 * itself.
 */
class FakeDocument implements VisibilitySource {
  visibilityState = 'visible';
  private listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'visibilitychange', listener: () => void) {
    this.listeners.delete(listener);
  }
  report(state: string) {
    this.visibilityState = state;
    this.listeners.forEach((l) => l());
  }
}

describe.each([
  {
    name: 'native',
    // Each call builds a new fake, and `report` takes plain strings so both platforms fit the same
    // test body.
    make: () => {
      const fake = new FakeAppState();
      return {
        notices: new NativeAppState(fake),
        report: (s: string) => fake.report(s as AppStateStatus),
      };
    },
    sequence: ['inactive', 'background', 'active', 'active', 'background'],
    foreground: [false, false, true, true, false],
  },
  {
    name: 'web',
    make: () => {
      const fake = new FakeDocument();
      return { notices: new WebAppState(fake), report: (s: string) => fake.report(s) };
    },
    sequence: ['hidden', 'hidden', 'visible', 'visible', 'hidden'],
    foreground: [false, false, true, true, false],
  },
])('$name app state', ({ make, sequence, foreground }) => {
  // From the foreground, the native steps inactive, background, active, active, background give
  // false, nothing, true, nothing, false. Five reports therefore produce three notices.
  test('reports the current state and notifies only on changes', () => {
    const { notices, report } = make();
    expect(notices.isForeground()).toBe(true);
    const seen: boolean[] = [];
    const unsubscribe = notices.subscribeForeground((f) => seen.push(f));
    const states: boolean[] = [];
    for (const status of sequence) {
      report(status);
      states.push(notices.isForeground());
    }
    expect(states).toEqual(foreground);
    expect(seen).toEqual([false, true, false]);

    unsubscribe();
    // The third status returns to the foreground, a real change from the last step, so a listener
    // still attached would add a fourth entry.
    report(sequence[2]!);
    expect(seen).toEqual([false, true, false]);
  });
});

test.each<[AppStateStatus, boolean]>([
  ['unknown', true],
  ['active', true],
  ['inactive', false],
  ['background', false],
  ['extension', false],
])('native status %s counts as foreground: %s', (status, expected) => {
  const fake = new FakeAppState();
  fake.currentState = status;
  expect(new NativeAppState(fake).isForeground()).toBe(expected);
});

test('web without a document is always in the foreground', () => {
  const notices = new WebAppState(undefined);
  expect(notices.isForeground()).toBe(true);
  // The returned unsubscribe must also be callable, although nothing was attached.
  expect(() => notices.subscribeForeground(() => undefined)()).not.toThrow();
});
