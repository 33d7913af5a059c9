/**
 * Each communication setting, changed through PATCH "/profiles/me", changes what the other
 * person of a conversation is told.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { image, json, say, startConversation, type Conversation } from '../conversation_fixtures';
import { signUp, testServer, upload, type TestServer, type TestUser } from '../test_helpers';

let t: TestServer;
let c: Conversation;
let dataDir: string;
// The photo folder has to exist before the server is started with it, and the conversation needs
// the running server. Each test gets its own of all three.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-privacy-'));
  t = await testServer({ dataDir, photoApprovalMs: 1000 });
  c = await startConversation(t);
});
afterEach(async () => {
  // One test below installs fake timers. Restoring them here, before the server closes, also
  // covers a run where that test fails halfway.
  jest.useRealTimers();
  await t.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function setting(user: TestUser, key: string, value: boolean) {
  // The computed key sends a single setting, and the route merges it, so the other settings keep
  // their values.
  const answer = await json(t, user, 'PATCH', '/api/v1/profiles/me', { privacy: { [key]: value } });
  expect(answer.statusCode).toBe(200);
}

/** What the partner sees of the owner in their conversation. */
async function partnersView() {
  return (await json(t, c.partner, 'GET', `${c.url}/state`)).json<Record<string, unknown>>();
}

test.each([true, false])('"show_online" %s decides whether presence is told', async (on) => {
  await setting(c.owner, 'show_online', on);
  // `false` means the partner is told the owner is not online, `null` that nothing is told. With
  // the setting on, the expected answer is therefore `false`, not `true`.
  expect((await partnersView()).online).toBe(on ? false : null);
});

test.each([true, false])(
  '"show_last_active" %s decides whether the last visit is told',
  async (on) => {
    // A visit is written by hand so that there is something to tell. The check then looks for the
    // presence of the member, not its value.
    t.db
      .prepare('UPDATE profiles SET last_active_at = ? WHERE user_id = ?')
      .run(t.clock.now(), c.owner.id);
    await setting(c.owner, 'show_last_active', on);
    expect('last_active' in (await partnersView())).toBe(on);
  },
);

test.each([true, false])('"show_typing" %s decides whether typing is told', async (on) => {
  await setting(c.owner, 'show_typing', on);
  await json(t, c.owner, 'POST', `${c.url}/typing`, { active: true });
  expect((await partnersView()).typing).toBe(on);
});

test.each([true, false])(
  '"allow_chat_photos" %s decides whether the partner may send photos',
  async (on) => {
    await setting(c.owner, 'allow_chat_photos', on);
    expect((await partnersView()).can_send_photos).toBe(on);
  },
);

test.each([true, false])(
  '"read_receipts" %s decides whether the sender sees "read"',
  async (on) => {
    await setting(c.owner, 'read_receipts', on);
    const sent = await say(t, c, c.partner, 'Hello');
    // The owner marks the message as read in both cases. With receipts off the call is the same,
    // but the sender must not find a `read_at`.
    await json(t, c.owner, 'POST', `${c.url}/read`, { through: sent.id });
    const page = (await json(t, c.partner, 'GET', `${c.url}/messages`)).json<{
      items: { id: string; read_at: string | null }[];
    }>();
    const mine = page.items.find((m) => m.id === sent.id);
    expect(mine?.read_at != null).toBe(on);
  },
);

/** The kinds in a person's Activity list, newest first. */
async function activity(user: TestUser): Promise<string[]> {
  const answer = await json(t, user, 'GET', '/api/v1/notifications');
  return answer.json<{ kind: string }[]>().map((n) => n.kind);
}

/** A newcomer and `user` like each other, which makes a match. */
async function matchWithNewcomer(user: TestUser): Promise<TestUser> {
  // Signing up a new person on every call lets a test make several matches for the same `user`.
  // The first like is one-sided; the second, going back, completes the match.
  const newcomer = await signUp(t);
  expect((await json(t, newcomer, 'POST', `/api/v1/likes/${user.id}`)).statusCode).toBe(200);
  const back = await json(t, user, 'POST', `/api/v1/likes/${newcomer.id}`);
  expect(back.json()).toEqual({ matched: true });
  return newcomer;
}

test.each([true, false])(
  '"notifications" %s decides whether a new match reaches the Activity list',
  async (on) => {
    await setting(c.owner, 'notifications', on);
    const newcomer = await matchWithNewcomer(c.owner);
    expect(await activity(c.owner)).toEqual(on ? ['match'] : []);
    // The other person's own setting is on: their notice arrives either way.
    expect(await activity(newcomer)).toEqual(['match']);
  },
);

test('with "notifications" off account notices still arrive, earlier ones stay, and on resumes', async () => {
  await matchWithNewcomer(c.owner);
  await setting(c.owner, 'notifications', false);

  // The fake clock must be in place before the upload, so that the approval delay of 1000 ms is
  // scheduled on it. The three functions left real let requests and image work finish without the
  // clock being advanced.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  expect((await upload(t, c.owner, await image('jpeg'))).statusCode).toBe(201);
  jest.advanceTimersByTime(1000);
  await matchWithNewcomer(c.owner);
  // Two matches exist by now, but the one made while the setting was off left no notice.
  expect(await activity(c.owner)).toEqual(['photo_approved', 'match']);

  await setting(c.owner, 'notifications', true);
  await matchWithNewcomer(c.owner);
  // Three matches give two "match" entries: switching the setting back on does not bring the
  // skipped notice back.
  expect(await activity(c.owner)).toEqual(['match', 'photo_approved', 'match']);
});
