/*
 * Simulates one two-person conversation in memory, registered as routes on a `FakeService`. Each
 * request passes the `fault` and `refuse` hooks, then `route` identifies the caller from the
 * bearer token and reads or changes the shared message list, state and uploads. One sequence
 * counter ties the parts together: it gives message ids and times, orders the history cursors and
 * marks how far each user has cleared. Tests can also add messages directly, without a request.
 */
import type { JsonMap } from '../../src/core/api';
import { answer, type FakeAnswer, type FakeRequest, FakeService } from './fake_service';

/** What to do to one request before it reaches the conversation, or after it was handled. */
export type Fault = 'offline' | 'dropAnswer' | undefined;

export interface StoredMessage extends JsonMap {
  id: string;
  sender: string;
  text: string;
  created_at: string;
}

const PAGE_SIZE = 30;

/**
 * Arrays are excluded explicitly because `typeof []` is also "object".
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One conversation between two users, kept in memory behind a `FakeService`:
 * history pages with cursors, sends idempotent on (sender, "client_id"), state,
 * reactions, deletion, clearing and photo uploads. The caller is the user named
 * by the bearer token, so `api.accessToken = 'u1'` speaks as "u1".
 *
 *   const convo = new FakeConversationService({ id: 'c1', users: ['u1', 'u2'] });
 *   convo.fault = (request) => (Math.random() < 0.3 ? 'offline' : undefined);
 *   const { api } = makeTestApi({ service: convo.service, accessToken: 'u1' });
 */
export class FakeConversationService {
  readonly service: FakeService;
  readonly id: string;
  readonly users: readonly string[];
  /** Every stored message, oldest first. */
  readonly stored: StoredMessage[] = [];
  state: JsonMap = {
    typing: false,
    online: true,
    muted: false,
    archived: false,
    can_send_photos: true,
  };
  /** Per-request fault injection; consulted before the conversation sees a request. */
  fault: (request: FakeRequest) => Fault = () => undefined;
  /** Requests answered with a status of the caller's choosing, before any handling. */
  refuse: (request: FakeRequest) => FakeAnswer | undefined = () => undefined;
  /**
   * Only ever grows, even when messages are deleted or history is cleared, so ids stay unique and
   * clear marks stay valid.
   */
  private sequence = 0;
  private attachments = 0;
  /** Uploaded photos by id, as the upload answered them. */
  private readonly uploads = new Map<string, JsonMap>();
  /**
   * Per user, the sequence number of the newest message at the time of clearing; messages up to
   * and including it are hidden from that user only.
   */
  private readonly clearedThrough = new Map<string, number>();

  constructor(options: { id: string; users: [string, string]; service?: FakeService }) {
    this.id = options.id;
    this.users = options.users;
    this.service = options.service ?? new FakeService();
    // The id must be followed by a slash, a query or the end, so "c1" does not also catch requests
    // for "c10".
    const base = new RegExp(`^/conversations/${options.id}(/|\\?|$)`);
    for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) {
      // The hooks are read when a request arrives, so a test may replace them at any time. Routes
      // a test adds to the service later win over these.
      this.service.on(method, base, (request) => this.handle(request));
    }
  }

  /** Adds a message as if `sender` had sent it from elsewhere. */
  add(sender: string, text: string, extra: JsonMap = {}): StoredMessage {
    // The first message gets m0000001 and a time one second into 2026 UTC. The zero padding makes
    // comparing ids as strings agree with their numeric order, which `page` relies on. `extra` is
    // spread last, so it can override any default.
    this.sequence++;
    const message: StoredMessage = {
      id: `m${String(this.sequence).padStart(7, '0')}`,
      client_id: null,
      sender,
      text,
      created_at: new Date(Date.UTC(2026, 0, 1) + this.sequence * 1000).toISOString(),
      delivered_at: null,
      read_at: null,
      reply_to: null,
      reply_preview: null,
      reactions: [],
      deleted: false,
      attachment: null,
      ...extra,
    };
    this.stored.push(message);
    return message;
  }

  /** The texts the service holds from `sender`, oldest first. */
  textsFrom(sender: string): string[] {
    return this.stored.filter((m) => m.sender === sender).map((m) => m.text);
  }

  private async handle(request: FakeRequest): Promise<FakeAnswer> {
    const fault = this.fault(request);
    // Offline returns before routing, so nothing is stored. "dropAnswer" routes first and then
    // fails: a sent message is stored although the caller sees an error, and a retry with the same
    // client_id gets it back with 200.
    if (fault === 'offline') return answer.offline();
    const refused = this.refuse(request);
    if (refused) return refused;
    const result = this.route(request);
    return fault === 'dropAnswer' ? answer.offline() : result;
  }

  private route(request: FakeRequest): FakeAnswer {
    const user = /^Bearer (\S+)$/.exec(request.header('Authorization') ?? '')?.[1];
    if (user === undefined) return answer.detail(401, 'Please sign in to continue.');
    if (!this.users.includes(user)) return answer.detail(404, 'Not found');
    // For "/conversations/c1/messages?before=m0000003" the rest splits into path "/messages" and
    // query "before=m0000003".
    const rest = request.path.slice(`/conversations/${this.id}`.length);
    const [path = '', query = ''] = rest.split('?');
    const body = isMap(request.json) ? request.json : {};
    const one = /^\/messages\/([^/]+)$/.exec(path);
    const reaction = /^\/messages\/([^/]+)\/reaction$/.exec(path);
    // Paths holding a message id are folded into fixed names so the switch can match them; the id
    // itself is read from the regex match.
    const key = `${request.method} ${one ? '/messages/:id' : reaction ? '/reaction' : path}`;
    switch (key) {
      case 'GET /messages':
        return answer.json(200, this.page(user, new URLSearchParams(query).get('before')));
      case 'GET /messages/:id': {
        const found = this.visible(user).find((m) => m.id === one?.[1]);
        return found ? answer.json(200, found) : answer.detail(404, 'Message not found');
      }
      case 'POST /messages':
        return this.send(user, body);
      case 'POST /read':
      case 'POST /typing':
        return answer.empty(204);
      case 'GET /state':
        return answer.json(200, this.state);
      case 'PATCH /state':
        this.state = { ...this.state, ...body };
        return answer.json(200, this.state);
      case 'PUT /reaction':
      case 'DELETE /reaction': {
        const message = this.stored.find((m) => m.id === reaction?.[1]);
        if (!message) return answer.detail(404, 'Message not found');
        // A user has at most one reaction per message: the old one is removed first, and PUT then
        // appends the new one. DELETE without an earlier reaction still answers 200.
        const others = (message.reactions as JsonMap[]).filter((r) => r.user_id !== user);
        message.reactions =
          request.method === 'PUT' ? [...others, { user_id: user, emoji: body.emoji }] : others;
        return answer.json(200, message);
      }
      case 'DELETE /messages/:id': {
        const message = this.stored.find((m) => m.id === one?.[1]);
        if (!message || message.sender !== user) return answer.detail(404, 'Message not found');
        // Changed in place rather than removed, so the message keeps its id, position and
        // client_id; repeating its original send returns the deleted message.
        Object.assign(message, { text: '', attachment: null, reactions: [], deleted: true });
        return answer.json(200, message);
      }
      case 'DELETE /history':
        this.clearedThrough.set(user, this.sequence);
        return answer.empty(204);
      case 'POST /attachments/photo': {
        this.attachments++;
        const id = `a${this.attachments}`;
        const record = {
          id,
          thumbnail_url: `/api/v1/conversations/${this.id}/attachments/${id}/thumbnail`,
          url: `/api/v1/conversations/${this.id}/attachments/${id}`,
        };
        this.uploads.set(id, record);
        return answer.json(201, record);
      }
      default:
        return answer.detail(404, `No route ${key}`);
    }
  }

  private visible(user: string): StoredMessage[] {
    const cleared = this.clearedThrough.get(user) ?? 0;
    // The number is read back from the id, so after clearing at sequence 3 the first message shown
    // is m0000004. A message added with `hidden: true` is shown to its sender alone.
    return this.stored.filter(
      (m) => Number(m.id.slice(1)) > cleared && (m.hidden !== true || m.sender === user),
    );
  }

  private page(user: string, before: string | null): JsonMap {
    const all = this.visible(user).filter((m) => before === null || m.id < before);
    // Takes the newest 30 that remain, still oldest first, and strips the `hidden` marker from the
    // answer.
    const items = all.slice(-PAGE_SIZE).map((m) => {
      const { hidden: _hidden, ...rest } = m;
      return rest;
    });
    // The cursor is the oldest id on the page, and `before` excludes it. With 31 messages the
    // first page holds m0000002 to m0000031 and points to m0000002; the next holds m0000001 and
    // ends with null.
    return { items, next_cursor: all.length > items.length ? (items[0]?.id ?? null) : null };
  }

  private send(user: string, body: JsonMap): FakeAnswer {
    const clientId = body.client_id;
    if (typeof clientId !== 'string' || typeof body.text !== 'string') {
      return answer.detail(422, 'client_id and text are required');
    }
    // The sender is part of the match, so two users may use the same client_id without getting
    // each other's message.
    const earlier = this.stored.find((m) => m.sender === user && m.client_id === clientId);
    if (earlier) return answer.json(200, earlier);
    // An attachment id that was never uploaded is not refused; the message then carries an
    // attachment with only that id.
    const message = this.add(user, body.text, {
      client_id: clientId,
      reply_to: typeof body.reply_to === 'string' ? body.reply_to : null,
      attachment:
        typeof body.attachment_id === 'string'
          ? (this.uploads.get(body.attachment_id) ?? { id: body.attachment_id })
          : null,
    });
    return answer.json(201, message);
  }
}
