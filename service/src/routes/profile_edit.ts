/*
 * Applies a person's edits to their own profile, in two PATCH routes. The body is first turned
 * into checked values by readProfileChanges or readBasics, which throw a 422 at the first fault,
 * so nothing is written from a partly valid body. The checked values then go to the profile store,
 * and the answer is the record read back after the write.
 */
import type { FastifyInstance } from 'fastify';
import { DETAIL_MAX, INTEREST_MAX, PROFILE_TEXT_LIMITS } from '../../../contract';
import { HttpError } from '../errors';
import { contractRoute } from '../contract';
import {
  ownProfile,
  updateBasics,
  updateProfile,
  visibilityLocked,
  findProfile,
  type ProfileChanges,
} from '../profiles';
import { COUNTRY_CODES, LANGUAGE_CODES } from '../reference';
import { requireAuth } from '../services';
import { personText } from '../validation';
import type {
  Basics as BasicsRequest,
  ProfileChanges as ProfileChangesRequest,
} from '../../../contract/records';

/**
 * One table of caps for all the text rules here, so a member's name doubles as the key to its
 * limit.
 */
const LIMITS = { ...PROFILE_TEXT_LIMITS, detail: DETAIL_MAX, interest: INTEREST_MAX } as const;

const refuse = (detail: string) => new HttpError(422, detail);
/**
 * Spreading the text counts code points, so "😀" is 1 here although its length property is 2.
 */
const length = (text: string) => [...text].length;

// The endpoints' schemas have checked each member's type, the members allowed, the closed sets
// (goal, gender, detail and setting names) and the raw lengths; what is left is the text rule,
// the lengths once trimmed, and the lists the codes come from.

/** Text of at most `max` characters once trimmed. */
function text(value: string, name: string, max: number, multiline = false): string {
  const trimmed = personText(value, name, multiline);
  if (length(trimmed) > max) throw refuse(`"${name}" must be at most ${max} characters long.`);
  return trimmed;
}

/**
 * Null skips the text rule and stays null in the changes. Other values may span several lines.
 */
const story = (value: string | null, name: 'bio' | 'about' | 'looking_for') =>
  value === null ? null : text(value, name, LIMITS[name], true);

function interests(sent: string[]): string[] {
  const list = sent.map((item) => personText(item, 'interests'));
  // A blank entry is a fault here, whereas details() quietly leaves blank ones out.
  for (const item of list) {
    if (item === '' || length(item) > LIMITS.interest) {
      throw refuse(`Each of "interests" must be 1 to ${LIMITS.interest} characters long.`);
    }
  }
  // The comparison runs on the trimmed entries, so "Sailing" and "Sailing " count as the same
  // interest.
  if (new Set(list).size !== list.length) throw refuse('Each of "interests" may appear only once.');
  return list;
}

/**
 * Null, undefined and blank details are left out of the result: { music: " jazz ", food: null }
 * becomes { music: "jazz" }.
 */
function details(sent: Record<string, string | null | undefined>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [key, item] of Object.entries(sent)) {
    if (item == null) continue;
    const trimmed = text(item, `details.${key}`, LIMITS.detail);
    if (trimmed !== '') kept[key] = trimmed;
  }
  return kept;
}

type Sent = ProfileChangesRequest;
type Reader<K extends keyof Sent> = (
  value: Exclude<Sent[K], undefined>,
  changes: ProfileChanges,
) => void;

/**
 * The "-?" makes an entry compulsory for each member of the contract's type, so a member added
 * there fails to compile until it has a reader here.
 */
const MEMBERS: { [K in keyof Sent]-?: Reader<K> } = {
  bio: (v, c) => (c.bio = story(v, 'bio')),
  about: (v, c) => (c.about = story(v, 'about')),
  looking_for: (v, c) => (c.looking_for = story(v, 'looking_for')),
  goal: (v, c) => (c.goal = v),
  interests: (v, c) => (c.interests = interests(v)),
  details: (v, c) => (c.details = details(v)),
  // Repeats are merged, not refused as they are for interests: ["music", "music"] becomes
  // ["music"].
  public_fields: (v, c) => (c.public_fields = [...new Set(v)]),
  sensitive_consent: (v, c) => (c.sensitive_consent = v),
  visible: (v, c) => (c.visible = v),
  privacy: (v, c) => (c.privacy = v),
};

/** The checked changes of a PATCH "/profiles/me" body, member by member in the order sent. */
export function readProfileChanges(body: Sent): ProfileChanges {
  const changes: ProfileChanges = {};
  // Members that were not sent get no key in the changes, which keeps "not sent" apart from "sent
  // as null".
  for (const name of Object.keys(body) as (keyof Sent)[]) {
    // The cast is needed because the compiler cannot pair the reader with the type of its value. A
    // name without a reader would be a TypeError, so this relies on the schema having refused
    // unknown members.
    (MEMBERS[name] as (value: unknown, changes: ProfileChanges) => void)(body[name], changes);
  }
  return changes;
}

export function readBasics(body: BasicsRequest) {
  // The schema lets a text of blanks through, so emptiness is judged after trimming.
  const required = (name: 'first_name' | 'city') => {
    const value = text(body[name], name, LIMITS[name]);
    if (value === '') throw refuse(`"${name}" is required.`);
    return value;
  };
  const first_name = required('first_name');
  const city = required('city');
  const { gender, nationality, country, languages } = body;
  for (const [name, code] of [
    ['nationality', nationality],
    ['country', country],
  ] as const) {
    if (!COUNTRY_CODES.has(code)) throw refuse(`"${name}" must be a country from the list.`);
  }
  if (languages.some((code) => !LANGUAGE_CODES.has(code))) {
    throw refuse('"languages" must hold languages from the list.');
  }
  if (new Set(languages).size !== languages.length) {
    throw refuse('Each of "languages" may appear only once.');
  }
  return { first_name, city, gender, nationality, country, languages };
}

export async function profileEditRoutes(app: FastifyInstance) {
  const { db, clock } = app.services;

  // Reads the profile afresh, so the answer shows what was stored and not what was sent.
  const answer = (userId: number) => {
    const record = ownProfile(db, userId, clock.now());
    if (!record) throw new HttpError(404, 'There is no profile for this account.');
    return record;
  };

  app.patch<{ Body: ProfileChangesRequest }>(
    '/profiles/me',
    contractRoute('updateProfile'),
    async (request) => {
      const { userId } = requireAuth(request);
      const changes = readProfileChanges(request.body);
      const row = findProfile(db, userId);
      if (!row) throw new HttpError(404, 'There is no profile for this account.');
      // Only showing the profile can be locked; hiding it passes. The check precedes the write, so
      // a 409 also leaves the other changes of the same body unsaved.
      if (changes.visible === true && visibilityLocked(db, row)) {
        throw new HttpError(409, 'Your profile can be shown once a photo of you is approved.');
      }
      updateProfile(db, userId, changes, clock.now());
      return answer(userId);
    },
  );

  app.patch<{ Body: BasicsRequest }>(
    '/profiles/me/basics',
    contractRoute('updateBasics'),
    async (request) => {
      const { userId } = requireAuth(request);
      const basics = readBasics(request.body);
      // A false result means no profile was there to update, so no separate lookup comes first.
      if (!updateBasics(db, userId, basics, clock.now())) {
        throw new HttpError(404, 'There is no profile for this account.');
      }
      return answer(userId);
    },
  );
}
