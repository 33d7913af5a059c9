/*
 * Drives a ConversationController through fakes of the service, the secure store, the photo files
 * and the live channel, with Jest's fake clock in place of real time. Cases that use setup share
 * one pattern: seed the fakes, start the controller, script an answer or a failure, then compare
 * the controller's lists and error with what the service received and what the store holds.
 * Overlaps are staged with gates and held writes, which keep one operation open while another
 * runs. Order matters there: a gate or failure has to be in place before the call that meets it.
 * Calls that would wait on a gate are awaited after it opens.
 */
import { FakeConversationService } from '../../test/fakes/fake_conversation_service';
import { FakeSecureStore, answer, deferred, makeTestApi } from '../../test/fakes';
import { FakeFiles } from '../../test/fakes/fake_files';
import { FakeRealtime } from '../../test/fakes/fake_realtime';
import {
  ConversationController,
  OUTBOX_LIMIT,
  mergeMessageLists,
  outboxKey,
  retryDelaySeconds,
  type OutboxEntry,
} from './conversation_controller';
import { DraftPhotos } from './draft_photos';
import { Strings } from './strings';

/**
 * The ids have to match those setup gives the controller. With another user or conversation, a
 * seeded outbox would not be found and stored() would read a key nobody writes.
 */
const KEY = outboxKey('u1', 'c1');

/**
 * Builds one set of connected fakes per test. The stored option fills the store before the
 * controller exists, which is how a test starts with an outbox left by an earlier session.
 */
function setup(options: { stored?: Record<string, string> } = {}) {
  const convo = new FakeConversationService({ id: 'c1', users: ['u1', 'u2'] });
  const store = new FakeSecureStore(options.stored);
  const { api } = makeTestApi({ service: convo.service, store, accessToken: 'u1' });
  const files = new FakeFiles();
  const drafts = new DraftPhotos(files);
  const realtime = new FakeRealtime();
  // Ids count up and are padded to twelve digits, so the first one ends in 000000000001 and tests
  // can spell it out in expected bodies and file names. Controllers from the same setup share the
  // counter, so their ids never clash.
  let ids = 0;
  const uuid = () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`;
  // A second controller from make() shares the store, files, drafts and channel of the first. That
  // lets a test seed files before opening a chat, or close a chat and open it again on the same
  // data.
  const make = () => new ConversationController(api, 'c1', realtime, 'u1', { drafts, uuid });
  const controller = make();
  // Counts attempts, not deliveries: a POST that the fake fails or refuses is in the list too,
  // which the back-off tests rely on.
  const posts = () => convo.service.requestsTo('POST', '/conversations/c1/messages');
  let picks = 0;
  // Puts a file of the given length in the fake cache under a fresh name and reports that same
  // length as fileSize, so the claimed size and the file agree.
  const pick = (length = 4) => {
    const uri = `file:///cache/pick${++picks}.jpg`;
    files.put(uri, length);
    return { uri, width: 1, height: 1, fileSize: length };
  };
  // The filter leaves out the picked originals under /cache/. An empty result therefore means that
  // no draft copy is left, even though the picked file may still exist.
  const draftFiles = () => files.paths().filter((path) => path.startsWith('/support/'));
  // A missing key reads as an empty list here, so this cannot tell a removed outbox from an empty
  // one. Where that difference matters, a test asks store.has(KEY).
  const stored = (): OutboxEntry[] => JSON.parse(store.get(KEY) ?? '[]') as OutboxEntry[];
  return {
    ...{ convo, store, api, files, drafts, realtime, controller, make, posts, stored },
    ...{ pick, draftFiles },
  };
}

/**
 * Lets pending promise callbacks and timers that are already due run without moving the clock.
 * Retries and polls wait for a later time, so whatever happens during settle() was started
 * directly and not by one of them.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Months count from 0 in Date.UTC, so 5 is June and the clock starts at
  // 2026-06-01T12:00:00.000Z. The test of the stored text expects exactly this time in created_at.
  jest.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12) });
});
// Fake timers replace globals, so they are undone after each test and the next one starts with a
// fresh clock.
afterEach(() => {
  jest.useRealTimers();
});

// Each row gives the list held, the records coming in and the ids expected afterwards. Since ids
// alone are compared, the row that replaces a record shows that one copy is left; which text wins
// is checked in the test after the table.
describe('merging and sorting', () => {
  // created_at is unknown so that a row can pass a time that is not text. In the row about missing
  // ids, m('b', 2) is kept because its id is text, and it sorts before the time '1'.
  const m = (id: string, created_at: unknown, extra = {}) => ({ id, created_at, ...extra });
  it.each([
    ['appends newer records', [m('a', '1')], [m('b', '2')], ['a', 'b']],
    ['sorts older records in', [m('b', '2')], [m('a', '1')], ['a', 'b']],
    [
      'breaks equal times by id as text',
      [m('b', '5')],
      [m('a', '5'), m('c', '5')],
      ['a', 'b', 'c'],
    ],
    ['compares ids as text, not numbers', [], [m('10', '5'), m('9', '5')], ['10', '9']],
    [
      'replaces a record with the same id',
      [m('a', '1', { text: 'old' })],
      [m('a', '1', { text: 'new' })],
      ['a'],
    ],
    [
      'drops records without a text id',
      [m('a', '1')],
      [{ created_at: '0' }, m('b', 2), 7, null],
      ['b', 'a'],
    ],
    ['moves a record whose time changed', [m('a', '1'), m('b', '2')], [m('a', '3')], ['b', 'a']],
    [
      'takes a page in any order',
      [m('a', '1'), m('d', '4')],
      [m('e', '5'), m('b', '2'), m('c', '3')],
      ['a', 'b', 'c', 'd', 'e'],
    ],
    [
      'keeps one copy of a record sent twice',
      [m('a', '1')],
      [m('c', '5'), m('c', '6')],
      ['a', 'c'],
    ],
    [
      'replaces in the middle in place',
      [m('a', '1'), m('b', '2'), m('c', '3')],
      [m('b', '2', { text: 'x' })],
      ['a', 'b', 'c'],
    ],
  ])('%s', (_name, current, incoming, ids) => {
    const merged = mergeMessageLists(current, incoming);
    expect(merged.map((r) => r.id)).toEqual(ids);
  });

  // The caller's record is changed after the merge. If the list held the same object, that change
  // would show up in the history without any merge or notification. The result also shows that the
  // incoming 'new' wins over the held 'old'.
  it('keeps its own copy of every record', () => {
    const record = { id: 'a', created_at: '1', text: 'new' };
    const [merged] = mergeMessageLists([{ id: 'a', created_at: '1', text: 'old' }], [record]);
    record.text = 'changed';
    expect(merged?.text).toBe('new');
  });
});

describe('history pages and cursors', () => {
  // With 70 messages and 30 to a page, start shows the newest 30, the first older() brings 60 and
  // the second adds the last 10. That short page ends the paging, so hasOlder turns false.
  it('pages back through older messages and stops at the end', async () => {
    const { convo, controller } = setup();
    for (let i = 0; i < 70; i++) convo.add('u2', `t${i}`);
    await controller.start();
    expect(controller.messages).toHaveLength(30);
    expect(controller.hasOlder).toBe(true);
    await controller.older();
    await controller.older();
    expect(controller.messages.map((m) => m.text)).toEqual(convo.stored.map((m) => m.text));
    expect(controller.hasOlder).toBe(false);
    controller.dispose();
  });

  // The cursor belongs to the oldest message held, not to the page fetched last. Here start and
  // older() have already reached the beginning, so a refresh must not make hasOlder true again.
  it('merges an overlapping newest page and keeps the cursor; a disjoint one starts over', async () => {
    const { convo, controller } = setup();
    for (let i = 0; i < 40; i++) convo.add('u2', `t${i}`);
    await controller.start();
    await controller.older();
    expect(controller.hasOlder).toBe(false);
    // With 41 messages the newest page runs from t11 to 'overlapping'. It shares ids with the 40
    // held, so it is merged to 41 and the finished cursor stays.
    convo.add('u2', 'overlapping');
    await controller.refresh();
    expect(controller.messages).toHaveLength(41);
    expect(controller.hasOlder).toBe(false);

    // The newest page now holds later10 to later39 and shares nothing with the 41 held. Merging
    // would hide the gap later0 to later9, so the history starts over from this page and takes its
    // cursor, which lets older() fill the gap.
    for (let i = 0; i < 40; i++) convo.add('u2', `later${i}`);
    await controller.refresh();
    expect(controller.messages).toHaveLength(30);
    expect(controller.messages[0]?.text).toBe('later10');
    expect(controller.hasOlder).toBe(true);
    controller.dispose();
  });

  // An empty page has no id in common with the history, and it counts as a valid answer: nothing
  // is left on the service, so nothing may stay on screen.
  it('an empty newest page empties the history', async () => {
    const { convo, controller } = setup();
    convo.add('u2', 'hello');
    await controller.start();
    convo.stored.length = 0;
    await controller.refresh();
    expect(controller.messages).toEqual([]);
    controller.dispose();
  });

  it('opened in the background, it stays loading until the app returns', async () => {
    const { convo, controller, realtime } = setup();
    convo.add('u2', 'hello');
    // Set before start(), so the first load is held back. The 30 s that follow span two poll
    // periods and show that polling does not load in the background either.
    realtime.foreground = false;
    await controller.start();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(controller.loading).toBe(true);
    expect(convo.service.requestsTo('GET', '/conversations/c1/messages')).toHaveLength(0);
    // setForeground makes the controller load at once: settle() moves the clock by nothing, so no
    // poll can be the cause.
    realtime.setForeground(true);
    await settle();
    expect(controller.loading).toBe(false);
    expect(controller.messages.map((m) => m.text)).toEqual(['hello']);
    controller.dispose();
  });

  // The marker names the last message the reader has been shown, so 'two' is expected and not
  // 'one'. Loading ends with the service's state in place of the initial one.
  it('posts the read marker with the newest id and reloads the state', async () => {
    const { convo, controller } = setup();
    convo.add('u2', 'one');
    const newest = convo.add('u2', 'two');
    await controller.start();
    expect(convo.service.requestsTo('POST', '/conversations/c1/read')[0]?.json).toEqual({
      through: newest.id,
    });
    expect(controller.conversationState).toEqual(convo.state);
    expect(controller.loading).toBe(false);
    controller.dispose();
  });

  // The page requests add up to three: one from start, the held one, and a single follow-up for
  // both calls made meanwhile. The follow-up is needed because the held page may be older than the
  // reason for those calls.
  it('a refresh asked for during a refresh runs exactly once more', async () => {
    const { convo, controller } = setup();
    await controller.start();
    const gate = deferred();
    // The scripted answer applies to one request. The follow-up refresh gets the fake's normal
    // answer and does not wait at the gate.
    convo.service.once('GET', '/conversations/c1/messages', async () => {
      await gate.promise;
      return answer.json(200, { items: [], next_cursor: null });
    });
    const first = controller.refresh();
    void controller.refresh();
    void controller.refresh();
    gate.resolve();
    await first;
    await settle();
    expect(convo.service.requestsTo('GET', '/conversations/c1/messages')).toHaveLength(3);
    controller.dispose();
  });

  it('survives malformed records and pages without crashing or losing the history', async () => {
    const { convo, controller } = setup();
    convo.add('u2', 'kept');
    await controller.start();
    // Items that are not a list count as a failed load, not as an empty page. Treated as empty,
    // this answer would wipe the history, as the empty page does in the test above.
    convo.service.once('GET', '/conversations/c1/messages', answer.json(200, { items: 'nope' }));
    await controller.refresh();
    expect(controller.messages.map((m) => m.text)).toEqual(['kept']);
    expect(controller.error).toBe(Strings.t('networkError'));

    // The first record reuses a known id with fields of the wrong type, the second has no time and
    // the third no id. The first two stay, since a text id is enough to be kept, and the third is
    // dropped.
    const weird = [
      { id: convo.stored[0]?.id, created_at: 12, text: null, reactions: 'x', reply_preview: 5 },
      { id: 'z', sender: 3, deleted: 'yes', attachment: [] },
      { text: 'no id' },
    ];
    convo.service.once(
      'GET',
      '/conversations/c1/messages',
      answer.json(200, { items: weird, next_cursor: 9 }),
    );
    await controller.refresh();
    expect(controller.messages.map((m) => m.id)).toEqual([convo.stored[0]?.id, 'z']);
    controller.dispose();
  });

  // Losing one message says nothing about the conversation, so the failed reload leaves ended
  // false. After the 403, refresh and sendMessage give up before any request: the two page
  // requests are the one from start and the refused one.
  it('a 403 ends the conversation for good; a 404 for one message does not', async () => {
    const { convo, controller } = setup();
    await controller.start();
    await controller.reloadMessage('gone');
    expect(controller.ended).toBe(false);
    convo.service.once('GET', '/conversations/c1/messages', answer.detail(403, 'Blocked'));
    await controller.refresh();
    expect(controller.ended).toBe(true);
    expect(controller.error).toBe('Blocked');
    await controller.refresh();
    expect(await controller.sendMessage('hi')).toBe(false);
    expect(convo.service.requestsTo('GET', '/conversations/c1/messages')).toHaveLength(2);
    controller.dispose();
  });
});

describe('generation drops', () => {
  // The page is requested first and answered last, after the deletion is done. Merged as it
  // stands, it would bring 'oops' back, both as a message and inside the preview of the reply that
  // quotes it.
  it('a page requested before a deletion is dropped, and the message shows as deleted', async () => {
    const { convo, controller } = setup();
    const mine = convo.add('u1', 'oops');
    convo.add('u2', 'reply', {
      reply_to: mine.id,
      reply_preview: { sender: 'u1', text: 'oops', deleted: false },
    });
    await controller.start();
    const gate = deferred();
    // Copied in depth before the deletion, so that nothing the fake changes in its stored records
    // can reach the outdated page.
    const stale = JSON.parse(JSON.stringify(convo.stored)) as unknown[];
    convo.service.once('GET', '/conversations/c1/messages', async () => {
      await gate.promise;
      return answer.json(200, { items: stale, next_cursor: null });
    });
    const refreshing = controller.refresh();
    await controller.deleteMessage(mine.id);
    gate.resolve();
    await refreshing;
    const [own, reply] = controller.messages;
    expect(own).toMatchObject({ id: mine.id, deleted: true, text: '' });
    expect(reply?.reply_preview).toEqual({ sender: 'u1', text: null, deleted: true });
    controller.dispose();
  });

  // Same race as with a deletion, but here the page and the clear overlap: the gate opens while
  // both are still pending, and in either order of finishing the history has to end up empty.
  it('a page requested before a clear does not bring the history back', async () => {
    const { convo, controller } = setup();
    convo.add('u2', 'old');
    await controller.start();
    const gate = deferred();
    // Copied before the clear, so the held answer still lists 'old' even if clearing empties the
    // fake's own list.
    const stale = [...convo.stored];
    convo.service.once('GET', '/conversations/c1/messages', async () => {
      await gate.promise;
      return answer.json(200, { items: stale, next_cursor: null });
    });
    const refreshing = controller.refresh();
    const clearing = controller.clearHistory();
    gate.resolve();
    await Promise.all([refreshing, clearing]);
    await settle();
    expect(controller.messages).toEqual([]);
    controller.dispose();
  });
});

describe('queueing', () => {
  // sendMessage answers true once the entry is queued and stored; delivery follows in the send
  // loop, which is why settle() comes before the checks. The message then moves from the outbox to
  // the history and is never left in both.
  it('queues a trimmed entry, stores it and sends it with its client id', async () => {
    const { convo, controller, posts, stored } = setup();
    await controller.start();
    expect(await controller.sendMessage('  hello  ', 'm0000009')).toBe(true);
    await settle();
    expect(posts()[0]?.json).toEqual({
      client_id: '00000000-0000-4000-8000-000000000001',
      text: 'hello',
      reply_to: 'm0000009',
    });
    expect(convo.textsFrom('u1')).toEqual(['hello']);
    expect(controller.outbox).toEqual([]);
    expect(stored()).toEqual([]);
    expect(controller.messages.map((m) => m.text)).toEqual(['hello']);
    controller.dispose();
  });

  it('stores entries with their keys in order and a UTC time with fractions', async () => {
    const { controller, store, realtime } = setup();
    await controller.start();
    realtime.foreground = false; // keep the entry queued
    await controller.sendMessage('hi', 'm1');
    // Compares the raw text because a parsed comparison would ignore the order of the keys. The
    // time is the fake clock's, with its three digits of milliseconds.
    expect(store.get(KEY)).toBe(
      '[{"client_id":"00000000-0000-4000-8000-000000000001","text":"hi","reply_to":"m1","created_at":"2026-06-01T12:00:00.000Z"}]',
    );
    controller.dispose();
  });

  it.each([
    ['white space only', ' \n\t '],
    ['empty text', ''],
  ])('%s without a photo queues nothing and shows nothing', async (_name, text) => {
    // A send with nothing in it is no failure: it answers false but leaves error unset, unlike the
    // refusals for a full outbox or a large photo, and the store is not touched.
    const { controller, store } = setup();
    await controller.start();
    expect(await controller.sendMessage(text)).toBe(false);
    expect(controller.outbox).toEqual([]);
    expect(controller.error).toBeUndefined();
    expect(store.callsOf('write')).toEqual([]);
    controller.dispose();
  });

  // The channel goes to the background so that entries pile up and are not sent. The list is
  // compared before and after the refusal, because the extra message may neither be stored nor
  // push out an older one.
  it('refuses the 31st entry with "outboxFull" and changes nothing else', async () => {
    const { controller, realtime, stored } = setup();
    await controller.start();
    realtime.foreground = false;
    for (let i = 0; i < OUTBOX_LIMIT; i++) expect(await controller.sendMessage(`m${i}`)).toBe(true);
    const before = stored();
    expect(await controller.sendMessage('one too many')).toBe(false);
    expect(controller.error).toBe(Strings.t('outboxFull'));
    expect(controller.outbox).toHaveLength(OUTBOX_LIMIT);
    expect(stored()).toEqual(before);
    controller.dispose();
  });

  // One id serves the upload, the draft's file name and the message, so a repeated attempt can be
  // matched to the first. The upload comes first because the message needs the attachment id from
  // its answer, and the draft goes once the message is sent.
  it('a photo with an empty composer sends text "" with the uploaded attachment id, then drops the draft', async () => {
    const { convo, controller, posts, pick, draftFiles } = setup();
    await controller.start();
    expect(await controller.sendMessage('   ', null, { photo: pick() })).toBe(true);
    await settle();
    const upload = convo.service.requests.find((r) => r.kind === 'upload');
    expect(upload?.fields).toEqual({ client_id: '00000000-0000-4000-8000-000000000001' });
    expect(upload?.filePath).toMatch(/\/00000000-0000-4000-8000-000000000001\.photo$/);
    expect(posts()[0]?.json).toEqual({
      attachment_id: 'a1',
      client_id: '00000000-0000-4000-8000-000000000001',
      text: '',
    });
    expect(draftFiles()).toEqual([]);
    controller.dispose();
  });

  // Queueing a photo touches two places, the draft folder and the store. When the store refuses,
  // the draft has to go too, or a file that no entry names would lie around.
  it('a failed store write while queueing keeps nothing, photo draft included', async () => {
    const { controller, store, realtime, pick, draftFiles } = setup();
    await controller.start();
    realtime.foreground = false;
    store.failNext('write');
    expect(await controller.sendMessage('hi', null, { photo: pick() })).toBe(false);
    expect(controller.error).toBe(Strings.t('outboxStorageError'));
    expect(controller.outbox).toEqual([]);
    expect(draftFiles()).toEqual([]);
    controller.dispose();
  });

  it('an oversized photo is refused with "photoTooLarge" before anything is written', async () => {
    const { controller, store, pick, draftFiles } = setup();
    await controller.start();
    // 10 × 1024 × 1024 is 10,485,760, so this photo is one byte over 10 MiB. The refusal comes
    // before both the draft copy and the store write, so there is nothing to undo.
    expect(await controller.sendMessage('hi', null, { photo: pick(10_485_761) })).toBe(false);
    expect(controller.error).toBe(Strings.t('photoTooLarge'));
    expect(draftFiles()).toEqual([]);
    expect(store.callsOf('write')).toEqual([]);
    controller.dispose();
  });
});

describe('the send loop', () => {
  // Polling goes on every 15 s meanwhile, and the exact gaps of 32 and 60 s show that a poll does
  // not bring a waiting retry forward.
  it('retries network failures after 2, 4, 8, 16, 32, 60, 60 s and starts over after a clean pass', async () => {
    const { convo, controller, posts } = setup();
    await controller.start();
    let offline = true;
    convo.fault = (r) =>
      offline && r.method === 'POST' && r.path.endsWith('/messages') ? 'offline' : undefined;
    await controller.sendMessage('hi');
    await settle();
    // Holds the time of each attempt. The first failed without the clock moving, so the
    // differences between neighbours are the delays, measured in steps of one second.
    const at: number[] = [];
    const seen = () => posts().length;
    let last = seen();
    at.push(Date.now());
    for (let i = 0; i < 7; i++) {
      while (seen() === last) await jest.advanceTimersByTimeAsync(1000);
      last = seen();
      at.push(Date.now());
    }
    const delays = at.slice(1).map((t, i) => (t - (at[i] ?? 0)) / 1000);
    expect(delays).toEqual([2, 4, 8, 16, 32, 60, 60]);
    expect(controller.error).toBe(Strings.t('networkError'));
    expect(controller.outbox).toHaveLength(1);

    // The next attempt is due 60 s after the last one. It succeeds and empties the outbox, which
    // sets the attempt count back to 0, so the next failure waits 2 s again.
    offline = false;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(controller.outbox).toHaveLength(0);
    expect(controller.retryAttempt).toBe(0);

    offline = true;
    await controller.sendMessage('again');
    await settle();
    const failedAt = Date.now();
    last = seen();
    while (seen() === last) await jest.advanceTimersByTimeAsync(1000);
    expect((Date.now() - failedAt) / 1000).toBe(2);
    controller.dispose();
  });

  // The loop starts over when an entry got through, even if it then stops early. Without the reset
  // the count would stay at 3 and the next failure would wait 16 s, not the 2 s expected at the
  // end.
  it('server errors are retried; a loop that stops because the chat was covered resets the back-off', async () => {
    const { convo, controller, posts, realtime } = setup();
    await controller.start();
    realtime.foreground = false;
    await controller.sendMessage('first');
    await controller.sendMessage('second');
    realtime.foreground = true;
    let busy = true;
    convo.refuse = (r) =>
      busy && r.method === 'POST' && r.path.endsWith('/messages')
        ? answer.detail(503, 'Busy')
        : undefined;
    await controller.flush();
    // Attempts fall at 0, 2 and 6 s. There are three POSTs and not six, because a pass stops at
    // the first entry that fails and 'second' has to wait its turn. The third failure leaves a
    // wait of 8 s.
    await jest.advanceTimersByTimeAsync(2000 + 4000);
    expect(posts()).toHaveLength(3);
    expect(controller.error).toBe('Busy');
    expect(controller.retryAttempt).toBe(3);
    busy = false;
    const gate = deferred();
    convo.service.once('POST', '/conversations/c1/messages', async (r) => {
      await gate.promise;
      const { client_id, text } = r.json as { client_id: string; text: string };
      return answer.json(201, convo.add('u1', text, { client_id }));
    });
    await jest.advanceTimersByTimeAsync(8000);
    // The answer under way is still taken in, so 'first' leaves the outbox, but the loop checks
    // visibility before the next entry and leaves 'second' queued.
    controller.setVisible(false); // covered while "first" is on its way
    gate.resolve();
    await settle();
    expect(controller.outbox.map((e) => e.text)).toEqual(['second']);
    expect(controller.retryAttempt).toBe(0);
    busy = true;
    controller.setVisible(true);
    await settle();
    const failedAt = Date.now();
    const sent = posts().length;
    while (posts().length === sent) await jest.advanceTimersByTimeAsync(1000);
    expect((Date.now() - failedAt) / 1000).toBe(2);
    controller.dispose();
  });

  // Sending the same text again would be refused again, so no retry is planned. Later entries are
  // not sent past the refused one, which keeps the order of the messages; the reader has to
  // discard it first.
  it('a 422 stops the loop with that entry first; later entries wait, without automatic retry', async () => {
    const { convo, controller, posts, realtime } = setup();
    await controller.start();
    realtime.foreground = false;
    await controller.sendMessage('bad');
    await controller.sendMessage('good');
    convo.refuse = (r) =>
      (r.json as { text?: string } | undefined)?.text === 'bad'
        ? answer.detail(422, 'Too long')
        : undefined;
    realtime.foreground = true;
    await controller.flush();
    expect(controller.error).toBe('Too long');
    expect(controller.outbox.map((e) => e.text)).toEqual(['bad', 'good']);
    // Two minutes cover the longest back-off of 60 s and several polls. A single POST afterwards
    // shows that neither of them sends the refused entry again.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(posts()).toHaveLength(1);
    await controller.discardPending(controller.outbox[0]?.client_id ?? '');
    await controller.flush();
    expect(convo.textsFrom('u1')).toEqual(['good']);
    controller.dispose();
  });

  // The answer counts as delivered, so the entry must not be sent again, yet the message is not
  // shown. The scripted answer adds nothing to the fake's list, so a later page cannot bring it in
  // either.
  it('a "hidden" answer leaves the outbox and stays out of the history', async () => {
    const { convo, controller } = setup();
    await controller.start();
    convo.refuse = (r) =>
      r.method === 'POST' && r.path.endsWith('/messages')
        ? answer.json(201, { id: 'h1', sender: 'u1', text: 'x', created_at: 'z', hidden: true })
        : undefined;
    await controller.sendMessage('x');
    await settle();
    expect(controller.outbox).toEqual([]);
    expect(controller.messages).toEqual([]);
    controller.dispose();
  });

  it('a missing photo draft stops the loop with "photoDraftMissing"', async () => {
    const { controller, files, realtime, pick } = setup();
    await controller.start();
    realtime.foreground = false;
    await controller.sendMessage('', null, { photo: pick() });
    // Removes the draft after it was queued. Waiting cannot bring the file back, so the loop stops
    // without a timer and the entry stays until it is discarded or the history is cleared.
    files.entries.clear();
    realtime.foreground = true;
    await controller.flush();
    expect(controller.error).toBe(Strings.t('photoDraftMissing'));
    expect(controller.outbox).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(controller.retryTimer).toBeUndefined();
    controller.dispose();
  });

  // The request may already have reached the service, so dropping the entry now would claim that a
  // message was withdrawn which then appears anyway. The entry stays until the answer decides.
  it('discarding during a send does nothing', async () => {
    const { convo, controller } = setup();
    await controller.start();
    const gate = deferred();
    convo.service.once('POST', '/conversations/c1/messages', async (r) => {
      await gate.promise;
      return answer.json(
        201,
        convo.add('u1', 'hi', { client_id: (r.json as { client_id: string }).client_id }),
      );
    });
    await controller.sendMessage('hi');
    // The loop is already running when sendMessage returns, although the POST is held at the gate,
    // since queueing does not wait for delivery.
    expect(controller.flushing).toBe(true);
    await controller.discardPending(controller.outbox[0]?.client_id ?? '');
    expect(controller.outbox).toHaveLength(1);
    gate.resolve();
    await settle();
    expect(controller.outbox).toEqual([]);
    expect(convo.textsFrom('u1')).toEqual(['hi']);
    controller.dispose();
  });
});

describe('reconciliation', () => {
  // Covers a message that arrived although its answer was lost: the entry is still queued, but the
  // page lists a message with the same client_id. Removing the entry avoids a second send.
  it('removes an entry the newest page shows as ours, and deletes its draft', async () => {
    const id = '00000000-0000-4000-8000-0000000000aa';
    const entry = {
      client_id: id,
      text: '',
      created_at: '2026-06-01T11:00:00.000Z',
      photo_client_id: id,
    };
    const other = {
      client_id: 'other',
      text: 'still waiting',
      created_at: '2026-06-01T11:00:01.000Z',
    };
    const { convo, files, make, stored, realtime, draftFiles } = setup({
      stored: { [KEY]: JSON.stringify([entry, other]) },
    });
    const draft = `/support/outgoing_photos/u1/c1/${id}.photo`;
    files.put(draft, new Uint8Array(3));
    convo.add('u1', '', { client_id: id });
    // A matching client_id is not enough, the sender must be us as well. Otherwise this message
    // would remove an entry of ours that was never delivered.
    convo.add('u2', 'someone else used the id', { client_id: 'other' });
    // Keeps start() from loading or sending, so that the explicit refresh further down is the
    // first to compare the outbox with a page.
    realtime.foreground = false;
    const controller = make();
    await controller.start();
    realtime.foreground = true;
    await controller.refresh();
    expect(controller.outbox).toEqual([other]);
    expect(stored()).toEqual([other]);
    expect(draftFiles()).toEqual([]);
    controller.dispose();
  });
});

describe('an unreadable stored outbox', () => {
  it.each([
    ['text that is not JSON', '{not json'],
    ['a list with a malformed entry', '[{"client_id": 5, "text": "x"}]'],
    ['JSON that is not a list', '{"client_id": "a"}'],
  ])(
    '%s: "outboxStorageError" until the history is cleared, which removes it for good',
    async (_name, value) => {
      // The stored text cannot be turned into entries, so it is left exactly as it is: a write
      // would destroy what may still be someone's unsent messages. The history itself loads
      // normally.
      const { convo, controller, store, files, draftFiles } = setup({ stored: { [KEY]: value } });
      const draft = '/support/outgoing_photos/u1/c1/lost.photo';
      files.put(draft, 3);
      convo.add('u2', 'hello');
      await controller.start();
      expect(controller.messages.map((m) => m.text)).toEqual(['hello']);
      expect(controller.error).toBe(Strings.t('outboxStorageError'));
      // Sending and discarding both need to write the whole list, which would replace the
      // unreadable text, so both are refused. The refresh succeeds but must not wipe the error
      // while the cause remains.
      expect(await controller.sendMessage('hi')).toBe(false);
      await controller.discardPending('a');
      await controller.refresh();
      expect(controller.error).toBe(Strings.t('outboxStorageError'));
      expect(store.get(KEY)).toBe(value);
      expect(store.callsOf('write')).toEqual([]);
      // The draft stays although no entry is known to name it: with an unreadable list nobody can
      // tell which drafts are still needed.
      expect(draftFiles()).toEqual([draft]);

      // Clearing gives up the outbox on purpose, so the key and the drafts can go. The error left
      // behind tells of the loss once, the next refresh removes it, and sending works again.
      await controller.clearHistory();
      expect(store.has(KEY)).toBe(false);
      expect(draftFiles()).toEqual([]);
      expect(controller.error).toBe(Strings.t('outboxUnreadable'));
      await controller.refresh();
      expect(controller.error).toBeUndefined();
      expect(await controller.sendMessage('hi')).toBe(true);
      await settle();
      expect(convo.textsFrom('u1')).toEqual(['hi']);
      controller.dispose();
    },
  );
});

describe('failed writes among overlapping actions', () => {
  const A = { client_id: 'client-a', text: 'a', created_at: '2026-06-01T11:00:00.000Z' };

  // The reconcile removes A and its write is held while 'd' joins the list. Restoring the whole
  // earlier list [A] on failure would lose 'd'. A comes back alone, and 'a' is still on the
  // service just once in the end.
  it('a failed reconcile write puts back only what it removed; a message queued meanwhile is sent', async () => {
    const { convo, store, make, stored } = setup({ stored: { [KEY]: JSON.stringify([A]) } });
    convo.add('u1', 'a', { client_id: A.client_id });
    const write = store.holdNext('write');
    const controller = make();
    // Not awaited yet, because start() is under way with its write held. The message has to be
    // queued in exactly that gap.
    const starting = controller.start();
    await settle();
    expect(store.callsOf('write')).toHaveLength(1); // the reconcile's, held
    const queued = controller.sendMessage('d');
    await settle();
    write.fail();
    expect(await queued).toBe(true);
    await starting;
    await settle();
    expect(convo.textsFrom('u1')).toEqual(['a', 'd']);
    expect(controller.outbox).toEqual([]);
    expect(stored()).toEqual([]);
    controller.dispose();
  });

  // The list goes from [x] to [] with the discard and to [z] with the new message. The failed
  // write puts x back in its old place, before z, so the order of sending is kept and the store
  // ends up equal to the list in memory.
  it('a failed discard puts back only the discarded entry; a message queued meanwhile stays', async () => {
    const { convo, controller, store, realtime, stored } = setup();
    await controller.start();
    realtime.foreground = false;
    await controller.sendMessage('x');
    const write = store.holdNext('write');
    const discarding = controller.discardPending(controller.outbox[0]?.client_id ?? '');
    const queued = controller.sendMessage('z');
    await settle();
    write.fail();
    await Promise.all([discarding, queued]);
    expect(controller.error).toBe(Strings.t('outboxStorageError'));
    expect(controller.outbox.map((e) => e.text)).toEqual(['x', 'z']);
    expect(stored()).toEqual(controller.outbox);
    realtime.setForeground(true);
    await settle();
    expect(convo.textsFrom('u1')).toEqual(['x', 'z']);
    controller.dispose();
  });

  // The discard's write holds ['b'] and succeeds after 'b' was already reported as not queued. The
  // store has to be written once more without it, or 'b' would be sent when the chat is next
  // opened, although sendMessage answered false.
  it('a queueing write that fails leaves no stored entry, even when a later write held it', async () => {
    const { convo, controller, store, realtime, stored } = setup();
    await controller.start();
    realtime.foreground = false;
    await controller.sendMessage('x');
    const write = store.holdNext('write');
    const queued = controller.sendMessage('b');
    // The discard's write carries "b" and succeeds after the failed one.
    const discarding = controller.discardPending(controller.outbox[0]?.client_id ?? '');
    await settle();
    write.fail();
    expect(await queued).toBe(false);
    await discarding;
    expect(controller.outbox).toEqual([]);
    expect(stored()).toEqual([]);
    realtime.setForeground(true);
    await settle();
    expect(convo.textsFrom('u1')).toEqual([]);
    controller.dispose();
  });

  it('a failed write after a send leaves the store as the list in memory and no draft behind', async () => {
    const { convo, controller, store, pick, stored, draftFiles } = setup();
    await controller.start();
    const gate = deferred();
    convo.service.once('POST', '/conversations/c1/messages', async (r) => {
      await gate.promise;
      const { client_id, text } = r.json as { client_id: string; text: string };
      return answer.json(201, convo.add('u1', text, { client_id }));
    });
    expect(await controller.sendMessage('look', null, { photo: pick() })).toBe(true);
    // Set after queueing, so the write that stored the entry went through and the one that removes
    // it after the send is hit. The store then still lists a delivered message, which has to be
    // put right, or reopening the chat would find it again.
    store.failNext('write');
    gate.resolve();
    await settle();
    expect(controller.error).toBe(Strings.t('networkError'));
    expect(controller.outbox).toEqual([]);
    expect(stored()).toEqual([]);
    expect(draftFiles()).toEqual([]);
    controller.dispose();
  });

  // The sweep takes gone.photo and the unfinished gone2.photo.part, since no entry names them. It
  // keeps to this conversation's folder: the file under c2 may belong to an outbox that this
  // controller has not read.
  it('opening the chat deletes drafts no stored entry names, and keeps the others', async () => {
    const entry = { ...A, photo_client_id: A.client_id };
    const { files, make, realtime, draftFiles } = setup({
      stored: { [KEY]: JSON.stringify([entry]) },
    });
    const dir = '/support/outgoing_photos/u1/c1';
    files.put(`${dir}/client-a.photo`, 3).put(`${dir}/gone.photo`, 3);
    files.put(`${dir}/gone2.photo.part`, 3).put('/support/outgoing_photos/u1/c2/other.photo', 3);
    // In the background nothing is sent, so client-a.photo remains because its entry names it, and
    // the sweep is shown not to depend on loading a page.
    realtime.foreground = false;
    const controller = make();
    await controller.start();
    expect(draftFiles().sort()).toEqual(
      [`${dir}/client-a.photo`, '/support/outgoing_photos/u1/c2/other.photo'].sort(),
    );
    controller.dispose();
  });

  // A successful send normally has no error to report, but here its answer arrives after the 403.
  // It may not clear the error or revive the conversation, and the loop still has to finish, so
  // flushing ends false.
  it('a conversation that ends while a send is in flight keeps its "connectionEnded" error', async () => {
    const { convo, controller } = setup();
    await controller.start();
    const gate = deferred();
    convo.service.once('POST', '/conversations/c1/messages', async (r) => {
      await gate.promise;
      const { client_id, text } = r.json as { client_id: string; text: string };
      return answer.json(201, convo.add('u1', text, { client_id }));
    });
    await controller.sendMessage('hi');
    convo.service.once('GET', '/conversations/c1/messages', answer.detail(403, 'Blocked'));
    await controller.refresh();
    gate.resolve();
    await settle();
    expect(controller.flushing).toBe(false);
    expect(controller.ended).toBe(true);
    expect(controller.error).toBe('Blocked');
    controller.dispose();
  });
});

describe('clearing the history', () => {
  // A send that lands after the clear would put a message into the emptied history, so the clear
  // lets the running loop end first. The loop stops at the refused entry with both entries still
  // queued, and the clear then removes them.
  it('waits for the send loop, then clears history, outbox and drafts', async () => {
    const { convo, controller, stored, realtime, pick, draftFiles } = setup();
    convo.add('u2', 'old');
    await controller.start();
    realtime.foreground = false;
    await controller.sendMessage('refused');
    await controller.sendMessage('', null, { photo: pick() });
    convo.refuse = (r) =>
      r.method === 'POST' && r.path.endsWith('/messages') ? answer.detail(422, 'No') : undefined;
    realtime.foreground = true;
    // Closing the confirmation uncovers the chat, which starts a flush just before the clear.
    controller.setVisible(true);
    expect(controller.flushing).toBe(true);
    await controller.clearHistory();
    expect(convo.service.requestsTo('DELETE', '/conversations/c1/history')).toHaveLength(1);
    expect(controller.outbox).toEqual([]);
    expect(stored()).toEqual([]);
    expect(draftFiles()).toEqual([]);
    expect(controller.messages).toEqual([]);
    controller.dispose();
  });
});

describe('typing', () => {
  // setTyping(true) runs once a second from 0 to 7 s, as if keys were being pressed, and reports
  // go out at 0, 3 and 6 s. The stop comes at 10 s, counted from the report at 6 s and not from
  // the last call at 7 s.
  it('reports at most once per 3 s while typing and stops 4 s after the last report', async () => {
    const { convo, controller } = setup();
    await controller.start();
    const start = Date.now();
    const sentAt: Array<[number, unknown]> = [];
    const before = convo.service.requestsTo('POST', '/conversations/c1/typing').length;
    for (let second = 0; second <= 7; second++) {
      await controller.setTyping(true);
      const all = convo.service.requestsTo('POST', '/conversations/c1/typing');
      // Notes a time when the number of requests has grown, so calls swallowed by the 3 s limit
      // leave no mark.
      if (all.length > before + sentAt.length)
        sentAt.push([Date.now() - start, all[all.length - 1]?.json]);
      await jest.advanceTimersByTimeAsync(1000);
    }
    expect(sentAt).toEqual([
      [0, { active: true }],
      [3000, { active: true }],
      [6000, { active: true }],
    ]);
    await jest.advanceTimersByTimeAsync(2000); // 4 s after the report at 6 s
    const all = convo.service.requestsTo('POST', '/conversations/c1/typing');
    expect(all.map((r) => r.json)).toEqual([
      { active: true },
      { active: true },
      { active: true },
      { active: false },
    ]);
    // The stop report has already gone out, so a second stop adds no request and the count stays
    // at 4.
    await controller.setTyping(false);
    expect(convo.service.requestsTo('POST', '/conversations/c1/typing')).toHaveLength(4);
    controller.dispose();
  });

  // Without this report the other side would go on showing typing until its own limit runs out.
  // dispose() returns without a promise to await, so settle() lets the request go out.
  it('closing the chat while typing sends the stop report', async () => {
    const { convo, controller } = setup();
    await controller.start();
    await controller.setTyping(true);
    controller.dispose();
    await settle();
    expect(convo.service.requestsTo('POST', '/conversations/c1/typing').map((r) => r.json)).toEqual(
      [{ active: true }, { active: false }],
    );
  });

  // The two steps of 5999 and 1 ms pin the limit to exactly 6000 ms. The first poll is due at 15
  // s, so no fresh state can renew or end the typing in between.
  it("shows the other person's typing for 6 s after the state reported it", async () => {
    const { convo, controller } = setup();
    convo.state = { ...convo.state, typing: true };
    await controller.start();
    expect(controller.conversationState.typing).toBe(true);
    await jest.advanceTimersByTimeAsync(5999);
    expect(controller.conversationState.typing).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(controller.conversationState.typing).toBe(false);
    controller.dispose();
  });
});

describe('live events', () => {
  // Both values come from the live channel's side of things and cannot be known while it is down.
  // online becomes null, for unknown, and not false, while muted keeps its value. A new object is
  // made, so a holder of the earlier state sees no change.
  it('"connection" false forgets online and typing', async () => {
    const { convo, controller, realtime } = setup();
    convo.state = { ...convo.state, typing: true, online: true, muted: true };
    await controller.start();
    const before = controller.conversationState;
    realtime.emit({ type: 'connection', connected: false });
    await settle();
    expect(controller.conversationState).toEqual({ ...before, online: null, typing: false });
    expect(before.typing).toBe(true); // replaced, never changed in place
    controller.dispose();
  });

  // Events for c2 must cause no request at all. A message event for c1 fetches that one message
  // and no page, while 'ready' follows a gap in which events may have been missed and so reloads
  // the newest page.
  it('reacts to its own conversation only; "ready" catches up whatever the target', async () => {
    const { convo, controller, realtime } = setup();
    await controller.start();
    const count = (method: string, path: string | RegExp) =>
      convo.service.requestsTo(method, path).length;
    const pages = count('GET', '/conversations/c1/messages');
    const requests = convo.service.requests.length;
    realtime.emit({ type: 'message', target: 'c2', message_id: 'm1' });
    realtime.emit({ type: 'typing', target: 'c2' });
    realtime.emit({ type: 'conversation', target: 'c2' });
    await settle();
    expect(convo.service.requests.length).toBe(requests);
    const message = convo.add('u2', 'new');
    realtime.emit({ type: 'message', target: 'c1', message_id: message.id });
    await settle();
    expect(controller.messages.map((m) => m.text)).toEqual(['new']);
    expect(count('GET', '/conversations/c1/messages')).toBe(pages);
    realtime.emit({ type: 'ready' });
    await settle();
    expect(count('GET', '/conversations/c1/messages')).toBe(pages + 1);
    controller.dispose();
    // A listener left behind would keep the closed controller reacting to events.
    expect(realtime.listenerCount).toBe(0);
  });
});

// Builds its own fakes because setup is fixed to c1. The target 7 has to match the id '7', so the
// two are compared as text; a strict comparison would ignore the event and leave the state count
// unchanged.
it('takes a numeric event target for its conversation', async () => {
  const convo = new FakeConversationService({ id: '7', users: ['u1', 'u2'] });
  const { api } = makeTestApi({ service: convo.service, accessToken: 'u1' });
  const realtime = new FakeRealtime();
  const drafts = new DraftPhotos(new FakeFiles());
  const controller = new ConversationController(api, '7', realtime, 'u1', { drafts });
  await controller.start();
  const states = () => convo.service.requestsTo('GET', '/conversations/7/state').length;
  const before = states();
  realtime.emit({ type: 'typing', target: 7 });
  await settle();
  expect(states()).toBe(before + 1);
  controller.dispose();
});

describe('polling', () => {
  // The page count reads 1 after start and 2 after the first period, then stands still while the
  // chat is covered. Uncovering it loads at once, without waiting for the next period, which makes
  // 3.
  it('polls every 15 s only while visible and in the foreground', async () => {
    const { convo, controller, realtime } = setup();
    await controller.start();
    const pages = () => convo.service.requestsTo('GET', '/conversations/c1/messages').length;
    await jest.advanceTimersByTimeAsync(15_000);
    expect(pages()).toBe(2);
    controller.setVisible(false);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(pages()).toBe(2);
    controller.setVisible(true);
    await settle();
    expect(pages()).toBe(3);
    realtime.foreground = false;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(pages()).toBe(3);
    controller.dispose();
    // The app is in front again but the controller is disposed, so the count shows that its
    // polling ended with it and was not just paused by the background.
    realtime.foreground = true;
    await jest.advanceTimersByTimeAsync(30_000);
    expect(pages()).toBe(3);
  });
});

describe('reopening', () => {
  // The send is not awaited, so its store write may still be open when the chat closes. The new
  // controller has to wait for it before reading, or it would find an empty outbox and 'queued'
  // would stay unsent.
  it('a chat opened again at once reads what the closing one wrote', async () => {
    const { convo, controller, make, realtime } = setup();
    await controller.start();
    realtime.foreground = false;
    void controller.sendMessage('queued');
    controller.dispose();
    const reopened = make();
    realtime.foreground = true;
    await reopened.start();
    await settle();
    expect(convo.textsFrom('u1')).toEqual(['queued']);
    reopened.dispose();
  });
});

it('retry delays follow 2, 4, 8, 16, 32 and then 60 s', () => {
  // The delay doubles from 2 s with each attempt: attempt 4 gives 32, attempt 5 would give 64 and
  // is cut to 60. The 40 checks that a long outage stays at the cap.
  expect([0, 1, 2, 3, 4, 5, 6, 40].map(retryDelaySeconds)).toEqual([2, 4, 8, 16, 32, 60, 60, 60]);
});
