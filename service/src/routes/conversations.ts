/*
 * Serves everything inside one conversation: messages, read markers, typing, state, reactions,
 * history and photos. A preValidation hook resolves the conversation and proves membership before
 * a body is checked, and the handlers pick up that cached result. Changes are written first and
 * then announced through publish, whose events name the conversation and perhaps a message but
 * carry no content. Who is told depends on what the other person can see. Typing reports live in
 * memory only and expire by the clock.
 */
import fs from 'node:fs';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/request_auth';
import { iso } from '../clock';
import { contractRoute } from '../contract';
import { HttpError } from '../errors';
import { readUpload } from '../images';
import {
  conversationState,
  matchOf,
  otherPerson,
  updateConversationState,
  type MatchRow,
} from '../matches';
import {
  MAX_PHOTO_BYTES,
  PHOTOS_NOT_ACCEPTED,
  attachmentFilePath,
  attachmentFor,
  clearHistory,
  deleteMessage,
  findMessage,
  historyPage,
  markDelivered,
  markRead,
  sendMessage,
  setReaction,
  storeAttachment,
} from '../messages';
import { findProfile, isBlockedBetween, privacyOf } from '../profiles';
import type {
  ConversationChange,
  NewMessage,
  Reaction,
  ReadMarker,
  TypingReport,
} from '../../../contract/records';

/** How long one typing report stays true without a newer one. */
export const TYPING_TTL_MS = 6_000;
/**
 * One spelling per id: a sign, a fraction or a leading zero is refused, so "0" and "007" do not
 * pass.
 */
const ID = /^[1-9][0-9]{0,15}$/;
const CLIENT_ID = /^[A-Za-z0-9_-]{1,64}$/;
const ATTACHMENT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * One shape for the path parameters of all routes here; each route fills just those its URL names,
 * hence the optional members.
 */
type Params = { id?: string; messageId?: string; attachmentId?: string };

/**
 * Undefined stands for both a missing and a malformed id, and the callers decide whether that
 * means 404 (in the path) or 422 (in the body or query).
 */
function idOf(text: string | undefined): number | undefined {
  return text !== undefined && ID.test(text) ? Number(text) : undefined;
}

/** A message id member; its type, length and the members beside it are the schema's to check. */
function messageIdMember(value: string, name: string): number {
  const id = idOf(value);
  if (id === undefined) throw new HttpError(422, `"${name}" must name a message.`);
  return id;
}

export async function conversationRoutes(app: FastifyInstance) {
  const { db, clock, realtime, settings, images } = app.services;
  /** Who is typing where: "match:user" -> until when. */
  const typing = new Map<string, number>();

  // The five parts are one file plus up to four fields. Going over a limit surfaces as an error
  // while the upload route iterates over the parts, where it is turned into an HTTP status.
  await app.register(fastifyMultipart, {
    limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5 },
  });

  type Found = { me: number; match: MatchRow; other: number };
  // Filled by the hook below and read by the handlers, so the look-up runs once per request. The
  // weak keys let an entry go together with its request.
  const found = new WeakMap<FastifyRequest, Found>();

  /** The conversation of the request if the signed-in user is one of its two people; else 404. */
  function conversation(request: FastifyRequest): Found {
    const known = found.get(request);
    if (known) return known;
    const { userId } = requireUser(request);
    const id = idOf((request.params as Params).id);
    const match = id === undefined ? undefined : matchOf(db, userId, id);
    // A malformed id, an unknown one and somebody else's conversation get the same answer. Not
    // being signed in is refused earlier, by requireUser.
    if (!match) throw new HttpError(404, 'This conversation does not exist.');
    const result = { me: userId, match, other: otherPerson(match, userId) };
    found.set(request, result);
    return result;
  }

  // Checks just the form of the id; whether the message exists in this conversation is found out
  // when a handler uses it.
  function messageParam(request: FastifyRequest): number {
    const id = idOf((request.params as Params).messageId);
    if (id === undefined) throw new HttpError(404, 'This message does not exist.');
    return id;
  }

  // The conversation, and a message named in the path, are looked up before the body is
  // checked: someone outside the conversation learns only that it is not there.
  app.addHook('preValidation', async (request) => {
    // Called for its refusal and for filling the cache; the returned value is not needed here.
    conversation(request);
    if ((request.params as Params).messageId !== undefined) messageParam(request);
  });

  /** Tells both people (every device of each) that something in the conversation changed. */
  function publish(
    match: MatchRow,
    people: number[],
    event: { type: string; message_id?: string },
  ): void {
    // The target is written after the spread, so it wins over a member of that name in the event.
    for (const person of people) realtime.publish(person, { ...event, target: match.id });
  }

  // Expiry is checked on reading, with no timer. A report at 1,000 ms is valid until 7,000: at
  // 6,999 the answer is true, at 7,000 it is false and the entry is removed.
  function isTyping(matchId: number, userId: number): boolean {
    const key = `${matchId}:${userId}`;
    const until = typing.get(key);
    if (until === undefined) return false;
    if (until > clock.now()) return true;
    typing.delete(key);
    return false;
  }

  function stateRecord(match: MatchRow, me: number, other: number) {
    // The profile may be missing. The privacy settings are then undefined and the comparisons with
    // true below fail, so nothing is disclosed by default.
    const profile = findProfile(db, other);
    const privacy = profile ? privacyOf(profile) : undefined;
    const own = conversationState(db, match.id, me);
    // Across a block neither side learns anything about the other's presence.
    const presence = !isBlockedBetween(db, me, other);
    // "online" is null when the viewer may not know, which differs from false for someone who is
    // offline. "typing" makes no such difference and is false in both cases. "muted" and
    // "archived" are the viewer's own settings and fall back to false without a stored row.
    const state: Record<string, unknown> = {
      typing: presence && privacy?.show_typing === true && isTyping(match.id, other),
      online: presence && privacy?.show_online === true ? realtime.isOnline(other) : null,
      muted: own?.muted === 1,
      archived: own?.archived === 1,
      can_send_photos: privacy?.allow_chat_photos === true,
    };
    // last_active is left out altogether when it is withheld or unknown, instead of being sent as
    // null.
    if (presence && privacy?.show_last_active === true && profile?.last_active_at != null) {
      state.last_active = iso(profile.last_active_at);
    }
    return state;
  }

  app.get('/conversations/:id/messages', contractRoute('messages'), async (request) => {
    const { me, match } = conversation(request);
    const before = (request.query as { before?: unknown }).before;
    let cursor: number | undefined;
    if (before !== undefined) {
      // A repeated query parameter arrives as an array, which is not a string and so ends in the
      // 422 below.
      cursor = typeof before === 'string' ? idOf(before) : undefined;
      if (cursor === undefined) throw new HttpError(422, '"before" must be a cursor from a page.');
    }
    const page = historyPage(db, match, me, cursor);
    const newest = page.items[page.items.length - 1];
    // Fetching the latest page counts as delivery up to its last item; paging back with a cursor
    // does not. The sender is told only if markDelivered reports a change, so repeated polling of
    // the same page causes no stream of events.
    if (
      cursor === undefined &&
      newest &&
      markDelivered(db, match, me, Number(newest.id), clock.now())
    ) {
      publish(match, [otherPerson(match, me)], { type: 'read' });
    }
    return page;
  });

  app.get('/conversations/:id/messages/:messageId', contractRoute('message'), async (request) => {
    const { me, match } = conversation(request);
    const found = findMessage(db, match, me, messageParam(request));
    if (!found) throw new HttpError(404, 'This message does not exist.');
    return found;
  });

  app.post<{ Body: NewMessage }>(
    '/conversations/:id/messages',
    contractRoute('sendMessage'),
    async (request, reply) => {
      const { me, match, other } = conversation(request);
      const body = request.body;
      const clientId = body.client_id;
      const text = body.text ?? '';
      // Null and a missing member both mean that this is not a reply.
      const replyTo =
        body.reply_to == null ? undefined : messageIdMember(body.reply_to, 'reply_to');
      const attachmentId = body.attachment_id ?? undefined;
      if (attachmentId !== undefined && !ATTACHMENT_ID.test(attachmentId)) {
        throw new HttpError(422, '"attachment_id" must name your own upload in this conversation.');
      }
      // The client id lets a repeated send be recognised: the existing record comes back with
      // created false, which gives status 200 instead of 201 and no second event.
      const { record, created, hidden } = sendMessage(
        db,
        match,
        me,
        { clientId, text, replyTo, attachmentId },
        clock.now(),
      );
      if (created) {
        // The message ends the typing state at once; otherwise the other person would see "typing"
        // for up to six more seconds.
        typing.delete(`${match.id}:${me}`);
        // A hidden message is announced to the sender's devices alone, and the answer marks it as
        // hidden for the sender.
        publish(match, hidden ? [me] : [other, me], { type: 'message', message_id: record.id });
      }
      reply.status(created ? 201 : 200);
      return hidden ? { ...record, hidden: true } : record;
    },
  );

  app.post<{ Body: ReadMarker }>(
    '/conversations/:id/read',
    contractRoute('markRead'),
    async (request, reply) => {
      const { me, match, other } = conversation(request);
      const through = messageIdMember(request.body.through, 'through');
      // The marker must name a message that this person can find in this conversation, so an id
      // from another match is refused.
      if (!findMessage(db, match, me, through)) {
        throw new HttpError(422, '"through" must name a message of this conversation.');
      }
      // Polls repeat the same marker; only a change is worth telling anyone about.
      const { moved, marked, receipts } = markRead(db, match, me, through, clock.now());
      // The other person hears of it only when messages were marked and receipts apply. Without
      // receipts, or when just the marker moved, the reader's own devices are told so that they
      // stay in step.
      if (marked && receipts) publish(match, [other, me], { type: 'read' });
      else if (marked || moved) publish(match, [me], { type: 'read' });
      return reply.status(204).send();
    },
  );

  app.post<{ Body: TypingReport }>(
    '/conversations/:id/typing',
    contractRoute('typing'),
    async (request, reply) => {
      const { me, match, other } = conversation(request);
      const { active } = request.body;
      const key = `${match.id}:${me}`;
      // Read before the map changes, since afterwards it would be unknown whether a stop report
      // ends anything.
      const was = isTyping(match.id, me);
      if (active) typing.set(key, clock.now() + TYPING_TTL_MS);
      else typing.delete(key);
      const profile = findProfile(db, me);
      const shown = !profile || privacyOf(profile).show_typing;
      // A stop report without a running typing state is not passed on. Each active report is, even
      // if typing was already on. The state is stored in any case; the privacy setting and a block
      // merely silence the event.
      if ((active || was) && shown && !isBlockedBetween(db, me, other)) {
        publish(match, [other], { type: 'typing' });
      }
      return reply.status(204).send();
    },
  );

  app.get('/conversations/:id/state', contractRoute('conversationState'), async (request) => {
    const { me, match, other } = conversation(request);
    return stateRecord(match, me, other);
  });

  app.patch<{ Body: ConversationChange }>(
    '/conversations/:id/state',
    contractRoute('changeConversation'),
    async (request) => {
      const { me, match, other } = conversation(request);
      updateConversationState(db, match.id, me, request.body);
      // Muting and archiving are personal, so the event goes to the person's own devices and the
      // other side is not told.
      publish(match, [me], { type: 'conversation' });
      return stateRecord(match, me, other);
    },
  );

  app.put<{ Body: Reaction }>(
    '/conversations/:id/messages/:messageId/reaction',
    contractRoute('react'),
    async (request) => {
      const { me, match, other } = conversation(request);
      const id = messageParam(request);
      const { emoji } = request.body;
      // Whitespace alone is refused here; removing a reaction has its own DELETE route.
      if (emoji.trim() === '') throw new HttpError(422, '"emoji" must not be empty.');
      const record = setReaction(db, match, me, id, emoji, clock.now());
      // The event goes to the other person only if they can find the message themselves. Otherwise
      // it would reveal the id of a message they do not see, for example a hidden one.
      const seenByOther = findMessage(db, match, other, id) !== undefined;
      publish(match, seenByOther ? [other, me] : [me], { type: 'message', message_id: record.id });
      return record;
    },
  );

  app.delete(
    '/conversations/:id/messages/:messageId/reaction',
    contractRoute('unreact'),
    async (request) => {
      const { me, match, other } = conversation(request);
      const id = messageParam(request);
      // Null in place of an emoji removes the reaction; the rest works as when setting one.
      const record = setReaction(db, match, me, id, null, clock.now());
      const seenByOther = findMessage(db, match, other, id) !== undefined;
      publish(match, seenByOther ? [other, me] : [me], { type: 'message', message_id: record.id });
      return record;
    },
  );

  app.delete(
    '/conversations/:id/messages/:messageId',
    contractRoute('deleteMessage'),
    async (request) => {
      const { me, match, other } = conversation(request);
      const id = messageParam(request);
      const record = deleteMessage(db, settings.dataDir, match, me, id, clock.now());
      // Looked up after the deletion, so the decision follows what the other person can find now,
      // not what they could see before.
      const seenByOther = findMessage(db, match, other, id) !== undefined;
      publish(match, seenByOther ? [other, me] : [me], { type: 'message', message_id: record.id });
      return record;
    },
  );

  app.delete(
    '/conversations/:id/history',
    contractRoute('clearHistory'),
    async (request, reply) => {
      const { me, match } = conversation(request);
      clearHistory(db, match, me);
      // Clearing affects this person's view of the conversation, so the other person gets no
      // event.
      publish(match, [me], { type: 'conversation' });
      return reply.status(204).send();
    },
  );

  app.post(
    '/conversations/:id/attachments/photo',
    contractRoute('uploadAttachment'),
    async (request, reply) => {
      const { me, match, other } = conversation(request);
      if (!request.isMultipart()) {
        throw new HttpError(415, 'Send the photo as multipart/form-data with a "file" part.');
      }
      // Checked before the parts are read, so a photo the other person does not accept is not
      // processed at all.
      const otherProfile = findProfile(db, other);
      if (otherProfile && !privacyOf(otherProfile).allow_chat_photos) {
        throw new HttpError(422, PHOTOS_NOT_ACCEPTED);
      }
      let bytes: Buffer | undefined;
      let clientId: string | undefined;
      try {
        // The parts arrive as one stream in the order sent. A file has to be read to its end
        // inside the loop, or the next part would not come; client_id may therefore stand before
        // or after the file.
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // Refuses a file under another name as well as a second one. Text fields with other
            // names are ignored.
            if (part.fieldname !== 'file' || bytes !== undefined) {
              throw new HttpError(422, 'Send exactly one file, as the part "file".');
            }
            bytes = await readUpload(part.file);
          } else if (part.fieldname === 'client_id') {
            if (typeof part.value !== 'string' || !CLIENT_ID.test(part.value)) {
              throw new HttpError(422, '"client_id" is not a valid client id.');
            }
            clientId = part.value;
          }
        }
      } catch (error) {
        // Refusals thrown inside the loop pass unchanged. What remains comes from reading the
        // stream: the plugin's code for an oversized file becomes 413, and the rest, such as a
        // broken body, becomes 400.
        if (error instanceof HttpError) throw error;
        const code = (error as { code?: unknown }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new HttpError(413, 'The photo is larger than 10 MB.');
        }
        throw new HttpError(400, 'The upload could not be read.');
      }
      // Reached by a well-formed form that has no file part, for example one with just a
      // client_id.
      if (bytes === undefined) throw new HttpError(422, '"file" is required.');
      const stored = await storeAttachment(
        db,
        settings.dataDir,
        images,
        match,
        me,
        bytes,
        clock.now(),
        clientId,
      );
      return reply.status(201).send(stored);
    },
  );

  // Both sizes share one handler, so the membership check and the refusals cannot drift apart
  // between photo and thumbnail.
  for (const size of ['full', 'thumbnail'] as const) {
    const url =
      size === 'full'
        ? '/conversations/:id/attachments/:attachmentId'
        : '/conversations/:id/attachments/:attachmentId/thumbnail';
    app.get(
      url,
      contractRoute(size === 'full' ? 'attachment' : 'attachmentThumbnail'),
      async (request, reply) => {
        const { me, match } = conversation(request);
        const attachmentId = (request.params as Params).attachmentId ?? '';
        // The form is checked first, so a malformed id reaches neither the database nor a file
        // path. A missing parameter becomes an empty string, which the pattern refuses.
        const attachment = ATTACHMENT_ID.test(attachmentId)
          ? attachmentFor(db, match, me, attachmentId)
          : undefined;
        if (!attachment) throw new HttpError(404, 'This photo does not exist.');
        let bytes: Buffer;
        try {
          bytes = fs.readFileSync(attachmentFilePath(settings.dataDir, attachment, size));
        } catch {
          // A row whose file cannot be read gets the same answer as an unknown photo, not a server
          // error.
          throw new HttpError(404, 'This photo does not exist.');
        }
        // The photo is meant for the two people of the conversation, so neither shared caches nor
        // the browser may keep a copy.
        return reply.header('cache-control', 'private, no-store').type('image/jpeg').send(bytes);
      },
    );
  }
}
