/*
 * Defines the request bodies and answers of the wire as TypeBox schemas, which are plain JSON
 * Schema objects at run time, and derives static types from them. Small builders at the top attach
 * the refusal texts as custom keywords; Ajv passes over these because the contract check compiles
 * with strict mode off. Larger shapes are built from smaller ones, so a constant must stand above
 * its first use. Value sets and limits come from the enums and limits modules, so a change there
 * reaches the schemas and the refusal texts built from them.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox';

import { DETAIL_KEYS, GENDERS, GOALS, PRIVACY_KEYS, REPORT_REASONS } from './enums';
import {
  AGE_MAX,
  AGE_MIN,
  DETAIL_MAX,
  INTEREST_MAX,
  MAX_INTERESTS,
  MESSAGE_MAX,
  PASSWORD_MAX,
  PROFILE_TEXT_LIMITS,
  REGISTRATION_TEXT_LIMITS,
  REPORT_DESCRIPTION_MAX,
} from './limits';

/**
 * The shapes of the wire. Answers allow members beyond those listed (a newer service may add
 * some); the listed ones are always sent. Request bodies list every member they take.
 *
 * "x-refusal" names the detail a value that breaks its schema is refused with: one text for
 * every fault, or one per schema keyword ("required", "type", "enum", ...). "{name}" is the
 * member's path, "{value}" the refused item.
 */
type Refusal = string | Partial<Record<string, string>>;

/**
 * Gives an object to spread into a schema's options. A spread replaces and doesn't merge: when two
 * parts of one options object carry "x-refusal", the later one wins whole and the texts of the
 * earlier are gone.
 */
const refused = (refusal: Refusal) => ({ 'x-refusal': refusal });

/**
 * A body whose members, when missing or null, are refused as values of the wrong type rather
 * than as missing ones.
 */
const ABSENT_AS_WRONG_TYPE = { 'x-absent': 'type' } as const;

/**
 * Null is allowed, absence is not: the member must still be sent unless Type.Optional wraps it
 * too. The union becomes "anyOf", so one bad value yields several faults: a bio of 501 characters
 * breaks the length in the first branch, the null type in the second, and "anyOf" itself.
 */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** One of a closed set of texts. */
const OneOf = <T extends readonly string[]>(values: T, options: Record<string, unknown> = {}) =>
  Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...options });

/**
 * Only the options given become keywords, so Text() is a string without a limit. No shortest
 * length is set, so empty text fits as well. Ajv counts code points for maxLength, not UTF-16
 * units, so a single emoji outside the basic plane counts as 1 although its JavaScript length is
 * 2.
 */
const Text = (options: { maxLength?: number; refusal?: Refusal; description?: string } = {}) =>
  Type.String({
    ...(options.maxLength === undefined ? {} : { maxLength: options.maxLength }),
    ...(options.refusal === undefined ? {} : refused(options.refusal)),
    ...(options.description === undefined ? {} : { description: options.description }),
  });

/**
 * The form is stated for readers only: there is no "format" keyword, so validation takes any
 * string.
 */
const Time = Type.String({ description: 'ISO 8601 time (UTC)' });
/** A numeric id as the service sends it. */
const NumberId = Type.Integer({ minimum: 1 });
/** Ids that identify a message or an upload are sent as text. */
const TextId = Type.String();

// ---------------------------------------------------------------------------------------------
// Shared answers

export const Detail = Type.Object(
  { detail: Type.String() },
  { $id: 'Detail', description: 'Every refusal, and some confirmations: one readable text.' },
);
/**
 * Type and schema share a name, which TypeScript allows because types and values live apart; one
 * import brings both. The same pairing is used for the shapes below.
 */
export type Detail = Static<typeof Detail>;

/**
 * Fits any JSON object, with or without members, but not null or an array. An endpoint answering
 * it must still send a body such as {}, since answerFault refuses an empty one here.
 */
export const Empty = Type.Object({}, { description: 'An empty object.' });

// ---------------------------------------------------------------------------------------------
// Accounts and sessions

export const Credentials = Type.Object({
  email: Text({ description: 'e-mail address' }),
  password: Text({ maxLength: PASSWORD_MAX }),
});
export type Credentials = Static<typeof Credentials>;

/**
 * The member is called "token" here but "refresh_token" in the pair it came from, so a client has
 * to rename it when sending it back.
 */
export const RefreshRequest = Type.Object({ token: Text({ description: 'the refresh token' }) });
export type RefreshRequest = Static<typeof RefreshRequest>;

/**
 * "expires_in" is a duration, not a moment: 900 means 15 minutes, counted by the reader from when
 * the pair arrived. "token_type" must be exactly "bearer" in small letters.
 */
export const TokenPair = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.Literal('bearer'),
  expires_in: Type.Integer({ description: 'seconds the access token is good for' }),
});
export type TokenPair = Static<typeof TokenPair>;

export const UserRecord = Type.Object({
  id: NumberId,
  email: Type.String(),
  email_verified: Type.Boolean(),
  first_name: Type.String(),
  created_at: Time,
});
export type UserRecord = Static<typeof UserRecord>;

/**
 * Serves both the forgotten password and the new confirmation link. No address format is checked:
 * any string fits.
 */
export const EmailRequest = Type.Object({ email: Text({ description: 'e-mail address' }) });
export type EmailRequest = Static<typeof EmailRequest>;

/**
 * Fitting this schema does not make a registration acceptable. The 12 characters, the birth date's
 * form and the age of 18 appear only in descriptions, codes are not compared with the country and
 * language lists, and "adult_acknowledgement" may be false. The first name stops at 50 characters
 * here, against 60 in Basics.
 */
export const Registration = Type.Object({
  email: Text(),
  password: Text({ maxLength: PASSWORD_MAX, description: 'at least 12 characters' }),
  first_name: Text({ maxLength: REGISTRATION_TEXT_LIMITS.first_name }),
  birth_date: Text({ description: 'YYYY-MM-DD; the person is at least 18' }),
  gender: OneOf(GENDERS, refused({ enum: 'Choose a gender from the list.' })),
  nationality: Text({ description: 'country code from GET /countries' }),
  country: Text({ description: 'country code from GET /countries' }),
  city: Text({ maxLength: REGISTRATION_TEXT_LIMITS.city }),
  languages: Type.Array(Type.String(), { description: 'language codes from GET /languages' }),
  terms_version: Text({ description: 'the version GET /config names' }),
  privacy_version: Text({ description: 'the version GET /config names' }),
  adult_acknowledgement: Type.Boolean(),
});
export type Registration = Static<typeof Registration>;

// ---------------------------------------------------------------------------------------------
// Reference data

export const ServiceConfig = Type.Object({
  registration_enabled: Type.Boolean(),
  terms_version: Type.String(),
  privacy_version: Type.String(),
});
export type ServiceConfig = Static<typeof ServiceConfig>;

export const CodeName = Type.Object({ code: Type.String(), name: Type.String() });
/**
 * A list and not a map by code, so the order by name survives. The schema checks neither that
 * order nor repeated codes.
 */
export const CodeNames = Type.Array(CodeName);
export type CodeName = Static<typeof CodeName>;

// ---------------------------------------------------------------------------------------------
// Profiles

export const PublicPhoto = Type.Object({
  id: TextId,
  url: Type.String(),
  thumbnail_url: Type.String(),
});

/**
 * Differs from PublicPhoto by "status", which only the owner gets to see. Uploading, reordering
 * and the own profile all answer with this shape.
 */
export const OwnPhoto = Type.Object({
  id: TextId,
  status: OneOf(['pending', 'approved', 'rejected'] as const, {
    description: 'shown to others once approved',
  }),
  url: Type.String(),
  thumbnail_url: Type.String(),
});
export type OwnPhoto = Static<typeof OwnPhoto>;

/**
 * Carries no refusal text, as it is used in answers; request bodies build their own OneOf with the
 * wording they need.
 */
const GenderValue = OneOf(GENDERS);
const GoalValue = OneOf(GOALS);

/** What one person sees of another. */
export const PublicProfile = Type.Object({
  id: NumberId,
  first_name: Type.String(),
  age: Type.Integer(),
  photos: Type.Array(PublicPhoto),
  gender: GenderValue,
  nationality: Type.String(),
  city: Type.String(),
  country: Type.String(),
  goal: GoalValue,
  bio: Nullable(Type.String()),
  about: Nullable(Type.String()),
  looking_for: Nullable(Type.String()),
  interests: Type.Array(Type.String()),
  languages: Type.Array(Type.String()),
  details: Type.Record(Type.String(), Type.String(), {
    description: 'only the details the person shows',
  }),
});
/**
 * "details" is an open map here, holding only what the person shows, so a lookup may give
 * undefined at run time. In OwnProfile each detail key is present, with null for one that has no
 * value.
 */
export type PublicProfile = Static<typeof PublicProfile>;

/**
 * Each bound is checked alone: an "age_min" of 40 beside an "age_max" of 30 fits the schema, so
 * the order of the two is a separate question.
 */
export const Preferences = Type.Object({
  nationalities: Type.Array(Type.String()),
  residence_countries: Type.Array(Type.String()),
  genders: Type.Array(GenderValue),
  age_min: Type.Integer({ minimum: AGE_MIN, maximum: AGE_MAX }),
  age_max: Type.Integer({ minimum: AGE_MIN, maximum: AGE_MAX }),
});
export type Preferences = Static<typeof Preferences>;

/**
 * Built from PRIVACY_KEYS, so a key added there becomes a required boolean in the own profile and
 * an optional one in ProfileChanges through Type.Partial. Object.fromEntries forgets the key
 * names, and the cast restores them for the static type.
 */
export const PrivacySettings = Type.Object(
  Object.fromEntries(PRIVACY_KEYS.map((key) => [key, Type.Boolean()])) as Record<
    (typeof PRIVACY_KEYS)[number],
    ReturnType<typeof Type.Boolean>
  >,
);

/** The own profile: everything the editor, photos, privacy and preferences screens read. */
export const OwnProfile = Type.Object({
  id: NumberId,
  first_name: Type.String(),
  age: Type.Integer(),
  birth_date: Type.String(),
  city: Type.String(),
  gender: GenderValue,
  nationality: Type.String(),
  country: Type.String(),
  languages: Type.Array(Type.String()),
  bio: Nullable(Type.String()),
  about: Nullable(Type.String()),
  looking_for: Nullable(Type.String()),
  goal: GoalValue,
  interests: Type.Array(Type.String()),
  details: Type.Object(
    Object.fromEntries(DETAIL_KEYS.map((key) => [key, Nullable(Type.String())])) as Record<
      (typeof DETAIL_KEYS)[number],
      ReturnType<typeof Nullable<ReturnType<typeof Type.String>>>
    >,
  ),
  public_fields: Type.Array(Type.String()),
  sensitive_consent: Type.Boolean(),
  completeness: Type.Integer({ minimum: 0, maximum: 100 }),
  photos: Type.Array(OwnPhoto),
  max_images: Type.Integer(),
  visible: Type.Boolean(),
  visibility_locked: Type.Boolean(),
  privacy: PrivacySettings,
  preferences: Preferences,
});
export type OwnProfile = Static<typeof OwnProfile>;

/** The members PATCH /profiles/me takes; each one sent is checked and stored, the rest kept. */
export const ProfileChanges = Type.Object(
  {
    bio: Type.Optional(Nullable(Text({ maxLength: PROFILE_TEXT_LIMITS.bio }))),
    about: Type.Optional(Nullable(Text({ maxLength: PROFILE_TEXT_LIMITS.about }))),
    looking_for: Type.Optional(Nullable(Text({ maxLength: PROFILE_TEXT_LIMITS.looking_for }))),
    goal: Type.Optional(OneOf(GOALS, refused(`"{name}" must be one of ${GOALS.join(', ')}.`))),
    interests: Type.Optional(
      Type.Array(Type.String(), {
        maxItems: MAX_INTERESTS,
        description: `each 1 to ${INTEREST_MAX} characters, each once`,
        ...refused({ maxItems: `"{name}" may hold at most ${MAX_INTERESTS} entries.` }),
      }),
    ),
    details: Type.Optional(
      Type.Object(
        Object.fromEntries(
          DETAIL_KEYS.map((key) => [key, Type.Optional(Nullable(Text({ maxLength: DETAIL_MAX })))]),
        ),
        {
          additionalProperties: false,
          ...refused({ additionalProperties: '"{name}" is not a detail of a profile.' }),
          description: 'a detail sent as null or empty is removed',
        },
      ),
    ),
    public_fields: Type.Optional(
      Type.Array(
        OneOf(DETAIL_KEYS, refused({ enum: '"public_fields" holds "{value}", not a detail.' })),
        { description: 'the details others may see' },
      ),
    ),
    sensitive_consent: Type.Optional(Type.Boolean()),
    visible: Type.Optional(Type.Boolean()),
    privacy: Type.Optional(
      Type.Partial(PrivacySettings, {
        additionalProperties: false,
        ...refused({ additionalProperties: '"{name}" is not a setting.' }),
      }),
    ),
  },
  {
    additionalProperties: false,
    ...refused({ additionalProperties: '"{name}" cannot be changed here.' }),
    ...ABSENT_AS_WRONG_TYPE,
  },
);
/**
 * Every member may be left out, so {} fits, but null is accepted only for "bio", "about",
 * "looking_for" and the single details; "goal": null fails. The keys of "details" come from
 * Object.fromEntries without a cast, so the type doesn't name them and a misspelt one is caught by
 * validation, not by the compiler.
 */
export type ProfileChanges = Static<typeof ProfileChanges>;

/**
 * Although sent with PATCH, this is a full replacement: all six members are required. A member
 * outside them, say "birth_date", is refused with its name filled into the text. For the countries
 * one text covers every schema fault, yet an unknown code is still a string and fits.
 */
export const Basics = Type.Object(
  {
    first_name: Text({ maxLength: PROFILE_TEXT_LIMITS.first_name }),
    city: Text({ maxLength: PROFILE_TEXT_LIMITS.city }),
    gender: OneOf(GENDERS, refused('"{name}" must be one of the listed genders.')),
    nationality: Text({ refusal: '"{name}" must be a country from the list.' }),
    country: Text({ refusal: '"{name}" must be a country from the list.' }),
    languages: Type.Array(Type.String(), {
      minItems: 1,
      ...refused({ minItems: '"{name}" must hold at least one language.' }),
    }),
  },
  {
    additionalProperties: false,
    ...refused({ additionalProperties: '"{name}" cannot be changed here.' }),
    ...ABSENT_AS_WRONG_TYPE,
  },
);
export type Basics = Static<typeof Basics>;

/**
 * The refusal is a single text, so 17, 121, 18.5 and the string "18" are all answered alike:
 * "age_min" must be a whole number from 18 to 120. Both ends of the range fit.
 */
const AgeChoice = Type.Integer({
  minimum: AGE_MIN,
  maximum: AGE_MAX,
  ...refused(`"{name}" must be a whole number from ${AGE_MIN} to ${AGE_MAX}.`),
});

/** The members sent replace the stored ones; the lists keep the order sent, without repeats. */
export const PreferenceChanges = Type.Object(
  {
    nationalities: Type.Optional(Type.Array(Type.String(), { description: 'country codes' })),
    residence_countries: Type.Optional(Type.Array(Type.String(), { description: 'country codes' })),
    genders: Type.Optional(Type.Array(Type.String(), { description: GENDERS.join(', ') })),
    age_min: Type.Optional(AgeChoice),
    age_max: Type.Optional(AgeChoice),
  },
  ABSENT_AS_WRONG_TYPE,
);
/**
 * "genders" is string[] in this type, not Gender[], because the schema lists the values only in
 * its description. Members that are not listed pass too, as nothing here forbids them. With only
 * one age bound sent, its order against the other can be judged only with the stored value at
 * hand.
 */
export type PreferenceChanges = Static<typeof PreferenceChanges>;

// ---------------------------------------------------------------------------------------------
// Discovery and matches

export const Suggestion = Type.Composite([
  PublicProfile,
  Type.Object({
    recommendation: Nullable(Type.Object({ reasons: Type.Array(Type.String()) })),
  }),
]);

/**
 * "next_cursor" is sent back as the query's "after" to get the following page; null leaves nothing
 * to send. Each item is a flat profile with "recommendation" beside the other members, always
 * present but possibly null.
 */
export const DiscoveryPage = Type.Object({
  items: Type.Array(Suggestion),
  next_cursor: Nullable(Type.String()),
  likes_remaining: Type.Integer({ minimum: 0 }),
});
export type DiscoveryPage = Static<typeof DiscoveryPage>;

export const LikeOutcome = Type.Object({ matched: Type.Boolean() });

/**
 * "id" is a number here and serves as the conversation id in paths, where it becomes text. The id
 * inside "last_message" may be either text or a number, so compare it as text. "last_message" is
 * null, not absent, when there is none.
 */
export const MatchRecord = Type.Object({
  id: NumberId,
  profile: PublicProfile,
  starter: Type.String(),
  last_message: Nullable(
    Type.Object({
      id: Type.Union([TextId, NumberId]),
      text: Nullable(Type.String()),
      deleted: Type.Boolean(),
      has_photo: Type.Boolean(),
    }),
  ),
  last_message_at: Nullable(Time),
  created_at: Time,
  unread: Type.Integer({ minimum: 0 }),
  muted: Type.Boolean(),
  archived: Type.Boolean(),
});
export type MatchRecord = Static<typeof MatchRecord>;

// ---------------------------------------------------------------------------------------------
// Conversations

export const Attachment = Type.Object({
  id: TextId,
  url: Type.String(),
  thumbnail_url: Type.String(),
});
export type Attachment = Static<typeof Attachment>;

/**
 * "sender" and the "user_id" of a reaction are text while UserRecord has a numeric id, so "7" ===
 * 7 fails without a conversion. "text" can't be null here, unlike in previews: a deleted message
 * keeps its record and must still carry a string. "hidden" may be missing altogether.
 */
export const MessageRecord = Type.Object({
  id: TextId,
  client_id: Nullable(Type.String({ description: "only on the sender's own messages" })),
  sender: TextId,
  text: Type.String(),
  created_at: Time,
  delivered_at: Nullable(Time),
  read_at: Nullable(Time),
  reply_to: Nullable(TextId),
  reply_preview: Nullable(
    Type.Object({ sender: TextId, text: Nullable(Type.String()), deleted: Type.Boolean() }),
  ),
  reactions: Type.Array(Type.Object({ user_id: TextId, emoji: Type.String() })),
  deleted: Type.Boolean(),
  attachment: Nullable(Attachment),
  hidden: Type.Optional(Type.Boolean({ description: 'held back from the other person' })),
});
export type MessageRecord = Static<typeof MessageRecord>;

/**
 * The pages run backwards through the history while the items within one run oldest first.
 * "next_cursor" goes back as "before", and the page it brings belongs in front of those already
 * held.
 */
export const MessagePage = Type.Object({
  items: Type.Array(MessageRecord),
  next_cursor: Nullable(Type.String()),
});
export type MessagePage = Static<typeof MessagePage>;

/**
 * From 1 to 64 letters, digits, "_" or "-": "msg_01-a" fits, "" and "a b" don't. The anchors are
 * needed because a JSON Schema pattern may match anywhere in the text; without them "a b" would
 * fit through its "a".
 */
const CLIENT_ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

/**
 * Makes an unlisted member a refusal, so a misspelt optional one is reported and not silently
 * ignored.
 */
const onlyMembers = {
  additionalProperties: false,
  ...refused({ additionalProperties: '"{name}" is not a known member.' }),
};

/**
 * Only "client_id" is required, so the schema alone lets a message through with neither text nor
 * attachment. The client picks the id first, because a photo's upload already names it; the
 * upload's id then goes into "attachment_id". Repeating a send with the same "client_id" answers
 * the stored message, so a retry must not choose a new one.
 */
export const NewMessage = Type.Object(
  {
    client_id: Type.String({
      maxLength: 64,
      pattern: CLIENT_ID_PATTERN,
      ...refused({ pattern: '"client_id" is not a valid client id.' }),
    }),
    text: Type.Optional(Nullable(Text({ maxLength: MESSAGE_MAX }))),
    reply_to: Type.Optional(Nullable(Text({ maxLength: 20, description: 'a message id' }))),
    attachment_id: Type.Optional(
      Nullable(Text({ maxLength: 64, description: 'an upload of this conversation' })),
    ),
  },
  onlyMembers,
);
export type NewMessage = Static<typeof NewMessage>;

/**
 * One id stands for everything up to that message. It must be text: "5" fits, the number 5
 * doesn't.
 */
export const ReadMarker = Type.Object(
  { through: Text({ maxLength: 20, description: 'a message id' }) },
  onlyMembers,
);
export type ReadMarker = Static<typeof ReadMarker>;
/**
 * {} and {"active": null} are both to be refused as a wrong type, through the "x-absent" keyword.
 * The end of typing is reported with false, not by leaving the member out.
 */
export const TypingReport = Type.Object(
  { active: Type.Boolean() },
  { ...onlyMembers, ...ABSENT_AS_WRONG_TYPE },
);
export type TypingReport = Static<typeof TypingReport>;
/**
 * The "x-refusal" written last replaces the one spread in from onlyMembers, which is why the text
 * for unknown members is repeated; without it that text would be lost. {} breaks minProperties and
 * gets 'Send "archived" or "muted".', while {"pinned": true} has one member and breaks only
 * additionalProperties.
 */
export const ConversationChange = Type.Object(
  { archived: Type.Optional(Type.Boolean()), muted: Type.Optional(Type.Boolean()) },
  {
    ...onlyMembers,
    ...ABSENT_AS_WRONG_TYPE,
    minProperties: 1,
    'x-refusal': {
      additionalProperties: '"{name}" is not a known member.',
      minProperties: 'Send "archived" or "muted".',
    },
  },
);
export type ConversationChange = Static<typeof ConversationChange>;
/**
 * The limit leaves room for emoji made of several code points: a family of three joined by
 * zero-width joiners takes 5. Any text within it fits the schema.
 */
export const Reaction = Type.Object({ emoji: Text({ maxLength: 16 }) }, onlyMembers);
export type Reaction = Static<typeof Reaction>;

/**
 * "online" has three states, so a plain truth test would blur null into false. "last_active" is
 * the opposite case: it may be missing but never null.
 */
export const ConversationState = Type.Object({
  typing: Type.Boolean(),
  online: Nullable(Type.Boolean()),
  muted: Type.Boolean(),
  archived: Type.Boolean(),
  can_send_photos: Type.Boolean(),
  last_active: Type.Optional(Time),
});
export type ConversationState = Static<typeof ConversationState>;

// ---------------------------------------------------------------------------------------------
// Notifications, safety, privacy, photos

export const NotificationRecord = Type.Object({
  id: NumberId,
  kind: Type.String(),
  created_at: Time,
  read_at: Nullable(Time),
  target: Nullable(Type.Union([Type.String(), Type.Integer()])),
});
/**
 * "kind" is open text, so a reader needs a fallback for one it doesn't know. "target" may be text,
 * a whole number or null.
 */
export type NotificationRecord = Static<typeof NotificationRecord>;

/** A whole number or its digits. */
const IdMember = Type.Unsafe<number | string>({
  type: ['number', 'string'],
  ...refused({ type: '"{name}" must be an id.' }),
});

/**
 * The ids are checked for type only: 7 and "7" fit, but so do 7.5 and "abc", so digits have to be
 * checked apart from the schema. Unlisted members are let through here.
 */
export const ReportRequest = Type.Object({
  reported: IdMember,
  reason: OneOf(
    REPORT_REASONS,
    refused({ enum: `"{name}" must be one of ${REPORT_REASONS.join(', ')}.` }),
  ),
  description: Type.Optional(Nullable(Text({ maxLength: REPORT_DESCRIPTION_MAX }))),
  message_id: Type.Optional(Nullable(IdMember)),
});
export type ReportRequest = Static<typeof ReportRequest>;

export const ReportReceipt = Type.Object({ id: Type.String() });

/**
 * The same rule as onlyMembers with other wording, used for the privacy and photo order bodies.
 */
const understoodOnly = {
  additionalProperties: false,
  ...refused({ additionalProperties: '"{name}" is not understood here.' }),
};

/**
 * Only the upper limit applies, as PASSWORD_MIN concerns new passwords. Whether the password is
 * the right one is beyond the schema.
 */
export const PasswordCheck = Type.Object(
  { password: Text({ maxLength: PASSWORD_MAX }) },
  understoodOnly,
);
export type PasswordCheck = Static<typeof PasswordCheck>;
/**
 * The word itself stands only in the description: any text of up to 20 characters fits, so passing
 * this schema is no proof that DELETE was typed.
 */
export const DeletionRequest = Type.Object(
  {
    password: Text({ maxLength: PASSWORD_MAX }),
    confirmation: Text({ maxLength: 20, description: 'the word DELETE' }),
  },
  understoodOnly,
);
export type DeletionRequest = Static<typeof DeletionRequest>;

/**
 * Reuses OwnProfile, so a member added there becomes part of the export as well. An account
 * without a profile has null here.
 */
export const AccountExport = Type.Object(
  {
    exported_at: Time,
    account: Type.Object({ id: NumberId, email: Type.String(), created_at: Time }),
    profile: Nullable(OwnProfile),
  },
  { description: 'Everything the service holds about the account.' },
);

/**
 * "Each once" is a promise to readers, not a keyword: an empty list, a repeated id or a stranger's
 * photo id all fit the schema.
 */
export const PhotoOrder = Type.Object(
  { photo_ids: Type.Array(Type.String(), { description: 'each of the own photos once' }) },
  { ...understoodOnly, ...ABSENT_AS_WRONG_TYPE },
);
export type PhotoOrder = Static<typeof PhotoOrder>;
/**
 * Wrapped in an object, so that, unlike with a bare array, members can be added beside the list
 * later.
 */
export const PhotoList = Type.Object({ photos: Type.Array(OwnPhoto) });
