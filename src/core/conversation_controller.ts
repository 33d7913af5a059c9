import type { SecureStore } from '../platform/secure_store/types';
import type { UuidV4 } from '../platform/uuid/types';
import { Api, ApiException, type JsonMap } from './api';
import { ChangeNotifier } from './change_notifier';
import { DraftPhotos } from './draft_photos';
import type { PhotoFile } from './photo_capture';
import type { LiveEvents } from './realtime';
import { Strings } from './strings';

/** One message as the service sent it; members may be missing or of any type. */
export type MessageRecord = JsonMap;

/** One queued message, stored as JSON under the outbox key. */
export interface OutboxEntry {
  client_id: string;
  text: string;
  /**
   * Left out rather than set to null when the message is no reply, because a stored null makes the
   * whole outbox fail to parse.
   */
  reply_to?: string;
  created_at: string;
  /**
   * Key of the saved draft photo, present only for messages with a photo. sendMessage gives it the
   * same value as client_id.
   */
  photo_client_id?: string;
}

/** What the controller needs of the live-event client: `RealtimeClient` or a fake of it. */
export type ConversationRealtime = LiveEvents;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface ConversationControllerOptions {
  /** Where the outbox lives; the service client's own store (the one holding its tokens) by default. */
  store?: SecureStore;
  drafts?: DraftPhotos;
  clock?: Clock;
  uuid?: UuidV4;
}

export const OUTBOX_LIMIT = 30;
const POLL_MS = 15_000;
/**
 * Shorter than the stop delay below, so during steady typing a new report goes out and restarts
 * the stop timer before it fires.
 */
const TYPING_THROTTLE_S = 3;
const TYPING_STOP_MS = 4_000;
const PEER_TYPING_MS = 6_000;

/** Seconds before the send loop's retry number `attempt` (from 0): 2, 4, 8, 16, 32, then 60. */
export function retryDelaySeconds(attempt: number): number {
  // The shift is capped before use because a 32-bit shift by a large attempt number would overflow
  // or wrap. Attempt 4 gives 2 << 4 = 32, and attempt 5 or more gives 64, which the next line cuts
  // to 60.
  const shift = Math.min(Math.max(attempt, 0), 5);
  return Math.min(Math.max(2 << shift, 2), 60);
}

/**
 * The user id is part of the key, so two accounts on one device keep separate outboxes for the
 * same conversation.
 */
export function outboxKey(userId: string, conversationId: string): string {
  return `outbox_${userId}_${conversationId}`;
}

function isMap(value: unknown): value is JsonMap {
  // Arrays and null also have the type "object", so both are ruled out explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  // A missing or non-text member becomes the empty string, so sorting and id lookups never throw
  // on odd records.
  return typeof value === 'string' ? value : '';
}

/** Plain code-unit order, the same on every platform and locale. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Oldest first by "created_at", ties by "id", both compared as text. */
export function compareMessages(a: MessageRecord, b: MessageRecord): number {
  // Text order matches time order only while the timestamps share one format. A record without a
  // text "created_at" sorts before the dated ones.
  return (
    compareText(textOf(a.created_at), textOf(b.created_at)) ||
    compareText(textOf(a.id), textOf(b.id))
  );
}

/** First index whose record sorts at or after `record`, in a sorted list. */
function lowerBound(list: readonly MessageRecord[], record: MessageRecord): number {
  let low = 0;
  let high = list.length;
  // Throughout the loop, records before `low` sort before the wanted one, and records from `high`
  // on sort at or after it. An empty list gives 0, and a record later than all others gives
  // list.length.
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareMessages(list[middle] as MessageRecord, record) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The usual page: every record either replaces the loaded one found at its place in the
 * order, or comes after everything loaded. Answers undefined for anything else.
 */
function mergeInPlace(
  current: readonly MessageRecord[],
  fresh: readonly MessageRecord[],
): MessageRecord[] | undefined {
  // Works on a copy, so giving up halfway leaves `current` untouched for the slower merge.
  const merged = current.slice();
  const loaded = current.length;
  const appended = new Set<string>();
  // With t1/a and t3/b loaded, a fresh t3/b lands on index 1 and replaces it, and t4/c lands on
  // index 2, the end, and is appended. A fresh t2/x also lands on index 1 but meets another id, so
  // the function gives up.
  for (const record of fresh) {
    const at = lowerBound(merged, record);
    // Replacing here cannot break the order: the record before this place sorts lower than the new
    // one, and the following ones sort at or after it. The bound on `loaded` limits replacement to
    // records that were there before the call.
    if (at < loaded && merged[at]?.id === record.id) merged[at] = record;
    else if (at === merged.length) {
      merged.push(record);
      appended.add(record.id as string);
    } else return undefined;
  }
  // An appended record must be new: an older copy elsewhere means its time changed.
  if (appended.size > 0 && current.some((m) => appended.has(textOf(m.id)))) return undefined;
  return merged;
}

/**
 * `current` (sorted) with `incoming` merged in by "id" (a newer copy replaces the older),
 * sorted. Records without a text "id" cannot be placed and are left out.
 */
export function mergeMessageLists(
  current: readonly MessageRecord[],
  incoming: readonly unknown[],
): MessageRecord[] {
  const fresh: MessageRecord[] = [];
  const seen = new Set<string>();
  for (const record of incoming) {
    if (!isMap(record) || typeof record.id !== 'string') continue;
    // The in-place merge expects distinct ids. With a repeated id the map is used instead, where
    // the last copy in `incoming` wins.
    if (seen.has(record.id)) return mergeByMap(current, incoming);
    seen.add(record.id);
    // A shallow copy keeps the list independent of later changes to the caller's top-level
    // members.
    fresh.push({ ...record });
  }
  return mergeInPlace(current, fresh) ?? mergeByMap(current, fresh);
}

function mergeByMap(
  current: readonly MessageRecord[],
  incoming: readonly unknown[],
): MessageRecord[] {
  // Setting an existing id overwrites the loaded copy, so a changed time is handled by the sort
  // below. This costs a full sort, which is why it is only the fallback, for instance for older
  // pages that belong before the loaded records.
  const byId = new Map<string, MessageRecord>();
  for (const record of current) byId.set(textOf(record.id), record);
  for (const record of incoming) {
    if (!isMap(record) || typeof record.id !== 'string') continue;
    byId.set(record.id, { ...record });
  }
  return [...byId.values()].sort(compareMessages);
}

function parseEntry(value: unknown): OutboxEntry | undefined {
  if (!isMap(value)) return undefined;
  const { client_id, text, reply_to, created_at, photo_client_id } = value;
  if (typeof client_id !== 'string' || typeof text !== 'string') return undefined;
  if (typeof created_at !== 'string') return undefined;
  if (reply_to !== undefined && typeof reply_to !== 'string') return undefined;
  if (photo_client_id !== undefined && typeof photo_client_id !== 'string') return undefined;
  // Rebuilt member by member, so unknown members in the stored text are dropped at the next write.
  const entry: OutboxEntry = { client_id, text, created_at };
  if (reply_to !== undefined) entry.reply_to = reply_to;
  if (photo_client_id !== undefined) entry.photo_client_id = photo_client_id;
  return entry;
}

/** The stored outbox text as entries; throws when it is not a list of well-formed entries. */
export function parseOutbox(text: string | null): OutboxEntry[] {
  // Nothing stored yet counts as an empty outbox, not as a failure.
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('The stored outbox is not a list');
  return value.map((item) => {
    const entry = parseEntry(item);
    // One bad entry rejects the whole list. Skipping it would let the next write erase it from the
    // store for good.
    if (!entry) throw new Error('The stored outbox holds a malformed entry');
    return entry;
  });
}

/**
 * Outbox writes and reads per store and key, shared by every controller: a
 * chat closed and opened again at once must read what the closing one wrote.
 */
const outboxQueues = new WeakMap<SecureStore, Map<string, Promise<unknown>>>();

/**
 * Chains `step` behind the last operation queued for the same store and key, so reads and writes
 * run strictly in call order. Other keys are not held up.
 */
function onOutboxQueue<T>(store: SecureStore, key: string, step: () => Promise<T>): Promise<T> {
  let queues = outboxQueues.get(store);
  if (!queues) outboxQueues.set(store, (queues = new Map<string, Promise<unknown>>()));
  const tail = queues.get(key) ?? Promise.resolve();
  const run = tail.then(step, step);
  // The caller gets `run` with its real result or failure, while the queue keeps this version that
  // never rejects. A failed write therefore neither blocks the next step nor shows up as an
  // unhandled rejection through the queue.
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    // Removes the key only while this step is still the last one. If another was queued meanwhile,
    // deleting would let a third step start without waiting for it.
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/**
 * Drafts being written whose entries may not be in any outbox yet, by user, conversation
 * and photo client id: a sweep of orphaned drafts leaves them alone.
 */
const draftsInFlight = new Set<string>();

function draftKey(userId: string, conversationId: string, photoClientId: string): string {
  return `${userId}/${conversationId}/${photoClientId}`;
}

/** `current` with the `removed` entries of `before` put back in their places; entries added since stay. */
function restoreEntries(
  current: readonly OutboxEntry[],
  before: readonly OutboxEntry[],
  removed: readonly OutboxEntry[],
): OutboxEntry[] {
  const result = current.slice();
  for (const entry of removed) {
    if (result.includes(entry)) continue;
    let at = 0;
    for (let i = before.indexOf(entry) - 1; i >= 0; i--) {
      const kept = result.indexOf(before[i] as OutboxEntry);
      if (kept >= 0) {
        at = kept + 1;
        break;
      }
    }
    result.splice(at, 0, entry);
  }
  return result;
}

function defaultUuid(): UuidV4 {
  // Required on first need rather than imported at the top, so passing a `uuid` option avoids
  // loading the platform module at all.
  return (require('../platform/uuid') as typeof import('../platform/uuid')).uuidV4;
}

const systemClock: Clock = { now: () => Date.now() };

/** Everything the app knows about one open conversation: history, outbox and live state. */
export class ConversationController extends ChangeNotifier {
  readonly api: Api;
  readonly userId: string;
  readonly conversationId: string;
  readonly realtime: ConversationRealtime;
  readonly drafts: DraftPhotos;
  /**
   * Sorted by compareMessages. Code in this class replaces the array instead of changing it in
   * place, and the in-place merge relies on the order.
   */
  messages: MessageRecord[] = [];
  outbox: OutboxEntry[] = [];
  conversationState: JsonMap = {};
  error: string | undefined = undefined;
  /**
   * Cursor for the page before the oldest loaded one; undefined means there is nothing older to
   * fetch.
   */
  nextCursor: string | undefined = undefined;
  loading = true;
  flushing = false;
  loadingOlder = false;
  /**
   * Set by a 403 or 404 in handleError and not reset anywhere in this class. It stops refreshing,
   * sending and typing reports.
   */
  ended = false;
  disposed = false;
  refreshing = false;
  visible = true;
  /**
   * Set when a refresh is asked for while one is running. However many requests arrive, they lead
   * to one further run.
   */
  refreshAgain = false;
  eventSubscription: (() => void) | undefined = undefined;
  pollTimer: ReturnType<typeof setInterval> | undefined = undefined;
  retryTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  typingStopTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  peerTypingTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  lastTypingSentAt: number | undefined = undefined;
  typingActive = false;
  /**
   * Counts failed runs since the send loop last stopped without an error; a single delivered
   * message does not reset it.
   */
  retryAttempt = 0;
  /**
   * Raised around deletions. A request remembers the value it started with, and its answer is
   * dropped if the value has changed since.
   */
  generation = 0;
  /**
   * True only after the stored outbox was read and parsed. While false, nothing may be queued or
   * written, so stored text that could not be read is kept.
   */
  outboxReady = false;
  outboxWrite: Promise<void> = Promise.resolve();

  private readonly store: SecureStore;
  private readonly clock: Clock;
  private readonly uuid: UuidV4;
  /** The running send loop, so a history clear can wait for it. */
  private flushRun: Promise<void> | undefined = undefined;
  /** A history clear is under way; the send loop stays off meanwhile. */
  private clearing = false;
  /** A write failed, so drafts of entries gone from the list may be left on the device. */
  private draftsToSweep = false;

  constructor(
    api: Api,
    conversationId: string,
    realtime: ConversationRealtime,
    userId: string,
    options: ConversationControllerOptions = {},
  ) {
    super();
    this.api = api;
    this.conversationId = conversationId;
    this.realtime = realtime;
    this.userId = userId;
    this.store = options.store ?? api.storage;
    this.drafts = options.drafts ?? new DraftPhotos();
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? defaultUuid();
  }

  /** Whether an older page can be loaded. */
  get hasOlder(): boolean {
    return this.nextCursor !== undefined;
  }

  private get path(): string {
    return `/conversations/${encodeURIComponent(this.conversationId)}`;
  }

  private get active(): boolean {
    return !this.disposed && !this.ended && this.visible && this.realtime.foreground;
  }

  protected override notifyListeners(): void {
    // Requests may finish after dispose(), so notifications are silenced here instead of at each
    // call.
    if (!this.disposed) super.notifyListeners();
  }

  /** The error step: banner text, and a 403 or 404 ends the conversation. */
  handleError(error: unknown): void {
    this.error = error instanceof ApiException ? error.message : Strings.t('networkError');
    if (error instanceof ApiException && (error.status === 403 || error.status === 404)) {
      this.ended = true;
    }
    this.notifyListeners();
  }

  private mergeMessages(records: readonly unknown[]): void {
    this.messages = mergeMessageLists(this.messages, records);
  }

  // ---- Lifecycle ------------------------------------------------------------

  async start(): Promise<void> {
    try {
      const key = outboxKey(this.userId, this.conversationId);
      const text = await onOutboxQueue(this.store, key, () => this.store.read(key));
      this.outbox = parseOutbox(text);
      this.outboxReady = true;
    } catch {
      this.error = Strings.t('outboxStorageError');
      this.outboxReady = false;
    }
    if (this.disposed) return;
    if (this.outboxReady) await this.sweepDrafts();
    if (this.disposed) return;
    this.eventSubscription = this.realtime.events.subscribe((event) => this.onEvent(event));
    this.pollTimer = setInterval(() => {
      if (this.visible && this.realtime.foreground && !this.ended) void this.refresh();
    }, POLL_MS);
    await this.refresh();
    await this.flush();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Must come before `disposed` is set, since setTyping does nothing on a disposed controller
    // and the other side would get no stop report.
    void this.setTyping(false);
    this.disposed = true;
    this.eventSubscription?.();
    this.eventSubscription = undefined;
    clearInterval(this.pollTimer);
    clearTimeout(this.retryTimer);
    clearTimeout(this.typingStopTimer);
    clearTimeout(this.peerTypingTimer);
    this.pollTimer = this.retryTimer = this.typingStopTimer = this.peerTypingTimer = undefined;
    super.dispose();
  }

  setVisible(visible: boolean): void {
    // Sent before `visible` changes, because setTyping ignores calls while the conversation is
    // hidden.
    if (!visible) void this.setTyping(false);
    this.visible = visible;
    if (visible) {
      void this.refresh();
      void this.flush();
    }
  }

  // ---- History --------------------------------------------------------------

  async refresh(): Promise<void> {
    if (!this.active) return;
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = true;
    const generation = this.generation;
    try {
      const page = await this.api.request('GET', `${this.path}/messages`);
      // A deletion that started or finished during the request makes this page outdated, and
      // merging it could bring removed messages back.
      if (generation === this.generation && !this.disposed) {
        const items = pageItems(page);
        const loaded = new Set(this.messages.map((m) => textOf(m.id)));
        // If the page shares no id with the loaded list, messages in between may be missing. The
        // list is then dropped and restarted from this page instead of showing a hidden gap.
        if (
          items.length === 0 ||
          (this.messages.length > 0 && !items.some((item) => loaded.has(textOf(item.id))))
        ) {
          this.messages = [];
        }
        const wasEmpty = this.messages.length === 0;
        this.mergeMessages(items);
        await this.reconcileOutbox(items);
        // The cursor is taken only when the list starts afresh. Otherwise older pages may already
        // be loaded, and the newest page's cursor would point back into them.
        if (wasEmpty) this.nextCursor = cursorOf(page);
        // Takes the last item as the newest, so this relies on the service listing a page oldest
        // first.
        const newest = items[items.length - 1];
        if (newest !== undefined && this.visible && this.realtime.foreground) {
          await this.api.request('POST', `${this.path}/read`, { body: { through: newest.id } });
        }
        // A successful refresh clears the banner, except that an unreadable outbox keeps its
        // message, since sending stays refused.
        this.error = this.outboxReady ? undefined : Strings.t('outboxStorageError');
        await this.refreshState();
      }
    } catch (error) {
      this.handleError(error);
    } finally {
      this.refreshing = false;
      this.loading = false;
      this.notifyListeners();
      if (this.refreshAgain) {
        this.refreshAgain = false;
        // Started as a microtask after `refreshing` is cleared, so the repeat is not just folded
        // into the run that is ending.
        void Promise.resolve().then(() => this.refresh());
      }
    }
  }

  async older(): Promise<void> {
    const cursor = this.nextCursor;
    // The flag keeps repeated scroll events from fetching the same page twice. After a failure the
    // cursor is unchanged, so the same page can be asked for again.
    if (cursor === undefined || this.loadingOlder || this.ended) return;
    this.loadingOlder = true;
    const generation = this.generation;
    this.notifyListeners();
    try {
      const page = await this.api.request('GET', `${this.path}/messages?before=${cursor}`);
      if (generation === this.generation && !this.disposed) {
        this.mergeMessages(pageItems(page));
        this.nextCursor = cursorOf(page);
      }
    } catch (error) {
      this.handleError(error);
    } finally {
      this.loadingOlder = false;
      this.notifyListeners();
    }
  }

  async refreshState(): Promise<void> {
    if (!this.active) return;
    try {
      const state = await this.api.request('GET', `${this.path}/state`);
      if (this.disposed) return;
      this.conversationState = isMap(state) ? { ...state } : {};
      // Each answer restarts the expiry. If no later state arrives within 6 seconds, the typing
      // flag is turned off locally, so a lost stop event cannot leave it showing.
      clearTimeout(this.peerTypingTimer);
      this.peerTypingTimer = undefined;
      if (this.conversationState.typing === true) {
        this.peerTypingTimer = setTimeout(() => {
          this.peerTypingTimer = undefined;
          this.conversationState = { ...this.conversationState, typing: false };
          this.notifyListeners();
        }, PEER_TYPING_MS);
      }
      this.notifyListeners();
    } catch (error) {
      if (this.disposed) return;
      // Presence that cannot be confirmed is cleared instead of left stale. Failures other than
      // 403 and 404 raise no banner here.
      this.forgetPresence();
      if (error instanceof ApiException && (error.status === 403 || error.status === 404)) {
        this.handleError(error);
      }
    }
  }

  async updateState(patch: Record<string, boolean>): Promise<void> {
    try {
      await this.api.request('PATCH', `${this.path}/state`, { body: patch });
      // The patch is not applied locally; the visible state changes only with what the service
      // answers to this read.
      await this.refreshState();
    } catch (error) {
      this.handleError(error);
    }
  }

  async reloadMessage(messageId: string): Promise<void> {
    const generation = this.generation;
    try {
      const record = await this.api.request(
        'GET',
        `${this.path}/messages/${encodeURIComponent(messageId)}`,
      );
      if (generation !== this.generation || this.disposed) return;
      if (!isMap(record)) return;
      this.mergeMessages([record]);
      // Replies carry their own copy of the quoted text, so removing the message alone would leave
      // its words visible in loaded quotes.
      if (record.deleted === true) {
        this.messages = this.messages.map((message) =>
          message.reply_to === messageId && isMap(message.reply_preview)
            ? { ...message, reply_preview: { ...message.reply_preview, text: null, deleted: true } }
            : message,
        );
      }
      this.notifyListeners();
    } catch (error) {
      // Here a 404 concerns one message. Passing it to handleError would end the whole
      // conversation.
      if (error instanceof ApiException && error.status === 404) return;
      this.handleError(error);
    }
  }

  async setReaction(messageId: string, emoji: string | undefined | null): Promise<void> {
    const path = `${this.path}/messages/${encodeURIComponent(messageId)}/reaction`;
    try {
      // Both null and undefined remove the reaction. The message is then fetched again, so the
      // displayed reactions come from the service.
      if (emoji == null) await this.api.request('DELETE', path);
      else await this.api.request('PUT', path, { body: { emoji } });
      await this.reloadMessage(messageId);
    } catch (error) {
      this.handleError(error);
    }
  }

  async deleteMessage(messageId: string): Promise<void> {
    try {
      // Raised before and after the request. Going from 4 to 5 discards pages requested earlier,
      // and going on to 6 discards those requested while the deletion was still running. The
      // reload below starts at 6 and is kept.
      this.generation++;
      await this.api.request('DELETE', `${this.path}/messages/${encodeURIComponent(messageId)}`);
      this.generation++;
      await this.reloadMessage(messageId);
    } catch (error) {
      this.handleError(error);
    }
  }

  /**
   * Deletes the history for this user, the outbox included. A send loop under
   * way is let finish first, so a queued entry never turns the clear into a no-op.
   */
  async clearHistory(): Promise<void> {
    if (this.clearing) return;
    this.clearing = true;
    try {
      while (this.flushRun) await this.flushRun;
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      if (this.disposed) return;
      this.generation++;
      await this.api.request('DELETE', `${this.path}/history`);
      this.generation++;
      const unreadable = !this.outboxReady;
      if (unreadable) {
        // The person asked to delete everything: the unreadable value and every draft go too.
        const key = outboxKey(this.userId, this.conversationId);
        await onOutboxQueue(this.store, key, () => this.store.delete(key));
        this.outbox = [];
        this.outboxReady = true;
        await this.drafts.deleteOthers(this.userId, this.conversationId, new Set());
      } else {
        const removed = this.outbox;
        this.outbox = [];
        await this.persistOutbox();
        await this.deleteDrafts(removed);
      }
      this.messages = [];
      this.nextCursor = undefined;
      this.clearing = false;
      await this.refresh();
      if (unreadable && !this.disposed) {
        // Told once: the next refresh clears it like any other banner.
        this.error = Strings.t('outboxUnreadable');
        this.notifyListeners();
      }
    } catch (error) {
      this.handleError(error);
    } finally {
      this.clearing = false;
    }
  }

  // ---- Typing ---------------------------------------------------------------

  async setTyping(active: boolean): Promise<void> {
    if (this.ended || this.disposed || !this.visible || !this.realtime.foreground) return;
    const now = this.clock.now();
    if (active) {
      if (
        this.lastTypingSentAt !== undefined &&
        Math.floor((now - this.lastTypingSentAt) / 1000) < TYPING_THROTTLE_S
      ) {
        return;
      }
    } else if (!this.typingActive) {
      return;
    }
    this.lastTypingSentAt = now;
    this.typingActive = active;
    clearTimeout(this.typingStopTimer);
    this.typingStopTimer = active
      ? setTimeout(() => {
          this.typingStopTimer = undefined;
          void this.setTyping(false);
        }, TYPING_STOP_MS)
      : undefined;
    try {
      await this.api.request('POST', `${this.path}/typing`, { body: { active } });
    } catch {
      // A lost typing report is harmless: the other side's indicator expires by itself.
    }
  }

  // ---- Live events ----------------------------------------------------------

  private forgetPresence(): void {
    clearTimeout(this.peerTypingTimer);
    this.peerTypingTimer = undefined;
    this.conversationState = { ...this.conversationState, online: null, typing: false };
    this.notifyListeners();
  }

  private onEvent(event: JsonMap): void {
    if (this.disposed || !isMap(event)) return;
    const type = event.type;
    if (type === 'connection' && event.connected === false) this.forgetPresence();
    // Events may have been missed while disconnected or in the background, so both history and
    // outbox are caught up.
    if (type === 'ready' || (type === 'foreground' && event.active === true)) {
      void this.refresh();
      void this.flush();
      return;
    }
    // Match ids travel as numbers in events and as text in paths.
    const target = event.target;
    // A numeric target 42 has to match the conversation id "42", which is text.
    const targetText = typeof target === 'number' ? String(target) : textOf(target);
    if (targetText !== this.conversationId) return;
    if (!this.visible || !this.realtime.foreground) return;
    if (type === 'typing') {
      // The event serves only as a signal; the typing state itself is read from the service.
      void this.refreshState();
      return;
    }
    const messageId =
      typeof event.message_id === 'number' ? String(event.message_id) : textOf(event.message_id);
    if (messageId === '') void this.refresh();
    else void this.reloadMessage(messageId);
  }

  // ---- Outbox ---------------------------------------------------------------

  private persistOutbox(): Promise<void> {
    if (!this.outboxReady) {
      // Writing now would replace a stored outbox that could not be read.
      return Promise.reject(new ApiException(Strings.t('outboxStorageError'), 0));
    }
    const key = outboxKey(this.userId, this.conversationId);
    const text = JSON.stringify(this.outbox);
    const write = onOutboxQueue(this.store, key, () => this.store.write(key, text));
    this.outboxWrite = write;
    return write.then(
      async () => {
        if (this.draftsToSweep) {
          this.draftsToSweep = false;
          await this.sweepDrafts();
        }
      },
      (error: unknown) => {
        this.draftsToSweep = true;
        throw error;
      },
    );
  }

  /**
   * After a failed write the list in memory was changed back; writing it again, behind
   * every write already asked for, makes the store agree with it once more.
   */
  private async rewriteOutbox(): Promise<void> {
    try {
      await this.persistOutbox();
    } catch {
      // The store keeps failing; the next change writes the whole list again.
    }
  }

  /** Deletes this conversation's drafts that no entry names any more. */
  private async sweepDrafts(): Promise<void> {
    if (this.disposed) return;
    const keep = new Set<string>();
    for (const entry of this.outbox) {
      if (entry.photo_client_id !== undefined) keep.add(entry.photo_client_id);
    }
    const prefix = draftKey(this.userId, this.conversationId, '');
    for (const key of draftsInFlight)
      if (key.startsWith(prefix)) keep.add(key.slice(prefix.length));
    await this.drafts.deleteOthers(this.userId, this.conversationId, keep);
  }

  private async deleteDrafts(entries: readonly OutboxEntry[]): Promise<void> {
    for (const entry of entries) {
      if (entry.photo_client_id !== undefined) {
        await this.drafts.delete(this.userId, this.conversationId, entry.photo_client_id);
      }
    }
  }

  /** Queues a message; true when it was stored in the outbox. */
  async sendMessage(
    text: string,
    replyTo?: string | null,
    options: { photo?: PhotoFile } = {},
  ): Promise<boolean> {
    const { photo } = options;
    if (!this.outboxReady) {
      this.error = Strings.t('outboxStorageError');
      this.notifyListeners();
      return false;
    }
    if (this.ended) return false;
    const trimmed = text.trim();
    if (trimmed === '' && photo === undefined) return false;
    if (this.outbox.length >= OUTBOX_LIMIT) {
      this.error = Strings.t('outboxFull');
      this.notifyListeners();
      return false;
    }
    const clientId = this.uuid();
    const createdAt = new Date(this.clock.now()).toISOString();
    const entry: OutboxEntry =
      replyTo != null
        ? { client_id: clientId, text: trimmed, reply_to: replyTo, created_at: createdAt }
        : { client_id: clientId, text: trimmed, created_at: createdAt };
    let added = false;
    const inFlight = draftKey(this.userId, this.conversationId, clientId);
    if (photo !== undefined) draftsInFlight.add(inFlight);
    try {
      if (photo !== undefined) {
        await this.drafts.save(this.userId, this.conversationId, clientId, photo);
        entry.photo_client_id = clientId;
      }
      this.outbox = [...this.outbox, entry];
      added = true;
      await this.persistOutbox();
    } catch (error) {
      if (added) {
        this.outbox = this.outbox.filter((e) => e !== entry);
        // A later write may already hold the entry; the person is told it was not queued.
        await this.rewriteOutbox();
      }
      if (photo !== undefined) await this.drafts.delete(this.userId, this.conversationId, clientId);
      this.error = error instanceof ApiException ? error.message : Strings.t('outboxStorageError');
      this.notifyListeners();
      return false;
    } finally {
      draftsInFlight.delete(inFlight);
    }
    this.notifyListeners();
    void this.flush();
    void this.setTyping(false);
    return true;
  }

  /** Runs the send loop: delivers the outbox oldest first, one at a time. */
  flush(): Promise<void> {
    // Does nothing while a loop is running, because that loop rereads the outbox and will reach
    // new entries itself. The returned promise also resolves after a failed delivery, since
    // sendLoop handles its own errors.
    if (
      this.flushing ||
      this.clearing ||
      this.outbox.length === 0 ||
      this.disposed ||
      this.ended ||
      !this.visible ||
      !this.realtime.foreground
    ) {
      return Promise.resolve();
    }
    this.flushing = true;
    // A run started early, for example by a new message, replaces the waiting retry, so the timer
    // does not fire for it later.
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.notifyListeners();
    const run = this.sendLoop().finally(() => {
      this.flushing = false;
      if (this.flushRun === run) this.flushRun = undefined;
      this.notifyListeners();
    });
    this.flushRun = run;
    return run;
  }

  private async sendLoop(): Promise<void> {
    try {
      for (;;) {
        const entry = this.outbox[0];
        if (
          entry === undefined ||
          this.disposed ||
          this.ended ||
          !this.visible ||
          !this.realtime.foreground
        ) {
          this.retryAttempt = 0;
          // An ended conversation keeps its banner: the composer is gone and only "back" is left.
          if (!this.ended)
            this.error = this.outboxReady ? undefined : Strings.t('outboxStorageError');
          return;
        }
        const body: JsonMap = {};
        if (entry.photo_client_id !== undefined) {
          const path = await this.drafts.pathForUpload(
            this.userId,
            this.conversationId,
            entry.photo_client_id,
          );
          const attachment = await this.api.uploadChatPhoto(
            this.conversationId,
            entry.photo_client_id,
            path,
          );
          if (attachment.id != null) body.attachment_id = attachment.id;
        }
        body.client_id = entry.client_id;
        body.text = entry.text;
        if (entry.reply_to !== undefined) body.reply_to = entry.reply_to;
        const answer = await this.api.request('POST', `${this.path}/messages`, { body });
        // Closed meanwhile: a newer controller may own the outbox now, and it will
        // resend under the same client id, which the service answers with this message.
        if (this.disposed) return;
        if (isMap(answer) && answer.hidden !== true) this.mergeMessages([answer]);
        const at = this.outbox.indexOf(entry);
        if (at >= 0) this.outbox = [...this.outbox.slice(0, at), ...this.outbox.slice(at + 1)];
        this.notifyListeners();
        try {
          await this.persistOutbox();
        } catch (error) {
          await this.rewriteOutbox();
          throw error;
        }
        if (entry.photo_client_id !== undefined) {
          await this.drafts.delete(this.userId, this.conversationId, entry.photo_client_id);
        }
      }
    } catch (error) {
      this.handleError(error);
      if (
        error instanceof ApiException &&
        (error.status === 0 || error.status >= 500) &&
        !this.ended &&
        !this.disposed
      ) {
        const delay = retryDelaySeconds(this.retryAttempt) * 1000;
        this.retryAttempt++;
        clearTimeout(this.retryTimer);
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined;
          void this.flush();
        }, delay);
      }
    }
  }

  /** Confirmed entries (the newest page shows their client id as ours) leave the outbox. */
  private async reconcileOutbox(items: readonly MessageRecord[]): Promise<void> {
    if (!this.outboxReady || this.flushing || this.disposed) return;
    const confirmed = new Set(
      items
        .filter((item) => item.sender === this.userId && typeof item.client_id === 'string')
        .map((item) => item.client_id as string),
    );
    const removed = this.outbox.filter((entry) => confirmed.has(entry.client_id));
    if (removed.length === 0) return;
    const before = this.outbox;
    this.outbox = before.filter((entry) => !confirmed.has(entry.client_id));
    try {
      await this.persistOutbox();
    } catch {
      await this.restoreOutbox(before, removed);
      throw new ApiException(Strings.t('outboxStorageError'), 0);
    }
    await this.deleteDrafts(removed);
  }

  /** Undoes a failed removal: only the removed entries return, entries queued since stay. */
  private async restoreOutbox(
    before: readonly OutboxEntry[],
    removed: readonly OutboxEntry[],
  ): Promise<void> {
    this.outbox = restoreEntries(this.outbox, before, removed);
    await this.rewriteOutbox();
  }

  async discardPending(clientId: string): Promise<void> {
    if (this.flushing || !this.outboxReady) return;
    const before = this.outbox;
    const removed = before.filter((entry) => entry.client_id === clientId);
    this.outbox = before.filter((entry) => entry.client_id !== clientId);
    try {
      await this.persistOutbox();
    } catch {
      await this.restoreOutbox(before, removed);
      this.error = Strings.t('outboxStorageError');
      this.notifyListeners();
      return;
    }
    await this.deleteDrafts(removed);
    this.notifyListeners();
  }
}

/** A page's records; an answer that is not a page fails like an unreadable one. */
function pageItems(page: unknown): MessageRecord[] {
  const items = isMap(page) ? page.items : undefined;
  if (!Array.isArray(items)) throw new ApiException(Strings.t('networkError'), 0);
  // Items without a text id are dropped here, so callers can use `id` for lookups and the read
  // marker.
  return items.filter((item): item is MessageRecord => isMap(item) && typeof item.id === 'string');
}

function cursorOf(page: unknown): string | undefined {
  const cursor = isMap(page) ? page.next_cursor : undefined;
  // A missing, null or non-text cursor means there is no older page, which makes hasOlder false.
  return typeof cursor === 'string' ? cursor : undefined;
}
