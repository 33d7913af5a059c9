import { createHash } from 'node:crypto';
import type { Clock } from '../clock';
import { HttpError } from '../errors';
import { MINUTE } from '../clock';

/** Keys kept per limiter; beyond this the longest-known key is forgotten first. */
export const DEFAULT_MAX_KEYS = 20_000;
export const PRUNE_EVERY = MINUTE;

/**
 * Sliding-window counter per key (an address, a client). Keys are kept as a short hash, so
 * memory per key is fixed whatever was sent, the number of keys is capped, and keys with
 * nothing left in the window are dropped on a timer. Kept in memory: a restart forgets it,
 * which is fine for a development service.
 */
export class RateLimiter {
  /** Hash of the key → times of its latest hits, oldest first, at most `limit` of them. */
  private readonly hits = new Map<string, number[]>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly clock: Clock,
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {}

  private static id(key: string): string {
    return createHash('sha256').update(key).digest('base64url').slice(0, 22);
  }

  private recent(id: string): number[] {
    const since = this.clock.now() - this.windowMs;
    const found = this.hits.get(id);
    if (!found) return [];
    const kept = found.filter((at) => at > since);
    if (kept.length) this.hits.set(id, kept);
    else this.hits.delete(id);
    return kept;
  }

  /** Milliseconds until the key may try again, or 0 when it may now. */
  retryAfter(key: string): number {
    const recent = this.recent(RateLimiter.id(key));
    const oldest = recent[recent.length - this.limit];
    if (recent.length < this.limit || oldest === undefined) return 0;
    return oldest + this.windowMs - this.clock.now();
  }

  /** Attempts of the key within the window (at most the limit). */
  count(key: string): number {
    return this.recent(RateLimiter.id(key)).length;
  }

  /** Counts one attempt. */
  hit(key: string): void {
    const id = RateLimiter.id(key);
    const recent = this.recent(id);
    if (!recent.length && this.hits.size >= this.maxKeys) this.makeRoom();
    recent.push(this.clock.now());
    // Deleted first so the key moves to the end: the first key is then the one hit longest ago.
    this.hits.delete(id);
    this.hits.set(id, recent.slice(-this.limit));
  }

  /** Takes back the newest attempt, for one that turned out to be fine. */
  release(key: string): void {
    const id = RateLimiter.id(key);
    const recent = this.recent(id);
    recent.pop();
    if (recent.length) this.hits.set(id, recent);
    else this.hits.delete(id);
  }

  reset(key: string): void {
    this.hits.delete(RateLimiter.id(key));
  }

  get size(): number {
    return this.hits.size;
  }

  /** Drops every key with nothing left in its window. */
  prune(): void {
    for (const id of [...this.hits.keys()]) this.recent(id);
  }

  /** Forgets the key hit longest ago; no scan, so a flood of new keys stays cheap. */
  private makeRoom(): void {
    const first = this.hits.keys().next();
    if (!first.done) this.hits.delete(first.value);
  }

  /** Prunes every `PRUNE_EVERY` until stopped; the timer does not keep the process alive. */
  start(): void {
    this.timer ??= setInterval(() => this.prune(), PRUNE_EVERY);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** Refuses with 429 while any of the limiters is full for its key. */
export function refuseWhileLimited(
  checks: [RateLimiter, string, (wait: string) => string][],
): void {
  for (const [limiter, key, detail] of checks) {
    const wait = limiter.retryAfter(key);
    if (wait > 0) {
      throw new HttpError(429, detail(minutesText(wait)), {
        'retry-after': String(Math.ceil(wait / 1000)),
      });
    }
  }
}
