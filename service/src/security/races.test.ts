/**
 * Requests that arrive at the same instant: whatever order the service takes them in, each
 * pair gets one match, a daily limit holds exactly, and one client id stores one message.
 */
import { json, startConversation } from '../conversation_fixtures';
import { DEFAULT_DAILY_LIKES } from '../settings';
import { signUp, testServer, type TestServer, type TestUser } from '../test_helpers';

/**
 * Sends batches of overlapping requests with Promise.all, then compares the answers with the rows
 * left in the database. Accounts and conversations are prepared one after another, so only the
 * requests under test compete. Which request wins is left open, so the tests count results and do
 * not look at their order.
 */
let t: TestServer;
beforeEach(async () => {
  t = await testServer({ dailyLikes: DEFAULT_DAILY_LIKES });
});
afterEach(() => t.close());

const like = (from: TestUser, to: TestUser) =>
  t.request({ method: 'POST', url: `/api/v1/likes/${to.id}`, headers: from.headers });

test('20 people liking each other at the same instant make exactly one match per pair', async () => {
  const people: TestUser[] = [];
  for (let i = 0; i < 20; i++) people.push(await signUp(t));
  // Each of 20 people likes the 19 others, 380 requests in which every pair appears in both
  // directions.
  const answers = await Promise.all(
    people.flatMap((from) => people.filter((to) => to !== from).map((to) => like(from, to))),
  );
  expect(answers.filter((answer) => answer.statusCode !== 200)).toEqual([]);
  const pairs = t.db
    .prepare('SELECT user_a, user_b, COUNT(*) AS n FROM matches GROUP BY user_a, user_b')
    .all() as { n: number }[];
  // 380 likes make 190 pairs. A pair stored in both column orders would add a group and break this
  // length, while a repeat in the same order would raise n.
  expect(pairs).toHaveLength((20 * 19) / 2);
  expect(pairs.every((pair) => pair.n === 1)).toBe(true);
});

test(`75 likes sent at once give exactly the ${DEFAULT_DAILY_LIKES} of a day`, async () => {
  const liker = await signUp(t);
  const liked: TestUser[] = [];
  for (let i = 0; i < 75; i++) liked.push(await signUp(t));
  const statuses = (await Promise.all(liked.map((to) => like(liker, to)))).map((a) => a.statusCode);
  // The limit has to stay below 75 for any refusal to happen; above 75 this count could not be
  // reached.
  expect(statuses.filter((status) => status === 200)).toHaveLength(DEFAULT_DAILY_LIKES);
  expect(statuses.filter((status) => status === 429)).toHaveLength(75 - DEFAULT_DAILY_LIKES);
  // Refused likes must leave no row. The whole table is counted, which works because the database
  // is new for each test.
  expect(t.db.prepare('SELECT COUNT(*) FROM likes').pluck().get()).toBe(DEFAULT_DAILY_LIKES);
});

test('one client id sent 30 times at once stores one message, answered to every send', async () => {
  const c = await startConversation(t);
  const answers = await Promise.all(
    Array.from({ length: 30 }, () =>
      json(t, c.owner, 'POST', `${c.url}/messages`, { client_id: 'same-one', text: 'Hello' }),
    ),
  );
  // Sorting removes the arrival order: one send creates the message with 201, the other 29 get 200
  // with the same id.
  expect(answers.map((a) => a.statusCode).sort()).toEqual([...Array(29).fill(200), 201]);
  expect(new Set(answers.map((a) => a.json<{ id: string }>().id)).size).toBe(1);
  expect(t.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(1);
});
