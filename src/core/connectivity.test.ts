/*
 * Drives the connectivity monitor through fake event, readiness and request-failure sources, with
 * the clock under the tests' control. Each test sends losses, recoveries or failed requests, moves
 * time around the OFFLINE_AFTER_MS boundary, and compares the recorded offline changes with what
 * observers should have been told.
 */
import type { JsonMap } from './api';
import { ConnectivityMonitor, OFFLINE_AFTER_MS } from './connectivity';

/**
 * Each notification records the offline value at that moment, so the list shows repeated
 * notifications as well as wrong ones. The readiness flag changes before its event goes out, so a
 * handler that asks isReady sees the new state.
 */
function setup(ready = false) {
  const listeners = new Set<(event: JsonMap) => void>();
  const failures = new Set<() => void>();
  const state = { ready };
  const monitor = new ConnectivityMonitor();
  const changes: boolean[] = [];
  const checks: boolean[] = [];
  monitor.addListener(() => changes.push(monitor.offline));
  const stop = monitor.watch({
    events: {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    isReady: () => state.ready,
    checkChannel: () => checks.push(state.ready),
    onNetworkFailure: (listener) => {
      failures.add(listener);
      return () => failures.delete(listener);
    },
  });
  const emit = (event: JsonMap) => listeners.forEach((l) => l(event));
  return {
    monitor,
    changes,
    checks,
    stop,
    state,
    listeners,
    failures,
    lost: () => {
      state.ready = false;
      emit({ type: 'connection', connected: false });
    },
    ready: () => {
      state.ready = true;
      emit({ type: 'ready' });
    },
    failedRequest: () => failures.forEach((l) => l()),
  };
}

// Fake timers must be in place before setup runs, so that waits started by the monitor follow
// advanceTimersByTime.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a drop shorter than the wait shows nothing', () => {
  const s = setup(true);
  s.lost();
  jest.advanceTimersByTime(OFFLINE_AFTER_MS - 1);
  s.ready();
  // Running well past the limit shows that the recovery cancelled the wait instead of leaving it
  // to fire later.
  jest.advanceTimersByTime(OFFLINE_AFTER_MS * 2);
  expect(s.changes).toEqual([]);
});

test('down past the wait is offline until the channel is ready, each change told once', () => {
  const s = setup(true);
  s.lost();
  jest.advanceTimersByTime(1000);
  // Each failed reconnect says so again; the wait still runs from the first.
  s.lost();
  // 1000 ms plus this step comes to one millisecond short of the limit, counted from the first
  // loss. Had the second loss restarted the wait, the next single millisecond would not be enough.
  jest.advanceTimersByTime(OFFLINE_AFTER_MS - 1001);
  expect(s.monitor.offline).toBe(false);
  jest.advanceTimersByTime(1);
  expect(s.monitor.offline).toBe(true);
  s.lost();
  jest.advanceTimersByTime(OFFLINE_AFTER_MS * 3);
  s.failedRequest();
  jest.advanceTimersByTime(OFFLINE_AFTER_MS * 3);
  s.ready();
  expect(s.changes).toEqual([true, false]);
  expect(s.monitor.offline).toBe(false);
});

test.each([
  ['with the channel not ready (it has not connected yet)', false, [true]],
  ['with the channel still up (a blip)', true, []],
])('a request without an answer %s', (_, ready, expected) => {
  const s = setup(ready);
  s.failedRequest();
  // The channel is asked to prove itself; if it cannot, its own lost event follows.
  expect(s.checks).toEqual([ready]);
  jest.advanceTimersByTime(OFFLINE_AFTER_MS);
  expect(s.changes).toEqual(expected);
});

test('stopping clears the offline state and listens no more', () => {
  const s = setup();
  s.lost();
  jest.advanceTimersByTime(OFFLINE_AFTER_MS);
  expect(s.monitor.offline).toBe(true);
  s.stop();
  expect(s.monitor.offline).toBe(false);
  // Both subscriptions must be gone, so neither source still holds a callback into the stopped
  // monitor.
  expect(s.listeners.size + s.failures.size).toBe(0);
  // A wait under way when stopped ends with nothing.
  const t = setup();
  t.lost();
  t.stop();
  jest.advanceTimersByTime(OFFLINE_AFTER_MS);
  expect(t.monitor.offline).toBe(false);
});
