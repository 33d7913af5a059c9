/*
 * Polls two lists from the service, reloads them after certain live events and derives unread
 * counts from them. Interval ticks, debounced events and direct calls all go through load(), which
 * runs one load at a time and folds calls made meanwhile into a single follow-up. Listeners are
 * notified after each load that ends before dispose(), failed or not.
 */
import type { Api, JsonMap } from './api';
import { ChangeNotifier } from './change_notifier';
import { Strings } from './strings';
import type { LiveEvents } from './realtime';

export const INBOX_REFRESH_MS = 30_000;
export const INBOX_DEBOUNCE_MS = 250;

/** Live events after which the lists may have changed. */
const RELOAD_EVENTS = new Set(['ready', 'message', 'read', 'conversation', 'match', 'foreground']);

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A list answer as records; anything else in it is dropped rather than shown broken. */
function records(answer: unknown): JsonMap[] {
  // Thrown inside load()'s try, so it ends up in `error` and the earlier lists stay.
  if (!Array.isArray(answer)) throw new Error(Strings.t('unexpectedAnswer'));
  return answer.filter(isMap);
}

/** Messages from the other people not yet read, over every conversation. */
export function unreadMessages(matches: readonly JsonMap[]): number {
  let sum = 0;
  for (const match of matches) {
    const unread = match.unread;
    // The value is unchecked JSON: adding undefined would make the sum NaN, and adding a text
    // would join instead of add.
    if (typeof unread === 'number' && Number.isFinite(unread) && unread > 0) sum += unread;
  }
  return sum;
}

export function unreadNotifications(notifications: readonly JsonMap[]): number {
  let count = 0;
  for (const notification of notifications) {
    if (notification.read_at === null || notification.read_at === undefined) count++;
  }
  return count;
}

/** Keeps the match and notification lists current for the signed-in time. */
export class InboxController extends ChangeNotifier {
  matches: JsonMap[] = [];
  notifications: JsonMap[] = [];
  /**
   * True until the first load ends, well or badly; later loads do not raise it again.
   */
  loading = true;
  error: string | undefined = undefined;
  private busy = false;
  private rerunRequested = false;
  private disposed = false;
  private debounceTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private refreshTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private eventSubscription: (() => void) | undefined = undefined;

  constructor(
    readonly api: Api,
    readonly realtime: LiveEvents,
  ) {
    super();
  }

  get unreadMessages(): number {
    // Counted anew on each read, so it cannot drift from the list.
    return unreadMessages(this.matches);
  }

  get unreadNotifications(): number {
    return unreadNotifications(this.notifications);
  }

  /**
   * Call it once: one subscription and one interval are remembered, and dispose() releases just
   * those.
   */
  start(): void {
    if (this.disposed) return;
    this.eventSubscription = this.realtime.events.subscribe((event) => this.onEvent(event));
    this.refreshTimer = setInterval(() => {
      if (this.realtime.foreground) void this.load();
    }, INBOX_REFRESH_MS);
    void this.load();
  }

  async load(): Promise<void> {
    // A call in the background is dropped, not queued for later.
    if (this.disposed || !this.realtime.foreground) return;
    if (this.busy) {
      this.rerunRequested = true;
      return;
    }
    this.busy = true;
    try {
      // Both answers are awaited, a failure too: a load ends only once nothing of it is in flight.
      const [matches, notifications] = await Promise.allSettled([
        this.api.request('GET', '/matches'),
        this.api.request('GET', '/notifications'),
      ]);
      // When both requests fail, the matches error is the one kept.
      if (matches.status === 'rejected') throw matches.reason;
      if (notifications.status === 'rejected') throw notifications.reason;
      // Both answers are checked before either is assigned, so a new list never stands beside an
      // outdated one.
      const nextMatches = records(matches.value);
      const nextNotifications = records(notifications.value);
      this.matches = nextMatches;
      this.notifications = nextNotifications;
      this.error = undefined;
    } catch (error) {
      this.error = errorText(error);
    }
    // Cleared before listeners run, so a listener that calls load() starts a real load.
    this.busy = false;
    this.loading = false;
    if (this.disposed) return;
    this.notifyListeners();
    if (this.rerunRequested) {
      this.rerunRequested = false;
      // This timer is not cancelled by dispose(); load() then returns at its `disposed` check.
      setTimeout(() => void this.load(), 0);
    }
  }

  override dispose(): void {
    this.disposed = true;
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.debounceTimer = this.refreshTimer = undefined;
    this.eventSubscription?.();
    this.eventSubscription = undefined;
    super.dispose();
  }

  private onEvent(event: JsonMap): void {
    if (this.disposed || typeof event.type !== 'string' || !RELOAD_EVENTS.has(event.type)) return;
    // Each event restarts the wait: events at 0 and 200 ms cause one load, at 450 ms.
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      void this.load();
    }, INBOX_DEBOUNCE_MS);
  }
}
