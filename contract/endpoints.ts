/*
 * Describes the service's interface as one table of data: for each endpoint its method, path
 * template, need for a sign-in, input schemas and the answers it may give by status. The schemas
 * come from the records module, apart from those for path parameters, queries and a few lists,
 * which are built here. The table keeps its literal keys, the name type is derived from them, and
 * ENDPOINTS shows the same object through the wider Endpoint type. endpointFor goes the other way,
 * from a concrete request to its entry, and the contract check then holds an answer against that
 * entry's statuses and schemas.
 */
import { Type, type TSchema } from '@sinclair/typebox';

import * as R from './records';

/** What one endpoint takes and answers; paths are below "/api/v1", parameters as ":name". */
export interface Endpoint {
  /**
   * endpointFor compares this with ===, so a method must arrive in capitals: "get" finds no entry.
   */
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /**
   * endpointFor turns this template into a regular expression. A parameter name may hold letters
   * only, since the replacement stops at the first other character: ":message_id" would become
   * "[^/]+_id". The rest goes into the pattern as it stands, so characters special to regular
   * expressions don't belong in a path.
   */
  path: string;
  /**
   * One sentence for readers; neither endpointFor nor the answer check looks at it.
   */
  summary: string;
  /** Needs "Authorization: Bearer <access token>". */
  signedIn: boolean;
  /**
   * Schema of the ":name" parts of the path. Nothing ties the two together, so the members must be
   * kept equal to the names in the template by hand, as "id" and "messageId" are.
   */
  params?: TSchema;
  /**
   * Schema of the query. The validators don't coerce, so a value handed over as the text "5" fits
   * a string schema and would fail an integer one.
   */
  query?: TSchema;
  /** A JSON body. */
  body?: TSchema;
  /** A multipart/form-data body: the part holding the file and the text parts beside it. */
  upload?: { file: string; fields: Record<string, string> };
  /** Each successful status with its JSON body; null for none; "image" for JPEG bytes. */
  answers: Record<number, TSchema | null | 'image'>;
}

/**
 * Path parameters are pieces of text, so the schema asks for a string even where the record
 * carries the id as a number. Any string fits; whether such a thing exists is not decided here.
 * The entries share this one object, and since validatorOf caches by object, they also share one
 * compiled validator.
 */
const Id = Type.Object({ id: Type.String({ description: 'an id from a record' }) });
/**
 * Here "id" is the conversation's, which is the match's id, and "messageId" the message's;
 * swapping them would still pass the schema, as both are plain strings.
 */
const MessageIds = Type.Object({ id: Type.String(), messageId: Type.String() });
/**
 * As with messages, "id" is the conversation's and only "attachmentId" names the photo.
 */
const AttachmentIds = Type.Object({ id: Type.String(), attachmentId: Type.String() });

/**
 * Spread into entries that are reached without the Authorization header. Refreshing is one of them
 * because its token travels in the body, and the live channel another because its token comes in
 * the first message.
 */
const OPEN = { signedIn: false } as const;
/**
 * Spread into entries that need the header. "signedIn" is a required member of Endpoint, so an
 * entry that spreads neither constant doesn't compile: the choice can't be forgotten silently.
 */
const SIGNED_IN = { signedIn: true } as const;

/**
 * `satisfies` checks each entry against Endpoint without widening the table to string keys. Order
 * matters where two templates of one method fit the same path, because endpointFor takes the
 * first: "/media/photos/order" is clear only because PATCH has no "/media/photos/:id" before it.
 * An entry names every success status it may answer, so sendMessage lists 201 for a stored message
 * and 200 for a repeated one. The live entry names none, so answerFault reports any status below
 * 400 for it, such as 101.
 */
const endpoints = {
  // Accounts and sessions
  login: {
    method: 'POST',
    path: '/auth/login',
    summary: 'Sign in with e-mail and password',
    ...OPEN,
    body: R.Credentials,
    answers: { 200: R.TokenPair },
  },
  refresh: {
    method: 'POST',
    path: '/auth/refresh',
    summary: 'Trade a refresh token for a new pair (the old one is spent)',
    ...OPEN,
    body: R.RefreshRequest,
    answers: { 200: R.TokenPair },
  },
  me: {
    method: 'GET',
    path: '/auth/me',
    summary: 'The signed-in user',
    ...SIGNED_IN,
    answers: { 200: R.UserRecord },
  },
  logout: {
    method: 'POST',
    path: '/auth/logout',
    summary: 'End this session',
    ...SIGNED_IN,
    answers: { 204: null },
  },
  register: {
    method: 'POST',
    path: '/auth/register',
    summary: 'Create an account; a confirmation e-mail follows',
    ...OPEN,
    body: R.Registration,
    answers: { 201: R.Detail },
  },
  forgotPassword: {
    method: 'POST',
    path: '/auth/forgot-password',
    summary: 'Mail a link to set a new password, when the address has an account',
    ...OPEN,
    body: R.EmailRequest,
    answers: { 202: R.Detail },
  },
  resendVerification: {
    method: 'POST',
    path: '/auth/resend-verification',
    summary: 'Mail a new confirmation link, when the address still needs one',
    ...OPEN,
    body: R.EmailRequest,
    answers: { 202: R.Detail },
  },

  // Reference data
  config: {
    method: 'GET',
    path: '/config',
    summary: 'Whether registration is open, and the current terms and privacy versions',
    ...OPEN,
    answers: { 200: R.ServiceConfig },
  },
  countries: {
    method: 'GET',
    path: '/countries',
    summary: 'Countries by code, sorted by name',
    ...OPEN,
    answers: { 200: R.CodeNames },
  },
  languages: {
    method: 'GET',
    path: '/languages',
    summary: 'Languages by code, sorted by name',
    ...OPEN,
    answers: { 200: R.CodeNames },
  },

  // Profiles
  ownProfile: {
    method: 'GET',
    path: '/profiles/me',
    summary: 'The own profile',
    ...SIGNED_IN,
    answers: { 200: R.OwnProfile },
  },
  updateProfile: {
    method: 'PATCH',
    path: '/profiles/me',
    summary: 'Change parts of the own profile',
    ...SIGNED_IN,
    body: R.ProfileChanges,
    answers: { 200: R.OwnProfile },
  },
  updateBasics: {
    method: 'PATCH',
    path: '/profiles/me/basics',
    summary: 'Replace the basics given at registration',
    ...SIGNED_IN,
    body: R.Basics,
    answers: { 200: R.OwnProfile },
  },
  updatePreferences: {
    method: 'PATCH',
    path: '/profiles/me/preferences',
    summary: 'Change whom the person wants to meet',
    ...SIGNED_IN,
    body: R.PreferenceChanges,
    answers: { 200: R.Preferences },
  },

  // Photos
  uploadPhoto: {
    method: 'POST',
    path: '/media/photos',
    summary: 'Add a profile photo; it is shown to others once approved',
    ...SIGNED_IN,
    upload: { file: 'file', fields: {} },
    answers: { 201: R.OwnPhoto },
  },
  orderPhotos: {
    method: 'PATCH',
    path: '/media/photos/order',
    summary: 'Reorder the own photos; the first is the cover',
    ...SIGNED_IN,
    body: R.PhotoOrder,
    answers: { 200: R.PhotoList },
  },
  deletePhoto: {
    method: 'DELETE',
    path: '/media/photos/:id',
    summary: 'Remove an own photo',
    ...SIGNED_IN,
    params: Id,
    answers: { 204: null },
  },
  photoImage: {
    method: 'GET',
    path: '/media/photos/:id/image',
    summary: 'A profile photo',
    ...SIGNED_IN,
    params: Id,
    answers: { 200: 'image' },
  },
  photoThumbnail: {
    method: 'GET',
    path: '/media/photos/:id/thumbnail',
    summary: 'A profile photo, small',
    ...SIGNED_IN,
    params: Id,
    answers: { 200: 'image' },
  },

  // Discovery and matches
  discovery: {
    method: 'GET',
    path: '/discovery',
    summary: 'One page of suggested profiles',
    ...SIGNED_IN,
    query: Type.Object({
      after: Type.Optional(
        Type.String({
          description: '"next_cursor" of the page before',
          'x-refusal': '"{name}" must be given once.',
        }),
      ),
    }),
    answers: { 200: R.DiscoveryPage },
  },
  like: {
    method: 'POST',
    path: '/likes/:id',
    summary: 'Like a profile; answers whether that made a match',
    ...SIGNED_IN,
    params: Id,
    answers: { 200: R.LikeOutcome },
  },
  pass: {
    method: 'POST',
    path: '/passes/:id',
    summary: 'Pass on a profile',
    ...SIGNED_IN,
    params: Id,
    answers: { 200: R.Empty },
  },
  matches: {
    method: 'GET',
    path: '/matches',
    summary: 'The matches, each also a conversation, newest activity first',
    ...SIGNED_IN,
    answers: { 200: Type.Array(R.MatchRecord) },
  },

  // Conversations (the id is the match's)
  messages: {
    method: 'GET',
    path: '/conversations/:id/messages',
    summary: 'One page of the history, oldest first',
    ...SIGNED_IN,
    params: Id,
    query: Type.Object({
      before: Type.Optional(
        Type.String({
          description: '"next_cursor" of a newer page',
          'x-refusal': '"{name}" must be a cursor from a page.',
        }),
      ),
    }),
    answers: { 200: R.MessagePage },
  },
  message: {
    method: 'GET',
    path: '/conversations/:id/messages/:messageId',
    summary: 'One message',
    ...SIGNED_IN,
    params: MessageIds,
    answers: { 200: R.MessageRecord },
  },
  sendMessage: {
    method: 'POST',
    path: '/conversations/:id/messages',
    summary: 'Send a message; sending the same "client_id" again answers the stored one (200)',
    ...SIGNED_IN,
    params: Id,
    body: R.NewMessage,
    answers: { 201: R.MessageRecord, 200: R.MessageRecord },
  },
  markRead: {
    method: 'POST',
    path: '/conversations/:id/read',
    summary: 'Mark the conversation read through a message',
    ...SIGNED_IN,
    params: Id,
    body: R.ReadMarker,
    answers: { 204: null },
  },
  typing: {
    method: 'POST',
    path: '/conversations/:id/typing',
    summary: 'Report typing; a report stays true for a few seconds',
    ...SIGNED_IN,
    params: Id,
    body: R.TypingReport,
    answers: { 204: null },
  },
  conversationState: {
    method: 'GET',
    path: '/conversations/:id/state',
    summary: "The other person's presence and the own settings of the conversation",
    ...SIGNED_IN,
    params: Id,
    answers: { 200: R.ConversationState },
  },
  changeConversation: {
    method: 'PATCH',
    path: '/conversations/:id/state',
    summary: 'Archive or mute the conversation',
    ...SIGNED_IN,
    params: Id,
    body: R.ConversationChange,
    answers: { 200: R.ConversationState },
  },
  react: {
    method: 'PUT',
    path: '/conversations/:id/messages/:messageId/reaction',
    summary: 'Set the own reaction to a message',
    ...SIGNED_IN,
    params: MessageIds,
    body: R.Reaction,
    answers: { 200: R.MessageRecord },
  },
  unreact: {
    method: 'DELETE',
    path: '/conversations/:id/messages/:messageId/reaction',
    summary: 'Remove the own reaction to a message',
    ...SIGNED_IN,
    params: MessageIds,
    answers: { 200: R.MessageRecord },
  },
  deleteMessage: {
    method: 'DELETE',
    path: '/conversations/:id/messages/:messageId',
    summary: 'Delete an own message for both people',
    ...SIGNED_IN,
    params: MessageIds,
    answers: { 200: R.MessageRecord },
  },
  clearHistory: {
    method: 'DELETE',
    path: '/conversations/:id/history',
    summary: 'Clear the history for oneself',
    ...SIGNED_IN,
    params: Id,
    answers: { 204: null },
  },
  uploadAttachment: {
    method: 'POST',
    path: '/conversations/:id/attachments/photo',
    summary: 'Upload a photo to send in a message ("attachment_id")',
    ...SIGNED_IN,
    params: Id,
    upload: { file: 'file', fields: { client_id: 'the client id of the message it is for' } },
    answers: { 201: R.Attachment },
  },
  attachment: {
    method: 'GET',
    path: '/conversations/:id/attachments/:attachmentId',
    summary: 'A photo of the conversation',
    ...SIGNED_IN,
    params: AttachmentIds,
    answers: { 200: 'image' },
  },
  attachmentThumbnail: {
    method: 'GET',
    path: '/conversations/:id/attachments/:attachmentId/thumbnail',
    summary: 'A photo of the conversation, small',
    ...SIGNED_IN,
    params: AttachmentIds,
    answers: { 200: 'image' },
  },

  // Notifications
  notifications: {
    method: 'GET',
    path: '/notifications',
    summary: 'The notifications, newest first',
    ...SIGNED_IN,
    answers: { 200: Type.Array(R.NotificationRecord) },
  },
  readNotification: {
    method: 'POST',
    path: '/notifications/:id/read',
    summary: 'Mark a notification read',
    ...SIGNED_IN,
    params: Id,
    answers: { 204: null },
  },

  // Safety
  report: {
    method: 'POST',
    path: '/reports',
    summary:
      'Report a person the user knows of (a match, someone who liked them, someone ' +
      'Discover showed them), optionally one of their messages',
    ...SIGNED_IN,
    body: R.ReportRequest,
    answers: { 201: R.ReportReceipt },
  },
  block: {
    method: 'POST',
    path: '/blocks/:id',
    summary: 'Block a person the user knows of (as for reports); a match with them ends',
    ...SIGNED_IN,
    params: Id,
    answers: { 204: null },
  },
  unmatch: {
    method: 'DELETE',
    path: '/matches/:id',
    summary: 'End a match',
    ...SIGNED_IN,
    params: Id,
    answers: { 204: null },
  },

  // Privacy
  exportAccount: {
    method: 'POST',
    path: '/privacy/export',
    summary: 'Everything held about the account; needs the password',
    ...SIGNED_IN,
    body: R.PasswordCheck,
    answers: { 200: R.AccountExport },
  },
  deleteAccount: {
    method: 'POST',
    path: '/privacy/delete',
    summary: 'Delete the account and everything of it; needs the password and the word DELETE',
    ...SIGNED_IN,
    body: R.DeletionRequest,
    answers: { 204: null },
  },

  // Live events
  live: {
    method: 'GET',
    path: '/ws',
    summary:
      'The live channel (WebSocket): the first message is {"access_token": <token>}, answered ' +
      'by {"type": "ready"}; events then name what changed ({"type", "target"})',
    ...OPEN,
    answers: {},
  },
} satisfies Record<string, Endpoint>;

/**
 * The union of the table's keys, 'login' | 'refresh' and so on. It grows with each new entry, and
 * a misspelt name fails to compile. Annotating the table as Record<string, Endpoint> would turn
 * this into plain string and lose that check.
 */
export type EndpointName = keyof typeof endpoints;

/** Every endpoint of the service, by name. */
export const ENDPOINTS: Readonly<Record<EndpointName, Endpoint>> = endpoints;

/** The endpoint serving `method` on `path` (a concrete path below "/api/v1", query left off). */
export function endpointFor(method: string, path: string): Endpoint | undefined {
  // A query is cut off if one is there; `?? ''` only satisfies the type checker, as split with a
  // limit of 1 gives one piece even for an empty path. For GET
  // "/conversations/7/messages?before=x" the bare path is "/conversations/7/messages", and the
  // template becomes "^/conversations/[^/]+/messages$", which fits. The anchors and "[^/]+" keep a
  // parameter within one segment, so "/conversations/7/messages/9" skips that entry and reaches
  // the single-message one. A trailing slash, or "/api/v1" left in front, finds nothing and gives
  // undefined.
  const bare = path.split('?', 1)[0] ?? '';
  return Object.values(ENDPOINTS).find(
    (e) =>
      e.method === method && new RegExp(`^${e.path.replace(/:[A-Za-z]+/g, '[^/]+')}$`).test(bare),
  );
}
