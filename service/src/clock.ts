/** Milliseconds since the epoch; injected so tests can move time without waiting. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

// The same instants come back in every list (a match's start, a message's time): formatting
// is a good part of building a long list, and a lookup is far cheaper.
const ISO_KEPT = 100_000;
const isoKept = new Map<number, string>();

export function iso(ms: number): string {
  let text = isoKept.get(ms);
  if (text === undefined) {
    text = new Date(ms).toISOString();
    if (isoKept.size >= ISO_KEPT) isoKept.clear();
    isoKept.set(ms, text);
  }
  return text;
}
