/**
 * Each communication setting, changed through PATCH "/profiles/me", changes what the other
 * person of a conversation is told.
 */
import { json, say, startConversation, type Conversation } from '../conversation_fixtures';
import { testServer, type TestServer, type TestUser } from '../test_helpers';

let t: TestServer;
let c: Conversation;
beforeEach(async () => {
  t = await testServer();
  c = await startConversation(t);
});
afterEach(() => t.close());

async function setting(user: TestUser, key: string, value: boolean) {
  const answer = await json(t, user, 'PATCH', '/api/v1/profiles/me', { privacy: { [key]: value } });
  expect(answer.statusCode).toBe(200);
}

/** What the partner sees of the owner in their conversation. */
async function partnersView() {
  return (await json(t, c.partner, 'GET', `${c.url}/state`)).json<Record<string, unknown>>();
}

test.each([true, false])('"show_online" %s decides whether presence is told', async (on) => {
  await setting(c.owner, 'show_online', on);
  expect((await partnersView()).online).toBe(on ? false : null);
});

test.each([true, false])(
  '"show_last_active" %s decides whether the last visit is told',
  async (on) => {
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
    await json(t, c.owner, 'POST', `${c.url}/read`, { through: sent.id });
    const page = (await json(t, c.partner, 'GET', `${c.url}/messages`)).json<{
      items: { id: string; read_at: string | null }[];
    }>();
    const mine = page.items.find((m) => m.id === sent.id);
    expect(mine?.read_at != null).toBe(on);
  },
);
