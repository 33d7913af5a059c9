/*
 * Builds test data for conversations: matched pairs, messages, photo uploads and privacy settings.
 * Matches and privacy are written through the database handle, while messages and photos go
 * through the HTTP routes with the sender's headers. The record from startConversation carries the
 * base URL that say and upload extend. Two module-wide counters supply default client ids.
 */
import sharp from 'sharp';
import { createMatch } from './matches';
import { signUp, type TestServer, type TestUser } from './test_helpers';

/** Two matched people and the address of their conversation. */
export interface Conversation {
  id: number;
  url: string;
  owner: TestUser;
  partner: TestUser;
}

/** Matches `owner` (a new user when absent) with a new partner. */
export async function startConversation(t: TestServer, owner?: TestUser): Promise<Conversation> {
  const one = owner ?? (await signUp(t));
  const partner = await signUp(t);
  const { match } = createMatch(t.db, one.id, partner.id, 'Say hello', t.clock.now());
  return { id: match.id, url: `/api/v1/conversations/${match.id}`, owner: one, partner };
}

/**
 * An undefined body goes out as an empty payload, whereas null would be sent as the JSON text
 * "null".
 */
export function json(t: TestServer, user: TestUser, method: string, url: string, body?: unknown) {
  return t.request({
    method,
    url,
    headers: { ...user.headers, 'content-type': 'application/json' },
    payload: body === undefined ? '' : JSON.stringify(body),
  });
}

/**
 * Never reset, so messages get distinct client ids even across conversations.
 */
let sent = 0;

/** Sends a text message as `user`; answers the stored record. */
export async function say(t: TestServer, c: Conversation, user: TestUser, text: string) {
  sent++;
  const reply = await json(t, user, 'POST', `${c.url}/messages`, {
    client_id: `client-${sent}`,
    text,
  });
  // Stops at the failed send with the server's answer, not at a later assertion.
  if (reply.statusCode !== 201) throw new Error(`send failed: ${reply.body}`);
  return reply.json<{ id: string; text: string } & Record<string, unknown>>();
}

/** A small real image in the given format. */
export function image(format: 'png' | 'jpeg' | 'webp' = 'png', size = 64): Promise<Buffer> {
  return sharp({
    create: { width: size, height: size, channels: 3, background: { r: 200, g: 80, b: 40 } },
  })
    .toFormat(format)
    .toBuffer();
}

/** A multipart body with the fields first and one part "file". */
export function multipart(
  file: Buffer,
  fields: Record<string, string> = {},
  fileName = 'photo.photo',
): { payload: Buffer; headers: Record<string, string> } {
  // The boundary is fixed, so a file holding this delimiter on a line of its own would end its
  // part early.
  const boundary = '----kinloom-test-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

let uploads = 0;

/**
 * Answers the reply without checking its status, so a test can also expect a refusal. Passing a
 * clientId repeats an earlier id and leaves the counter alone.
 */
export function upload(
  t: TestServer,
  c: Conversation,
  user: TestUser,
  file: Buffer,
  clientId = `photo-${++uploads}`,
) {
  const body = multipart(file, { client_id: clientId });
  return t.request({
    method: 'POST',
    url: `${c.url}/attachments/photo`,
    headers: { ...user.headers, ...body.headers },
    payload: body.payload,
  });
}

/**
 * Overwrites the whole stored value: settings left out of the object are not merged in from
 * before.
 */
export function setPrivacy(t: TestServer, user: TestUser, privacy: Record<string, boolean>) {
  t.db
    .prepare('UPDATE profiles SET privacy = ? WHERE user_id = ?')
    .run(JSON.stringify(privacy), user.id);
}
