/*
 * Exercises the limiter's window arithmetic, its cap on keys and its pruning timer. ManualClock
 * sets the time the limiter reads while Jest's fake timers fire the interval, so the last test
 * moves the two separately.
 */
import { ManualClock } from '../test_helpers';
import { PRUNE_EVERY, RateLimiter } from './rate_limit';

const WINDOW = 15 * 60_000;

test('counts per key within the window and says how long to wait', () => {
  const clock = new ManualClock();
  const limiter = new RateLimiter(clock, 3, WINDOW);
  for (let i = 0; i < 3; i++) {
    expect(limiter.retryAfter('a')).toBe(0);
    limiter.hit('a');
    clock.advance(60_000);
  }
  // Hits fell at minutes 0, 1 and 2 and it is now minute 3, so the oldest leaves in 12 minutes.
  expect(limiter.retryAfter('a')).toBe(WINDOW - 3 * 60_000);
  expect(limiter.retryAfter('b')).toBe(0);
  limiter.release('a');
  expect(limiter.retryAfter('a')).toBe(0);
});

test('keeps at most its number of keys, forgetting the one hit longest ago', () => {
  const clock = new ManualClock();
  const limiter = new RateLimiter(clock, 2, WINDOW, 100);
  limiter.hit('kept');
  limiter.hit('kept');
  for (let i = 0; i < 1000; i++) {
    limiter.hit(`flood ${i} ${'x'.repeat(i)}`);
    // A hit every 50 keys, under the cap of 100, moves this key to the end before it can be
    // evicted.
    if (i % 50 === 0) limiter.hit('kept');
  }
  expect(limiter.size).toBe(100);
  expect(limiter.retryAfter('kept')).toBeGreaterThan(0);
  expect(limiter.retryAfter('flood 0 ')).toBe(0);
});

test('drops keys with nothing left in the window on its timer', () => {
  jest.useFakeTimers();
  try {
    const clock = new ManualClock();
    const limiter = new RateLimiter(clock, 5, WINDOW);
    limiter.start();
    for (let i = 0; i < 500; i++) limiter.hit(`address${i}@example.org`);
    clock.advance(WINDOW - 1);
    limiter.hit('late@example.org');
    jest.advanceTimersByTime(PRUNE_EVERY);
    expect(limiter.size).toBe(501);
    // This puts the first 500 hits exactly on the window's edge, which already counts as outside.
    clock.advance(1);
    jest.advanceTimersByTime(PRUNE_EVERY);
    expect(limiter.size).toBe(1);
    limiter.stop();
    clock.advance(WINDOW);
    jest.advanceTimersByTime(10 * PRUNE_EVERY);
    expect(limiter.size).toBe(1);
  } finally {
    jest.useRealTimers();
  }
});
