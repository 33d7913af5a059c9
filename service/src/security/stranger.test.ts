/**
 * Another user's rows: a stranger gets 404, exactly as for something that does not exist, and
 * the owner's thing is still there afterwards.
 *
 * How to add your endpoint: add one row to ROWS. `url` runs as the owner before the stranger's
 * request: make the resource through the service with `owner.headers` and answer its address,
 * e.g.
 *   { name: 'a photo', method: 'DELETE', url: async (owner, t) => `/api/v1/media/photos/${await addPhoto(t, owner)}` },
 * The table sends the request as the stranger (must be 404 with a JSON "detail"), then the same
 * request as the owner (must not be 404, which proves the address was real and untouched).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { image, say, startConversation, upload } from '../conversation_fixtures';
import { addNotification } from '../notifications';
import { createMatch } from '../matches';
import {
  addPhoto,
  signUp,
  testServer,
  twoUsers,
  withApprovedPhoto,
  type TestServer,
  type TestUser,
} from '../test_helpers';

interface StrangerRow {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: (owner: TestUser, t: TestServer) => string | Promise<string>;
  /** The JSON body; a function is called after `url`, so it may name what `url` made. */
  body?: unknown;
}

/** A third person matched with the owner, for rows about the owner's match. */
async function ownersMatch(owner: TestUser, t: TestServer) {
  const other = await signUp(t);
  const { match } = createMatch(t.db, owner.id, other.id, 'Say hello', t.clock.now());
  return { other, match };
}

/** The owner's conversation, optionally with one message of theirs in it. */
async function conversationOf(owner: TestUser, t: TestServer) {
  return (await startConversation(t, owner)).url;
}
async function ownMessage(owner: TestUser, t: TestServer) {
  const c = await startConversation(t, owner);
  return `${c.url}/messages/${(await say(t, c, owner, 'hello')).id}`;
}
/** Someone who liked the owner, unmatched: the owner may block or report them, no one else. */
let admirer = 0;
async function likesOwner(owner: TestUser, t: TestServer) {
  const other = await signUp(t);
  const liked = await t.request({
    method: 'POST',
    url: `/api/v1/likes/${owner.id}`,
    headers: other.headers,
  });
  if (liked.statusCode !== 200) throw new Error(`like failed: ${liked.body}`);
  return (admirer = other.id);
}
/** Someone the owner's Discover showed, unmatched: the owner may block or report them. */
let shown = 0;
async function shownToOwner(owner: TestUser, t: TestServer) {
  const other = await signUp(t);
  withApprovedPhoto(t, other.id);
  const page = await t.request({ url: '/api/v1/discovery', headers: owner.headers });
  const ids = page.json<{ items: { id: number }[] }>().items.map((item) => item.id);
  if (!ids.includes(other.id)) throw new Error(`discovery did not show them: ${page.body}`);
  return (shown = other.id);
}
async function ownPhoto(owner: TestUser, t: TestServer) {
  const c = await startConversation(t, owner);
  return (await upload(t, c, owner, await image())).json<{ url: string }>().url;
}

const ROWS: StrangerRow[] = [
  {
    name: 'a notification',
    method: 'POST',
    url: (o, t) =>
      `/api/v1/notifications/${addNotification(t.db, o.id, 'like', t.clock.now())}/read`,
  },
  {
    name: 'a photo',
    method: 'DELETE',
    url: async (owner, t) => `/api/v1/media/photos/${await addPhoto(t, owner)}`,
  },
  {
    name: "a pending photo's thumbnail",
    method: 'GET',
    url: async (owner, t) => `/api/v1/media/photos/${await addPhoto(t, owner)}/thumbnail`,
  },
  {
    name: "a pending photo's image",
    method: 'GET',
    url: async (owner, t) => `/api/v1/media/photos/${await addPhoto(t, owner)}/image`,
  },
  {
    name: "blocking the owner's match",
    method: 'POST',
    url: async (owner, t) => `/api/v1/blocks/${(await ownersMatch(owner, t)).other.id}`,
  },
  {
    name: 'blocking someone who liked the owner',
    method: 'POST',
    url: async (owner, t) => `/api/v1/blocks/${await likesOwner(owner, t)}`,
  },
  {
    name: 'reporting someone who liked the owner',
    method: 'POST',
    url: async (owner, t) => {
      await likesOwner(owner, t);
      return '/api/v1/reports';
    },
    body: () => ({ reported: admirer, reason: 'spam' }),
  },
  {
    name: "blocking someone the owner's Discover showed",
    method: 'POST',
    url: async (owner, t) => `/api/v1/blocks/${await shownToOwner(owner, t)}`,
  },
  {
    name: "reporting someone the owner's Discover showed",
    method: 'POST',
    url: async (owner, t) => {
      await shownToOwner(owner, t);
      return '/api/v1/reports';
    },
    body: () => ({ reported: shown, reason: 'spam' }),
  },
  {
    name: "unmatching the owner's match",
    method: 'DELETE',
    url: async (owner, t) => `/api/v1/matches/${(await ownersMatch(owner, t)).match.id}`,
  },
  {
    name: 'a history page',
    method: 'GET',
    url: async (o, t) => `${await conversationOf(o, t)}/messages`,
  },
  {
    name: 'an older history page',
    method: 'GET',
    url: async (o, t) => `${await conversationOf(o, t)}/messages?before=1`,
  },
  { name: 'one message', method: 'GET', url: ownMessage },
  {
    name: 'a new message',
    method: 'POST',
    url: async (o, t) => `${await conversationOf(o, t)}/messages`,
    body: { client_id: 'stranger-1', text: 'hi' },
  },
  {
    name: 'a read marker',
    method: 'POST',
    url: async (o, t) => `${await conversationOf(o, t)}/read`,
    body: { through: '1' },
  },
  {
    name: 'a typing report',
    method: 'POST',
    url: async (o, t) => `${await conversationOf(o, t)}/typing`,
    body: { active: true },
  },
  {
    name: 'a conversation state',
    method: 'GET',
    url: async (o, t) => `${await conversationOf(o, t)}/state`,
  },
  {
    name: 'a conversation state change',
    method: 'PATCH',
    url: async (o, t) => `${await conversationOf(o, t)}/state`,
    body: { muted: true },
  },
  {
    name: 'a reaction',
    method: 'PUT',
    url: async (o, t) => `${await ownMessage(o, t)}/reaction`,
    body: { emoji: '👍' },
  },
  {
    name: 'a reaction',
    method: 'DELETE',
    url: async (o, t) => `${await ownMessage(o, t)}/reaction`,
  },
  { name: 'a message', method: 'DELETE', url: ownMessage },
  {
    name: 'a history',
    method: 'DELETE',
    url: async (o, t) => `${await conversationOf(o, t)}/history`,
  },
  {
    name: 'a chat photo upload',
    method: 'POST',
    url: async (o, t) => `${await conversationOf(o, t)}/attachments/photo`,
  },
  { name: 'a chat photo', method: 'GET', url: ownPhoto },
  {
    name: 'a chat photo thumbnail',
    method: 'GET',
    url: async (o, t) => `${await ownPhoto(o, t)}/thumbnail`,
  },
];

let t: TestServer;
let dataDir: string;
beforeEach(async () => {
  // Rows that upload files need a data folder of their own.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-stranger-'));
  t = await testServer({ dataDir });
});
afterEach(async () => {
  try {
    await t.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the two users are different people, each signed in as themselves', async () => {
  const { owner, stranger } = await twoUsers(t);
  const ids = [];
  for (const user of [owner, stranger]) {
    const record = await t.request({ url: '/api/v1/auth/me', headers: user.headers });
    expect(record.json()).toMatchObject({ id: user.id, email: user.email, email_verified: true });
    ids.push(user.id);
  }
  expect(new Set(ids).size).toBe(2);
  expect((await signUp(t, { verified: false })).id).not.toBe(owner.id);
});

if (ROWS.length) {
  test.each(ROWS.map((row) => [`${row.method} ${row.name}`, row] as const))(
    '%s: a stranger gets 404',
    async (_name, row) => {
      const { owner, stranger } = await twoUsers(t);
      const url = await row.url(owner, t);
      const body = typeof row.body === 'function' ? (row.body as () => unknown)() : row.body;
      const send = (user: TestUser) =>
        t.request({
          method: row.method,
          url,
          headers: { ...user.headers, 'content-type': 'application/json' },
          payload: body === undefined ? '' : JSON.stringify(body),
        });

      const refused = await send(stranger);
      expect({ url, status: refused.statusCode }).toEqual({ url, status: 404 });
      expect(typeof refused.json().detail).toBe('string');

      const own = await send(owner);
      expect({ url, status: own.statusCode }).not.toEqual({ url, status: 404 });
    },
  );
}
