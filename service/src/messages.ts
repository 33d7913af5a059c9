import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { iso } from './clock';
import type { Db } from './db';
import { HttpError } from './errors';
import { finishRemovals, storeFiles } from './files';
import { processUpload, type DecodeQueue, type Variant } from './images';
import { conversationState, otherPerson, type MatchRow } from './matches';
import { findProfile, privacyOf } from './profiles';

/**
 * Owner of messages, their reactions and chat attachments, and of the read and cleared
 * markers a participant moves in a conversation. Every read is for one viewer: a cleared
 * history hides what came before it, and a message held back from its recipient (the sender
 * is blocked by them) exists for its sender only.
 */

export const PAGE_SIZE = 30;
export { MAX_PHOTO_BYTES } from '../../contract';
export const ATTACHMENT_DIR = 'attachments';
const ATTACHMENT_VARIANTS: readonly Variant[] = [
  { size: 1600, fit: 'inside', quality: 85 },
  { size: 480, fit: 'inside', quality: 80 },
];
const ATTACHMENT_FORMATS = new Set(['jpeg', 'png', 'webp']);
export const NOT_A_CHAT_PHOTO = 'The photo must be a JPEG, PNG or WebP image.';
export const PHOTOS_NOT_ACCEPTED = 'This person does not accept photos in chats.';
/** Uploaded chat photos not yet sent, per sender and conversation. */
export const MAX_UNSENT_PHOTOS = 30;
/** How long an uploaded chat photo waits to be sent before it is removed. */
export const UNSENT_PHOTO_TTL_MS = 24 * 60 * 60 * 1000;
export const TOO_MANY_UNSENT = `You have ${MAX_UNSENT_PHOTOS} photos waiting to be sent in this conversation. Send or remove some first.`;

interface MessageRow {
  id: number;
  match_id: number;
  sender_id: number;
  client_id: string | null;
  text: string;
  reply_to: number | null;
  attachment_id: string | null;
  created_at: number;
  delivered_at: number | null;
  read_at: number | null;
  deleted_at: number | null;
  hidden_for_recipient: number;
  r_sender: number | null;
  r_text: string | null;
  r_deleted: number | null;
}

export interface AttachmentRow {
  id: string;
  match_id: number;
  uploader_id: number;
  file: string;
  thumbnail_file: string;
  width: number | null;
  height: number | null;
  created_at: number;
}

// Pages walk one conversation's ids backwards; named, since the bare id range would scan
// every conversation's rows.
const SELECT_MESSAGE = `SELECT m.*, r.sender_id AS r_sender, r.text AS r_text, r.deleted_at AS r_deleted
  FROM messages m INDEXED BY messages_page LEFT JOIN messages r ON r.id = m.reply_to`;
// What one viewer may see of a conversation.
const VISIBLE = `m.match_id = :match AND m.id > :cleared
  AND (m.sender_id = :me OR m.hidden_for_recipient = 0)`;

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    page: db.prepare(
      `${SELECT_MESSAGE} WHERE ${VISIBLE} AND m.id < :before ORDER BY m.id DESC LIMIT :limit`,
    ),
    one: db.prepare(`${SELECT_MESSAGE} WHERE ${VISIBLE} AND m.id = :id`),
    byClientId: db.prepare(
      `SELECT m.*, r.sender_id AS r_sender, r.text AS r_text, r.deleted_at AS r_deleted
       FROM messages m LEFT JOIN messages r ON r.id = m.reply_to
       WHERE m.sender_id = ? AND m.client_id = ?`,
    ),
    reactions: db.prepare(
      `SELECT message_id, user_id, emoji FROM reactions
       WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, user_id`,
    ),
    insert: db.prepare(
      `INSERT INTO messages (match_id, sender_id, client_id, text, reply_to, attachment_id,
         created_at, hidden_for_recipient)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    lastCreated: db.prepare(
      'SELECT created_at FROM messages WHERE match_id = ? ORDER BY id DESC LIMIT 1',
    ),
    touchMatch: db.prepare(
      'UPDATE matches SET last_message_id = ?, last_activity_at = ? WHERE id = ?',
    ),
    attachment: db.prepare('SELECT * FROM attachments WHERE id = ? AND match_id = ?'),
    attachmentUsed: db.prepare('SELECT 1 FROM messages WHERE attachment_id = ? LIMIT 1'),
    attachmentMessage: db.prepare(
      `SELECT id, sender_id, hidden_for_recipient FROM messages
       WHERE attachment_id = ? AND match_id = ? AND deleted_at IS NULL`,
    ),
    attachmentByClientId: db.prepare(
      'SELECT id, match_id FROM attachments WHERE uploader_id = ? AND client_id = ?',
    ),
    insertAttachment: db.prepare(
      `INSERT INTO attachments (id, match_id, uploader_id, client_id, file, thumbnail_file, width,
         height, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    deleteAttachment: db.prepare('DELETE FROM attachments WHERE id = ?'),
    unsent: db
      .prepare(
        `SELECT COUNT(*) FROM attachments a WHERE a.match_id = ? AND a.uploader_id = ?
       AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.attachment_id = a.id)`,
      )
      .pluck(),
    expireUnsent: db.prepare(
      `DELETE FROM attachments WHERE created_at < ?
       AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.attachment_id = attachments.id)`,
    ),
    liveMatchOf: db.prepare(
      `SELECT 1 FROM matches m JOIN users a ON a.id = m.user_a JOIN users b ON b.id = m.user_b
       WHERE m.id = ? AND m.ended_at IS NULL AND (m.user_a = ? OR m.user_b = ?)`,
    ),
    blockedBy: db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND blocked_id = ?'),
    // The partial indexes hold only messages not yet marked, so a long history costs nothing.
    markDelivered: db.prepare(
      `UPDATE messages INDEXED BY messages_undelivered SET delivered_at = ?
       WHERE match_id = ? AND sender_id = ? AND delivered_at IS NULL AND id <= ?
         AND hidden_for_recipient = 0`,
    ),
    markRead: db.prepare(
      `UPDATE messages INDEXED BY messages_unread_marks SET read_at = ?, delivered_at = COALESCE(delivered_at, ?)
       WHERE match_id = ? AND sender_id = ? AND read_at IS NULL AND id <= ?
         AND hidden_for_recipient = 0`,
    ),
    readUpto: db.prepare(
      `UPDATE conversation_state SET read_upto = :through
       WHERE match_id = :match AND user_id = :reader AND read_upto < :through`,
    ),
    clear: db.prepare(
      `UPDATE conversation_state
       SET cleared_upto = COALESCE((SELECT MAX(id) FROM messages WHERE match_id = ?), 0)
       WHERE match_id = ? AND user_id = ?`,
    ),
    softDelete: db.prepare(
      `UPDATE messages SET text = '', attachment_id = NULL, deleted_at = COALESCE(deleted_at, ?)
       WHERE id = ?`,
    ),
    deleteReactions: db.prepare('DELETE FROM reactions WHERE message_id = ?'),
    putReaction: db.prepare(
      `INSERT INTO reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji,
         created_at = excluded.created_at`,
    ),
    removeReaction: db.prepare('DELETE FROM reactions WHERE message_id = ? AND user_id = ?'),
  };
}

function prepared(db: Db) {
  let found = statements.get(db);
  if (!found) statements.set(db, (found = prepare(db)));
  return found;
}

export function attachmentUrls(matchId: number, attachmentId: string) {
  const base = `/api/v1/conversations/${matchId}/attachments/${attachmentId}`;
  return { thumbnail_url: `${base}/thumbnail`, url: base };
}

function clearedFor(db: Db, matchId: number, userId: number): number {
  return conversationState(db, matchId, userId)?.cleared_upto ?? 0;
}

type Reaction = { user_id: string; emoji: string };

function reactionsOf(db: Db, ids: number[]): Map<number, Reaction[]> {
  const byMessage = new Map<number, Reaction[]>();
  if (ids.length === 0) return byMessage;
  const rows = prepared(db).reactions.all(JSON.stringify(ids)) as {
    message_id: number;
    user_id: number;
    emoji: string;
  }[];
  for (const row of rows) {
    const list = byMessage.get(row.message_id) ?? [];
    list.push({ user_id: String(row.user_id), emoji: row.emoji });
    byMessage.set(row.message_id, list);
  }
  return byMessage;
}

/**
 * The message record as `viewer` sees it. The read time shows only while the reader lets
 * read receipts be seen, so turning them off also hides the earlier ones.
 */
function record(row: MessageRow, viewer: number, reactions: Reaction[], readsShown: boolean) {
  const deleted = row.deleted_at !== null;
  return {
    id: String(row.id),
    client_id: row.sender_id === viewer ? row.client_id : null,
    sender: String(row.sender_id),
    text: deleted ? '' : row.text,
    created_at: iso(row.created_at),
    delivered_at: row.delivered_at === null ? null : iso(row.delivered_at),
    read_at: row.read_at === null || !readsShown ? null : iso(row.read_at),
    reply_to: row.reply_to === null ? null : String(row.reply_to),
    reply_preview:
      row.reply_to === null || row.r_sender === null
        ? null
        : {
            sender: String(row.r_sender),
            text: row.r_deleted !== null ? null : row.r_text,
            deleted: row.r_deleted !== null,
          },
    reactions: deleted ? [] : reactions,
    deleted,
    attachment:
      deleted || row.attachment_id === null
        ? null
        : { id: row.attachment_id, ...attachmentUrls(row.match_id, row.attachment_id) },
  };
}

export type MessageRecord = ReturnType<typeof record>;

function readsShownTo(db: Db, match: MatchRow, viewer: number): boolean {
  const other = findProfile(db, otherPerson(match, viewer));
  return other ? privacyOf(other).read_receipts : true;
}

function records(db: Db, match: MatchRow, viewer: number, rows: MessageRow[]): MessageRecord[] {
  const reactions = reactionsOf(
    db,
    rows.map((row) => row.id),
  );
  const readsShown = readsShownTo(db, match, viewer);
  return rows.map((row) => record(row, viewer, reactions.get(row.id) ?? [], readsShown));
}

/** One page of the viewer's history, oldest first; `before` is the cursor of an older page. */
export function historyPage(db: Db, match: MatchRow, viewer: number, before?: number) {
  const rows = prepared(db).page.all({
    match: match.id,
    me: viewer,
    cleared: clearedFor(db, match.id, viewer),
    before: before ?? Number.MAX_SAFE_INTEGER,
    limit: PAGE_SIZE + 1,
  }) as MessageRow[];
  const more = rows.length > PAGE_SIZE;
  const page = rows.slice(0, PAGE_SIZE).reverse();
  return {
    items: records(db, match, viewer, page),
    next_cursor: more && page[0] ? String(page[0].id) : null,
  };
}

export function findMessage(
  db: Db,
  match: MatchRow,
  viewer: number,
  id: number,
): MessageRecord | undefined {
  const row = prepared(db).one.get({
    match: match.id,
    me: viewer,
    cleared: clearedFor(db, match.id, viewer),
    id,
  }) as MessageRow | undefined;
  return row ? records(db, match, viewer, [row])[0] : undefined;
}

// Changes to a message that is gone answer 422, not 404: the app takes a 404 for the end of
// the whole conversation.
function requireMessage(
  db: Db,
  match: MatchRow,
  viewer: number,
  id: number,
  status = 422,
): MessageRecord {
  const found = findMessage(db, match, viewer, id);
  if (!found) throw new HttpError(status, 'This message does not exist.');
  return found;
}

export interface NewMessage {
  clientId: string;
  text: string;
  replyTo?: number;
  attachmentId?: string;
}

/**
 * Stores a message, or answers the one stored earlier under the same (sender, client id), so
 * a send whose answer was lost can be repeated safely. `hidden` is true when the recipient has
 * blocked the sender: the message is kept for the sender alone.
 */
export function sendMessage(
  db: Db,
  match: MatchRow,
  sender: number,
  message: NewMessage,
  now: number,
): { record: MessageRecord; created: boolean; hidden: boolean } {
  const sql = prepared(db);
  return db.transaction(() => {
    const earlier = sql.byClientId.get(sender, message.clientId) as MessageRow | undefined;
    if (earlier) {
      if (earlier.match_id !== match.id) {
        throw new HttpError(422, '"client_id" is already used in another conversation.');
      }
      return {
        record: records(db, match, sender, [earlier])[0] as MessageRecord,
        created: false,
        hidden: earlier.hidden_for_recipient === 1,
      };
    }
    if (message.replyTo !== undefined && !findMessage(db, match, sender, message.replyTo)) {
      throw new HttpError(422, '"reply_to" must name a message of this conversation.');
    }
    if (message.attachmentId !== undefined) {
      const attachment = sql.attachment.get(message.attachmentId, match.id) as
        AttachmentRow | undefined;
      if (!attachment || attachment.uploader_id !== sender) {
        throw new HttpError(422, '"attachment_id" must name your own upload in this conversation.');
      }
      if (sql.attachmentUsed.get(message.attachmentId)) {
        throw new HttpError(422, '"attachment_id" is already used by another message.');
      }
      // The recipient may have stopped accepting photos since it was uploaded.
      const recipientProfile = findProfile(db, otherPerson(match, sender));
      if (recipientProfile && !privacyOf(recipientProfile).allow_chat_photos) {
        throw new HttpError(403, PHOTOS_NOT_ACCEPTED);
      }
    } else if (message.text.trim() === '') {
      throw new HttpError(422, '"text" must not be empty without a photo.');
    }
    const recipient = otherPerson(match, sender);
    const hidden = sql.blockedBy.get(recipient, sender) !== undefined;
    // Strictly later than the message before, so creation times never tie within a conversation.
    const last = sql.lastCreated.get(match.id) as { created_at: number } | undefined;
    const createdAt = Math.max(now, (last?.created_at ?? 0) + 1);
    const id = Number(
      sql.insert.run(
        match.id,
        sender,
        message.clientId,
        message.text,
        message.replyTo ?? null,
        message.attachmentId ?? null,
        createdAt,
        hidden ? 1 : 0,
      ).lastInsertRowid,
    );
    if (!hidden) sql.touchMatch.run(id, createdAt, match.id);
    return { record: requireMessage(db, match, sender, id), created: true, hidden };
  })();
}

/** The viewer has the newest messages: what they were sent so far counts as delivered. */
export function markDelivered(
  db: Db,
  match: MatchRow,
  viewer: number,
  through: number,
  now: number,
) {
  const sender = otherPerson(match, viewer);
  return prepared(db).markDelivered.run(now, match.id, sender, through).changes > 0;
}

/**
 * Moves the reader's read marker to `through`. The messages get a read time only while the
 * reader shares read receipts; unread counts follow the marker either way.
 */
export function markRead(db: Db, match: MatchRow, reader: number, through: number, now: number) {
  const sql = prepared(db);
  requireMessage(db, match, reader, through);
  const profile = findProfile(db, reader);
  const receipts = profile ? privacyOf(profile).read_receipts : true;
  return db.transaction(() => {
    const moved = sql.readUpto.run({ through, match: match.id, reader }).changes > 0;
    const marked = receipts
      ? sql.markRead.run(now, now, match.id, otherPerson(match, reader), through).changes
      : sql.markDelivered.run(now, match.id, otherPerson(match, reader), through).changes;
    return { moved, marked: marked > 0, receipts };
  })();
}

/** The user's own history ends here: everything up to the newest message is hidden from them. */
export function clearHistory(db: Db, match: MatchRow, userId: number): void {
  prepared(db).clear.run(match.id, match.id, userId);
}

/** Absolute path of a stored attachment file, refusing anything outside the attachment folder. */
export function attachmentPath(dataDir: string, relative: string): string {
  const root = path.resolve(dataDir, ATTACHMENT_DIR);
  const full = path.resolve(dataDir, relative);
  if (!full.startsWith(root + path.sep)) throw new Error('Attachment path outside its folder');
  return full;
}

/** Deletes an own message: its text, photo and reactions go; replies show it as deleted. */
export function deleteMessage(
  db: Db,
  dataDir: string,
  match: MatchRow,
  userId: number,
  id: number,
  now: number,
): MessageRecord {
  const sql = prepared(db);
  const found = requireMessage(db, match, userId, id);
  if (found.sender !== String(userId)) {
    throw new HttpError(422, 'Only your own messages can be deleted.');
  }
  const attachmentId = found.attachment?.id;
  db.transaction(() => {
    sql.softDelete.run(now, id);
    sql.deleteReactions.run(id);
    if (attachmentId) sql.deleteAttachment.run(attachmentId);
  })();
  finishRemovals(db, dataDir);
  return requireMessage(db, match, userId, id);
}

export function setReaction(
  db: Db,
  match: MatchRow,
  userId: number,
  id: number,
  emoji: string | null,
  now: number,
): MessageRecord {
  const sql = prepared(db);
  const found = requireMessage(db, match, userId, id);
  if (emoji !== null && found.deleted) {
    throw new HttpError(422, 'A deleted message cannot get a reaction.');
  }
  if (emoji === null) sql.removeReaction.run(id, userId);
  else sql.putReaction.run(id, userId, emoji, now);
  return requireMessage(db, match, userId, id);
}

/** The attachment if `viewer` may see it: its uploader, or the recipient of a visible message. */
export function attachmentFor(
  db: Db,
  match: MatchRow,
  viewer: number,
  attachmentId: string,
): AttachmentRow | undefined {
  const sql = prepared(db);
  const attachment = sql.attachment.get(attachmentId, match.id) as AttachmentRow | undefined;
  if (!attachment) return undefined;
  if (attachment.uploader_id === viewer) return attachment;
  const message = sql.attachmentMessage.get(attachmentId, match.id) as
    { id: number; hidden_for_recipient: number } | undefined;
  if (!message || message.hidden_for_recipient === 1) return undefined;
  if (message.id <= clearedFor(db, match.id, viewer)) return undefined;
  return attachment;
}

/** Only what the bytes start with counts, never a name or a declared type. */
function looksLikeAcceptedImage(bytes: Buffer): boolean {
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const png = bytes
    .subarray(0, 8)
    .equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const webp =
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP';
  return jpeg || png || webp;
}

/** The attachment already stored under this uploader's client id, if any. */
function attachmentForClientId(
  db: Db,
  match: MatchRow,
  uploader: number,
  clientId: string | undefined,
): { id: string; thumbnail_url: string; url: string } | undefined {
  if (clientId === undefined) return undefined;
  const row = prepared(db).attachmentByClientId.get(uploader, clientId) as
    { id: string; match_id: number } | undefined;
  if (!row) return undefined;
  if (row.match_id !== match.id) {
    throw new HttpError(422, '"client_id" is already used in another conversation.');
  }
  return { id: row.id, ...attachmentUrls(match.id, row.id) };
}

/**
 * Stores an uploaded chat photo: checked to be an image, turned upright, stripped of its
 * metadata and re-encoded, with a thumbnail for the bubble. A repeat under the same client id
 * answers the photo stored the first time.
 */
export async function storeAttachment(
  db: Db,
  dataDir: string,
  images: DecodeQueue,
  match: MatchRow,
  uploader: number,
  bytes: Buffer,
  now: number,
  clientId?: string,
): Promise<{ id: string; thumbnail_url: string; url: string }> {
  const earlier = attachmentForClientId(db, match, uploader, clientId);
  if (earlier) return earlier;
  const refused = new HttpError(415, NOT_A_CHAT_PHOTO);
  if (!looksLikeAcceptedImage(bytes)) throw refused;
  const unsentFull = () =>
    (prepared(db).unsent.get(match.id, uploader) as number) >= MAX_UNSENT_PHOTOS;
  // Checked before the decode, and again where the row is stored.
  if (unsentFull()) throw new HttpError(429, TOO_MANY_UNSENT);
  const [full, thumbnail] = await processUpload(images, bytes, {
    formats: ATTACHMENT_FORMATS,
    refused,
    variants: ATTACHMENT_VARIANTS,
  });
  if (!full || !thumbnail) throw refused;
  const id = randomBytes(12).toString('base64url');
  const folder = path.join(ATTACHMENT_DIR, String(match.id));
  const file = path.join(folder, `${id}.jpg`);
  const thumbnailFile = path.join(folder, `${id}_thumb.jpg`);
  const sql = prepared(db);
  const files = [
    { relative: file, data: full.data },
    { relative: thumbnailFile, data: thumbnail.data },
  ];
  // Where the row is stored, the conversation and its two people must still be there: either
  // may have ended or been deleted while the photo was being encoded.
  return storeFiles(db, dataDir, files, () => {
    if (!sql.liveMatchOf.get(match.id, uploader, uploader)) {
      throw new HttpError(404, 'This conversation does not exist.');
    }
    // A repeat that arrived while this one was being encoded has stored it meanwhile.
    const raced = attachmentForClientId(db, match, uploader, clientId);
    if (raced) return raced;
    if (unsentFull()) throw new HttpError(429, TOO_MANY_UNSENT);
    sql.insertAttachment.run(
      id,
      match.id,
      uploader,
      clientId ?? null,
      file,
      thumbnailFile,
      full.width,
      full.height,
      now,
    );
    return { id, ...attachmentUrls(match.id, id) };
  });
}

/** Removes the chat photos uploaded more than a day ago and never sent; answers how many. */
export function expireUnsentAttachments(db: Db, now: number): number {
  return prepared(db).expireUnsent.run(now - UNSENT_PHOTO_TTL_MS).changes;
}

export function attachmentFilePath(
  dataDir: string,
  attachment: AttachmentRow,
  size: 'full' | 'thumbnail',
): string {
  return attachmentPath(dataDir, size === 'full' ? attachment.file : attachment.thumbnail_file);
}
