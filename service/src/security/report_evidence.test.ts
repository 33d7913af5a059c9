/**
 * A report keeps, from the moment it is made, a copy of what it is about: the reported profile's
 * name, bio and photos, and the reported message with its photo. Nothing the reported person
 * does afterwards (editing, deleting the message or the photos, deleting the account) touches
 * it; the reporter's own deletion leaves it without their identity; the retention time ends it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DAY, HOUR } from '../clock';
import {
  image,
  json,
  startConversation,
  upload as chatUpload,
  type Conversation,
} from '../conversation_fixtures';
import { removeAccount } from '../privacy';
import { testServer, upload, type TestServer } from '../test_helpers';

/**
 * Files one report against the partner during setup, then reads it back through the developer
 * listing, whose entries have the shape of Listed, and follows the photo addresses found there.
 * Setup leaves the server, data folder, conversation and message id in shared variables, and the
 * tests count on exactly one report being present. Most of them change something and then call
 * expectEvidenceIntact, which checks the texts and fetches every photo again.
 */
interface Listed {
  id: string;
  reporter: number | null;
  reported: number;
  expires_at: string;
  evidence: {
    profile: { first_name: string; bio: string | null; photos: string[] };
    message: { text: string | null; photo: string | null } | null;
  } | null;
}

let t: TestServer;
let dataDir: string;
let c: Conversation;
let messageId: string;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-reports-'));
  // The 30 days here are the same 30 the retention test calculates with, so the two have to change
  // together.
  t = await testServer({ dataDir, reportRetentionDays: 30 });
  c = await startConversation(t);
  const { partner } = c;
  t.db.prepare(`UPDATE profiles SET bio = 'Send me gift cards' WHERE user_id = ?`).run(partner.id);
  expect((await upload(t, partner, await image('jpeg'))).statusCode).toBe(201);
  const photo = (await chatUpload(t, c, partner, await image('png'))).json<{ id: string }>();
  const sent = await json(t, partner, 'POST', `${c.url}/messages`, {
    client_id: 'evidence-1',
    text: 'Pay me or else',
    attachment_id: photo.id,
  });
  messageId = sent.json<{ id: string }>().id;
  // The report comes last in the setup, because the bio, the profile photo and the message must
  // already exist when their copy is taken.
  const report = await json(t, c.owner, 'POST', '/api/v1/reports', {
    reported: partner.id,
    reason: 'threats',
    message_id: messageId,
  });
  expect(report.statusCode).toBe(201);
});
afterEach(async () => {
  jest.useRealTimers();
  await t.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function listed(): Promise<Listed[]> {
  const answer = await t.request({ url: '/dev/reports.json' });
  expect(answer.statusCode).toBe(200);
  return answer.json<Listed[]>();
}

const fetched = (url: string) => t.request({ url });

async function expectEvidenceIntact(): Promise<Listed> {
  // Takes the first entry only, which is enough because setup files a single report.
  const [report] = await listed();
  // toMatchObject ignores fields it does not name, so this also passes once the reporter has
  // become null.
  expect(report).toMatchObject({
    reported: c.partner.id,
    evidence: {
      profile: { first_name: expect.any(String), bio: 'Send me gift cards' },
      message: { text: 'Pay me or else' },
    },
  });
  // One profile photo and one message photo make 2. The non-null marks make a report without
  // evidence fail here.
  const photos = [...report!.evidence!.profile.photos, report!.evidence!.message!.photo!];
  expect(photos).toHaveLength(2);
  for (const url of photos) {
    const answer = await fetched(url);
    // The address is part of the compared object so that a failure names the photo. The message
    // photo was uploaded as PNG, yet JPEG is expected for both.
    expect({ url, status: answer.statusCode, type: answer.headers['content-type'] }).toEqual({
      url,
      status: 200,
      type: 'image/jpeg',
    });
  }
  return report!;
}

// Each act is a function, since messageId and c are only set by beforeEach, after this table has
// been built.
test.each([
  [
    'deletes the reported message',
    () => json(t, c.partner, 'DELETE', `${c.url}/messages/${messageId}`),
  ],
  [
    'edits the profile and deletes its photos',
    async () => {
      await json(t, c.partner, 'PATCH', '/api/v1/profiles/me', { bio: 'Nothing to see' });
      // Setup uploaded a single profile photo for the partner, so the first id is the only one.
      const [photo] = t.db
        .prepare('SELECT id FROM photos WHERE user_id = ?')
        .pluck()
        .all(c.partner.id);
      await json(t, c.partner, 'DELETE', `/api/v1/media/photos/${String(photo)}`);
    },
  ],
  ['deletes the account', async () => removeAccount(t.app.services, c.partner.id)],
])('the evidence stays whole when the reported person %s', async (_name, act) => {
  // Checked before the act as well, so a failure afterwards can be put down to the act.
  await expectEvidenceIntact();
  await act();
  await expectEvidenceIntact();
});

test('an evidence photo answers only this machine, and only a file the report holds', async () => {
  const [report] = await listed();
  const url = report!.evidence!.profile.photos[0]!;
  expect((await t.request({ url, remoteAddress: '203.0.113.9' })).statusCode).toBe(404);
  const files = `/dev/reports/${report!.id}/files`;
  // Reusing the real position means most variants spoil just one part: the report id, the kind of
  // file or the position. With position 1, for example, the appended 9 asks for 19, which the
  // report does not hold. The runs of 30 nines are larger than any integer JavaScript represents
  // exactly.
  const position = url.split('/').at(-1)!;
  for (const other of [
    `/dev/reports/0/files/profile_photo/${position}`,
    `/dev/reports/abc/files/profile_photo/${position}`,
    `/dev/reports/${'9'.repeat(30)}/files/profile_photo/${position}`,
    `${files}/message_photo/${position}9`,
    `${files}/profile_photo/1.5`,
    `${files}/profile_photo/-1`,
    `${files}/profile_photo/${'9'.repeat(30)}`,
    `${files}/..%2F..%2Ftls-key.pem/${position}`,
    `${files}/secret/${position}`,
  ]) {
    const answer = await fetched(other);
    // The JSON content type shows that the answer is an error body and not a file.
    expect({ other, status: answer.statusCode, type: answer.headers['content-type'] }).toEqual({
      other,
      status: 404,
      type: expect.stringMatching(/^application\/json/),
    });
  }
});

test("the reporter's deletion leaves the report and its evidence, without the reporter", async () => {
  removeAccount(t.app.services, c.owner.id);
  const report = await expectEvidenceIntact();
  expect(report.reporter).toBeNull();
});

test('the retention time removes the report with its evidence and files', async () => {
  const [report] = await listed();
  // Exact equality works because the service's clock has not moved since the report was filed.
  expect(Date.parse(report!.expires_at) - t.clock.now()).toBe(30 * DAY);
  const evidence = path.join(dataDir, 'evidence');
  // Files must exist now, otherwise the empty result at the end would prove nothing.
  expect(fs.readdirSync(evidence, { recursive: true }).length).toBeGreaterThan(0);

  // One hour short of 30 days the report is still listed; the two hours added below put it one
  // hour past its expiry.
  t.clock.advance(30 * DAY - HOUR);
  await jest.advanceTimersByTimeAsync(HOUR);
  expect(await listed()).toHaveLength(1);

  t.clock.advance(2 * HOUR);
  await jest.advanceTimersByTimeAsync(HOUR);
  expect(await listed()).toEqual([]);
  // Only regular files are counted, so empty folders may remain.
  expect(
    fs.readdirSync(evidence, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()),
  ).toEqual([]);
});
