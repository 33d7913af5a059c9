/*
 * Exercises the conversation routes over HTTP against a real test server, covering sending,
 * paging, read markers, privacy, reactions, deletion and photos. Before each test a new server
 * with its own data directory and one conversation between an owner and a partner are set up, and
 * both are torn down afterwards. Most tests act as one person and then look as the other, since
 * much of the behaviour is what each side may see. Time moves through the server's test clock, and
 * a spy on the realtime service shows who is told about a change. Some tests write rows straight
 * into the database to reach a state such as a block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  image,
  json,
  say,
  setPrivacy,
  startConversation,
  upload,
  type Conversation,
} from '../conversation_fixtures';
import { MAX_PHOTO_BYTES, PAGE_SIZE } from '../messages';
import { detail, signUp, testServer, type TestServer } from '../test_helpers';

/**
 * Replaced before every test, so no messages, blocks or typing reports carry over from one test to
 * the next.
 */
let t: TestServer;
let c: Conversation;
let dataDir: string;

beforeEach(async () => {
  // mkdtempSync adds random characters to the prefix, so parallel test runs do not share a
  // directory.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-convo-'));
  t = await testServer({ dataDir });
  c = await startConversation(t);
});
afterEach(async () => {
  // The server is closed before its files go, and the finally removes the directory even when
  // closing fails.
  try {
    await t.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/**
 * Items run from oldest to newest within a page; next_cursor is the value for the next "before",
 * and null means there is nothing older.
 */
type Page = { items: Array<Record<string, unknown>>; next_cursor: string | null };
/**
 * Reads as the owner unless told otherwise. Fetching without a cursor is not a pure read: the
 * route also marks the newest message as delivered to that user.
 */
const page = async (user = c.owner, query = '') =>
  (await json(t, user, 'GET', `${c.url}/messages${query}`)).json<Page>();

describe('sending', () => {
  it('is idempotent on the client id: a repeat answers the stored message and adds none', async () => {
    const body = { client_id: 'a1b2', text: 'Hello' };
    const first = await json(t, c.owner, 'POST', `${c.url}/messages`, body);
    // Moving the clock makes a wrongly created second message differ in its creation time, so the
    // equality check below would catch it.
    t.clock.advance(5000);
    // The text differs on purpose: the stored message wins, and the repeat neither edits it nor
    // fails.
    const again = await json(t, c.owner, 'POST', `${c.url}/messages`, { ...body, text: 'other' });
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(first.json()).toMatchObject({
      client_id: 'a1b2',
      sender: String(c.owner.id),
      text: 'Hello',
      deleted: false,
      reactions: [],
      attachment: null,
    });
    expect((await page()).items.map((m) => m.text)).toEqual(['Hello']);
    // The same client id from the other person is another message.
    const theirs = await json(t, c.partner, 'POST', `${c.url}/messages`, body);
    expect(theirs.statusCode).toBe(201);
  });

  it('never gives two messages the same creation time, so the order is never left to ids', async () => {
    const a = await say(t, c, c.owner, 'one');
    const b = await say(t, c, c.partner, 'two');
    // The test does not advance the clock between the two sends, so the later time has to come
    // from the sending code itself. Comparing as strings gives time order because the timestamps
    // share one format.
    expect(String(b.created_at) > String(a.created_at)).toBe(true);
  });

  // Each row is spread over a body with the client id "c1", so it changes just the part under
  // test. An undefined client_id overrides that default and then vanishes in JSON, which makes the
  // member missing. The last column is the quoted name the error has to contain.
  it.each([
    ['text over 4000 characters', { text: 'x'.repeat(4001) }, '"text"'],
    ['no text and no photo', { text: '   ' }, '"text"'],
    ['an unknown member', { text: 'hi', sender: 3 }, '"sender"'],
    ['a client id with a slash', { text: 'hi', client_id: 'a/b' }, '"client_id"'],
    ['no client id', { text: 'hi', client_id: undefined }, '"client_id"'],
    ['a reply to a message that does not exist', { text: 'hi', reply_to: '999' }, '"reply_to"'],
    ['an attachment that does not exist', { text: '', attachment_id: 'nope' }, '"attachment_id"'],
  ])('refuses %s with 422 naming the member', async (_name, change, member) => {
    const reply = await json(t, c.owner, 'POST', `${c.url}/messages`, {
      client_id: 'c1',
      ...change,
    });
    expect(reply.statusCode).toBe(422);
    expect(detail(reply)).toContain(member);
  });

  it('accepts exactly 4000 characters', async () => {
    const reply = await json(t, c.owner, 'POST', `${c.url}/messages`, {
      client_id: 'c1',
      text: '😀'.repeat(4000),
    });
    expect(reply.statusCode).toBe(201);
  });

  it('refuses a reply to a message of another conversation and a photo someone else uploaded', async () => {
    // The owner belongs to both conversations and wrote the foreign message, so only the wrong
    // conversation can be the reason for the refusal.
    const elsewhere = await startConversation(t, c.owner);
    const foreign = await say(t, elsewhere, c.owner, 'over there');
    const reply = await json(t, c.owner, 'POST', `${c.url}/messages`, {
      client_id: 'c1',
      text: 'hi',
      reply_to: foreign.id,
    });
    expect(reply.statusCode).toBe(422);
    // Here the conversation is the right one and only the uploader differs, which isolates the
    // ownership rule for attachments.
    const theirs = (await upload(t, c, c.partner, await image())).json<{ id: string }>();
    const photo = await json(t, c.owner, 'POST', `${c.url}/messages`, {
      client_id: 'c2',
      text: '',
      attachment_id: theirs.id,
    });
    expect(photo.statusCode).toBe(422);
    expect(detail(photo)).toContain('"attachment_id"');
  });

  it('keeps a message from someone the recipient blocked for its sender only', async () => {
    // The recipient, not the sender, sets the block. The sender still gets a normal answer with a
    // hidden flag.
    t.db
      .prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)')
      .run(c.partner.id, c.owner.id, t.clock.now());
    const publish = jest.spyOn(t.app.services.realtime, 'publish');
    const reply = await json(t, c.owner, 'POST', `${c.url}/messages`, {
      client_id: 'h',
      text: 'hi',
    });
    expect(reply.json()).toMatchObject({ hidden: true, text: 'hi' });
    expect((await page(c.partner)).items).toEqual([]);
    expect((await page(c.owner)).items.map((m) => m.text)).toEqual(['hi']);
    // Only the first argument of each call matters here: one event for the sender's own devices
    // and none for the partner.
    expect(publish.mock.calls.map(([user]) => user)).toEqual([c.owner.id]);
  });

  it("tells the other person and the author's devices about a new message", async () => {
    const publish = jest.spyOn(t.app.services.realtime, 'publish');
    const message = await say(t, c, c.owner, 'hi');
    // The order is fixed by the route, which lists the other person before the author.
    expect(publish.mock.calls).toEqual([
      [c.partner.id, { type: 'message', message_id: message.id, target: c.id }],
      [c.owner.id, { type: 'message', message_id: message.id, target: c.id }],
    ]);
  });
});

describe('history pages', () => {
  it('pages back without gaps or repeats while new messages arrive', async () => {
    // With 65 messages the history does not fit on one page. They are named m0 to m64, so a gap or
    // a repeat shows up in the final comparison.
    for (let i = 0; i < 65; i++) await say(t, c, i % 2 ? c.partner : c.owner, `m${i}`);
    const newest = await page();
    expect(newest.items).toHaveLength(PAGE_SIZE);
    expect(newest.items[PAGE_SIZE - 1]?.text).toBe('m64');
    // These five arrive after the first page was read. Paging by offset would shift by five and
    // repeat messages; a cursor tied to a message does not move.
    for (let i = 65; i < 70; i++) await say(t, c, c.partner, `m${i}`);
    const seen = [...newest.items];
    let cursor = newest.next_cursor;
    while (cursor !== null) {
      const older = await page(c.owner, `?before=${cursor}`);
      // Each older page is itself in ascending order, so it goes in front as a block to keep the
      // whole list ascending.
      seen.unshift(...older.items);
      cursor = older.next_cursor;
    }
    // m65 to m69 must be absent, since paging back only ever goes older than the first page.
    expect(seen.map((m) => m.text)).toEqual(Array.from({ length: 65 }, (_, i) => `m${i}`));
  });

  // The empty string sends "before=" with no value, which has to be refused rather than read as a
  // request for the newest page.
  it.each([['abc'], ['-1'], ['1.5'], ['']])('refuses the cursor %p', async (cursor) => {
    const reply = await json(t, c.owner, 'GET', `${c.url}/messages?before=${cursor}`);
    expect(reply.statusCode).toBe(422);
    expect(detail(reply)).toContain('"before"');
  });

  it('answers one message, and 404 for one that does not exist', async () => {
    const message = await say(t, c, c.owner, 'hi');
    const found = await json(t, c.partner, 'GET', `${c.url}/messages/${message.id}`);
    // The partner asks for the owner's message, so client_id is null: a client id is shown to its
    // sender, not to the other person.
    expect(found.json()).toMatchObject({ id: message.id, text: 'hi', client_id: null });
    expect((await json(t, c.owner, 'GET', `${c.url}/messages/999`)).statusCode).toBe(404);
  });

  it('clears the history for one person only', async () => {
    await say(t, c, c.owner, 'before');
    expect((await json(t, c.owner, 'DELETE', `${c.url}/history`)).statusCode).toBe(204);
    // Sent after the clearing, this shows that clearing hides what existed then and does not mute
    // the conversation for the future.
    await say(t, c, c.partner, 'after');
    expect((await page(c.owner)).items.map((m) => m.text)).toEqual(['after']);
    expect((await page(c.partner)).items.map((m) => m.text)).toEqual(['before', 'after']);
  });
});

describe('read markers and privacy', () => {
  it('shows the read time only while the reader shares read receipts', async () => {
    const message = await say(t, c, c.owner, 'hi');
    await page(c.partner); // delivered once the recipient has the page
    const read = await json(t, c.partner, 'POST', `${c.url}/read`, { through: message.id });
    expect(read.statusCode).toBe(204);
    const [mine] = (await page(c.owner)).items;
    expect(mine).toMatchObject({ delivered_at: expect.any(String), read_at: expect.any(String) });
    // Turning receipts off hides even a read time that was already recorded and shown.
    setPrivacy(t, c.partner, { read_receipts: false });
    expect((await page(c.owner)).items[0]?.read_at).toBeNull();
    // Read while receipts are off, this message must stay without a read time after they are
    // turned on again. Hence the expected [false, true]: the first read time comes back, the
    // second was never given.
    const later = await say(t, c, c.owner, 'again');
    await json(t, c.partner, 'POST', `${c.url}/read`, { through: later.id });
    setPrivacy(t, c.partner, { read_receipts: true });
    expect((await page(c.owner)).items.map((m) => m.read_at === null)).toEqual([false, true]);
  });

  it('tells about a read marker only when it moved', async () => {
    const message = await say(t, c, c.owner, 'hi');
    // The spy starts after the message was sent, so its events do not mix with those of the read
    // marker.
    const publish = jest.spyOn(t.app.services.realtime, 'publish');
    const read = () => json(t, c.partner, 'POST', `${c.url}/read`, { through: message.id });
    await read();
    expect(publish.mock.calls.map(([user]) => user)).toEqual([c.owner.id, c.partner.id]);
    // Emptying the recorded calls makes the next check cover the repeated marker alone.
    publish.mockClear();
    await read();
    expect(publish).not.toHaveBeenCalled();
  });

  it('refuses a read marker that names no message of the conversation', async () => {
    const reply = await json(t, c.owner, 'POST', `${c.url}/read`, { through: '12345' });
    expect(reply.statusCode).toBe(422);
    expect(detail(reply)).toContain('"through"');
  });

  // For online, false and null differ: false means the partner shares it and is not connected,
  // null means it is not shared. A last_active of undefined stands for a member missing from the
  // answer.
  it.each([
    [
      'everything shared',
      {},
      {
        typing: true,
        online: false,
        can_send_photos: true,
        last_active: '2026-06-15T11:00:00.000Z',
      },
    ],
    [
      'nothing shared',
      {
        show_online: false,
        show_last_active: false,
        show_typing: false,
        allow_chat_photos: false,
      },
      { typing: false, online: null, can_send_photos: false, last_active: undefined },
    ],
  ])("the state honours the other person's settings: %s", async (_name, privacy, expected) => {
    setPrivacy(t, c.partner, privacy);
    // Date.UTC counts months from 0, so 5 is June and the value matches the 11:00 timestamp
    // expected in the first row.
    t.db
      .prepare('UPDATE profiles SET last_active_at = ? WHERE user_id = ?')
      .run(Date.UTC(2026, 5, 15, 11), c.partner.id);
    // The partner reports typing in both rows, so the false in the second row comes from the
    // setting and not from silence.
    await json(t, c.partner, 'POST', `${c.url}/typing`, { active: true });
    const state = (await json(t, c.owner, 'GET', `${c.url}/state`)).json<Record<string, unknown>>();
    // toEqual treats undefined members as absent, so overwriting muted and archived on both sides
    // leaves them out of the comparison.
    expect({ ...state, muted: undefined, archived: undefined }).toEqual({
      ...expected,
      muted: undefined,
      archived: undefined,
    });
  });

  it('shows no presence across a block', async () => {
    t.db
      .prepare('INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?)')
      .run(c.partner.id, c.owner.id, t.clock.now());
    const publish = jest.spyOn(t.app.services.realtime, 'publish');
    await json(t, c.owner, 'POST', `${c.url}/typing`, { active: true });
    expect(publish).not.toHaveBeenCalled();
    // Now both people have a live typing report, so the false seen by either viewer below can only
    // come from the block.
    await json(t, c.partner, 'POST', `${c.url}/typing`, { active: true });
    for (const [viewer] of [[c.owner], [c.partner]] as const) {
      const state = (await json(t, viewer, 'GET', `${c.url}/state`)).json<
        Record<string, unknown>
      >();
      expect(state).toMatchObject({ typing: false, online: null });
    }
  });

  it('typing lasts a few seconds unless reported again, and ends with a stop', async () => {
    const typingOf = async () =>
      (await json(t, c.owner, 'GET', `${c.url}/state`)).json<{ typing: boolean }>().typing;
    await json(t, c.partner, 'POST', `${c.url}/typing`, { active: true });
    expect(await typingOf()).toBe(true);
    // Six seconds is exactly the lifetime of a report, which pins the boundary: a report has
    // already ended at its end time.
    t.clock.advance(6000);
    expect(await typingOf()).toBe(false);
    await json(t, c.partner, 'POST', `${c.url}/typing`, { active: true });
    await json(t, c.partner, 'POST', `${c.url}/typing`, { active: false });
    expect(await typingOf()).toBe(false);
  });

  it('mutes and archives for the asking person only', async () => {
    const reply = await json(t, c.owner, 'PATCH', `${c.url}/state`, { muted: true });
    expect(reply.json()).toMatchObject({ muted: true, archived: false });
    // The partner reads the same conversation and still sees it unmuted, because these flags are
    // stored per person.
    const theirs = (await json(t, c.partner, 'GET', `${c.url}/state`)).json();
    expect(theirs).toMatchObject({ muted: false });
    // The three bodies fail for different reasons: nothing to change, a value that is not a
    // boolean, and an unknown member.
    for (const body of [{}, { muted: 'yes' }, { pinned: true }]) {
      expect((await json(t, c.owner, 'PATCH', `${c.url}/state`, body)).statusCode).toBe(422);
    }
  });
});

describe('reactions and deletion', () => {
  it('keeps one reaction per person, replaced and removed', async () => {
    const message = await say(t, c, c.owner, 'hi');
    const url = `${c.url}/messages/${message.id}/reaction`;
    await json(t, c.partner, 'PUT', url, { emoji: '👍' });
    await json(t, c.partner, 'PUT', url, { emoji: '❤️' });
    // Gives the owner's reaction a later time than the partner's, in line with the order expected
    // below.
    t.clock.advance(1000);
    const both = await json(t, c.owner, 'PUT', url, { emoji: '😂' });
    expect(both.json().reactions).toEqual([
      { user_id: String(c.partner.id), emoji: '❤️' },
      { user_id: String(c.owner.id), emoji: '😂' },
    ]);
    const removed = await json(t, c.partner, 'DELETE', url);
    expect(removed.json().reactions).toEqual([{ user_id: String(c.owner.id), emoji: '😂' }]);
    // Seventeen characters is one over the limit, and 5 is not text at all.
    for (const emoji of ['', 'x'.repeat(17), 5]) {
      expect((await json(t, c.partner, 'PUT', url, { emoji })).statusCode).toBe(422);
    }
  });

  it('deletes only an own message, with its text and photo, and marks replies', async () => {
    const photo = (await upload(t, c, c.owner, await image())).json<{ id: string }>();
    const reply0 = await json(t, c.owner, 'POST', `${c.url}/messages`, {
      client_id: 'p',
      text: 'look',
      attachment_id: photo.id,
    });
    const original = reply0.json<{ id: string }>();
    const answer = await json(t, c.partner, 'POST', `${c.url}/messages`, {
      client_id: 'r',
      text: 'nice',
      reply_to: original.id,
    });
    expect(answer.json().reply_preview).toEqual({
      sender: String(c.owner.id),
      text: 'look',
      deleted: false,
    });
    // The partner can see this message, so the refusal is a 422 about ownership and not a 404.
    const notMine = await json(t, c.partner, 'DELETE', `${c.url}/messages/${original.id}`);
    expect(notMine.statusCode).toBe(422);
    const deleted = await json(t, c.owner, 'DELETE', `${c.url}/messages/${original.id}`);
    expect(deleted.json()).toMatchObject({ deleted: true, text: '', attachment: null });
    const items = (await page(c.partner)).items;
    // The answer is the second item because the deleted message keeps its place in the page. Its
    // preview has a null text, while the deleted message itself has an empty one.
    expect(items[1]?.reply_preview).toEqual({
      sender: String(c.owner.id),
      text: null,
      deleted: true,
    });
    const gone = await t.request({
      url: `${c.url}/attachments/${photo.id}`,
      headers: c.partner.headers,
    });
    expect(gone.statusCode).toBe(404);
    // readdirSync throws for a missing directory, so this expects the directory to remain with
    // both the photo and its thumbnail gone.
    expect(fs.readdirSync(path.join(dataDir, 'attachments', String(c.id)))).toEqual([]);
  });
});

describe('chat photos', () => {
  it('stores an image with a thumbnail, for the two participants only, never cached', async () => {
    const uploaded = await upload(t, c, c.owner, await image('webp', 900));
    expect(uploaded.statusCode).toBe(201);
    const photo = uploaded.json<{ id: string; thumbnail_url: string; url: string }>();
    expect(photo.url).toBe(`${c.url}/attachments/${photo.id}`);
    // The photo has to be sent first, because until then the partner gets a 404 for it.
    await json(t, c.owner, 'POST', `${c.url}/messages`, {
      client_id: 'p',
      text: '',
      attachment_id: photo.id,
    });
    for (const address of [photo.url, photo.thumbnail_url]) {
      const shown = await t.request({ url: address, headers: c.partner.headers });
      expect(shown.statusCode).toBe(200);
      expect(shown.headers['cache-control']).toBe('private, no-store');
      // The upload was WebP, so this also shows that photos are converted and not served as
      // received.
      expect(shown.headers['content-type']).toBe('image/jpeg');
    }
    const thumbnail = await t.request({ url: photo.thumbnail_url, headers: c.owner.headers });
    const full = await t.request({ url: photo.url, headers: c.owner.headers });
    expect(thumbnail.rawPayload.length).toBeLessThan(full.rawPayload.length);
    const stranger = await signUp(t);
    const refused = await t.request({ url: photo.url, headers: stranger.headers });
    // A stranger gets the same 404 as for a conversation that does not exist, so the answer does
    // not confirm that there is one.
    expect(refused.statusCode).toBe(404);
  });

  it('the other person cannot fetch a photo before it is sent to them', async () => {
    const photo = (await upload(t, c, c.owner, await image())).json<{ url: string }>();
    const early = await t.request({ url: photo.url, headers: c.partner.headers });
    expect(early.statusCode).toBe(404);
  });

  // The bytes are built by functions, so images and the large buffer are made only when their row
  // runs. The oversized buffer is no image either, yet expects 413 and not 415: size is judged
  // before content.
  it.each([
    ['text named like a photo', () => Buffer.from('not an image at all'), 415],
    ['a truncated JPEG', async () => (await image('jpeg')).subarray(0, 40), 415],
    ['one byte over 10 MiB', async () => Buffer.alloc(MAX_PHOTO_BYTES + 1, 0xff), 413],
  ])('refuses %s', async (_name, bytes, status) => {
    const reply = await upload(t, c, c.owner, await bytes());
    expect(reply.statusCode).toBe(status);
    expect(typeof detail(reply)).toBe('string');
  });

  it('answers a repeated upload under the same client id with the photo stored first', async () => {
    const first = await upload(t, c, c.owner, await image(), 'lost-answer');
    // The second upload holds different bytes in another format, so an equal answer proves that
    // the first photo was kept.
    const repeat = await upload(t, c, c.owner, await image('webp'), 'lost-answer');
    expect(repeat.statusCode).toBe(201);
    expect(repeat.json()).toEqual(first.json());
    // One stored photo takes two files, the full image and its thumbnail; storing the repeat as
    // well would leave four.
    expect(fs.readdirSync(path.join(dataDir, 'attachments', String(c.id)))).toHaveLength(2);
    // The same client id is the partner's own to use.
    const theirs = await upload(t, c, c.partner, await image(), 'lost-answer');
    expect(theirs.json<{ id: string }>().id).not.toBe(first.json<{ id: string }>().id);
  });

  it('refuses a client id already used for a photo in another conversation', async () => {
    await upload(t, c, c.owner, await image(), 'elsewhere');
    // The owner takes part in both conversations, so what fails is the reuse of the client id
    // across them, not access.
    const other = await startConversation(t, c.owner);
    const reply = await upload(t, other, c.owner, await image(), 'elsewhere');
    expect(reply.statusCode).toBe(422);
    expect(detail(reply)).toContain('"client_id"');
  });

  it('refuses a photo when the other person does not accept chat photos', async () => {
    // The setting belongs to the recipient and already stops the upload, before any message is
    // sent.
    setPrivacy(t, c.partner, { allow_chat_photos: false });
    const reply = await upload(t, c, c.owner, await image());
    expect(reply.statusCode).toBe(422);
  });
});
