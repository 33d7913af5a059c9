/**
 * Whether an address has an account must not show: mail requests answer alike, and the
 * look-up, token and mail happen only after the answer has gone, so both cost the same.
 */
import { register, testServer, type TestServer } from '../test_helpers';

let t: TestServer;
/**
 * Work the service puts off until its answer has gone. The defer given to testServer only stores
 * it, so nothing happens until a test runs the entries itself.
 */
let held: (() => void)[];
beforeEach(async () => {
  held = [];
  t = await testServer({}, { defer: (run) => held.push(run) });
  await register(t, { email: 'ada@example.org' });
});
afterEach(() => t.close());

const rows = (table: string) =>
  (t.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

test.each([['/api/v1/auth/forgot-password'], ['/api/v1/auth/resend-verification']])(
  '%s answers before any work for the address is done',
  async (url) => {
    const before = { tokens: rows('email_tokens'), mail: rows('mail') };
    const answers = [];
    for (const email of ['ada@example.org', 'nobody@example.org']) {
      const answer = await t.app.inject({ method: 'POST', url, payload: { email } });
      expect({ tokens: rows('email_tokens'), mail: rows('mail') }).toEqual(before);
      answers.push([answer.statusCode, answer.body]);
    }
    expect(answers[0]).toEqual(answers[1]);

    // One job for each request, for the unknown address as well; registering in beforeEach has
    // added none.
    expect(held).toHaveLength(2);
    for (const run of held) run();
    await t.app.services.mailer.settled();
    // Both jobs have run, but only the address with an account gets mail, so the count rises by
    // one and not by two.
    expect(rows('mail')).toBe(before.mail + 1);
  },
);

test('a failure in the mail work is logged and does not affect later requests', async () => {
  // The server from beforeEach only collects deferred work, so it is replaced by one that runs the
  // work itself.
  await t.close();
  t = await testServer();
  await register(t, { email: 'ada@example.org' });
  await register(t, { email: 'eve@example.org' });
  // Without its table, storing a mail fails, while the answer to the request must stay 202.
  t.db.exec('DROP TABLE mail');
  const url = '/api/v1/auth/forgot-password';
  expect(
    (await t.request({ method: 'POST', url, payload: { email: 'ada@example.org' } })).statusCode,
  ).toBe(202);
  expect(t.log.at(-1)).toMatch(/^Mail failed/);
  expect(
    (await t.request({ method: 'POST', url, payload: { email: 'eve@example.org' } })).statusCode,
  ).toBe(202);
});
