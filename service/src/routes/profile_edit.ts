import type { FastifyInstance } from 'fastify';
import { DETAIL_MAX, INTEREST_MAX, MAX_INTERESTS, PROFILE_TEXT_LIMITS } from '../../../contract';
import { HttpError } from '../errors';
import { contractRoute } from '../contract';
import {
  DETAIL_KEYS,
  GENDERS,
  GOALS,
  ownProfile,
  PRIVACY_KEYS,
  updateBasics,
  updateProfile,
  visibilityLocked,
  findProfile,
  type PrivacyKey,
  type ProfileChanges,
} from '../profiles';
import { COUNTRY_CODES, LANGUAGE_CODES } from '../reference';
import { requireAuth } from '../services';
import { personText, requireObject, type JsonObject } from '../validation';

export const LIMITS = {
  ...PROFILE_TEXT_LIMITS,
  detail: DETAIL_MAX,
  interests: MAX_INTERESTS,
  interest: INTEREST_MAX,
} as const;

const refuse = (detail: string) => new HttpError(422, detail);
const length = (text: string) => [...text].length;

/** Text of at most `max` characters, trimmed; null stays null where `nullable`. */
function text(
  body: JsonObject,
  name: string,
  max: number,
  nullable: boolean,
  multiline = false,
): string | null {
  const value = body[name];
  if (value === null && nullable) return null;
  if (typeof value !== 'string') throw refuse(`"${name}" must be text.`);
  const trimmed = personText(value, name, multiline);
  if (length(trimmed) > max) throw refuse(`"${name}" must be at most ${max} characters long.`);
  return trimmed;
}

function oneOf(body: JsonObject, name: string, values: readonly string[], what: string): string {
  const value = body[name];
  if (typeof value !== 'string' || !values.includes(value)) {
    throw refuse(`"${name}" must be ${what}.`);
  }
  return value;
}

function textList(body: JsonObject, name: string): string[] {
  const value = body[name];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw refuse(`"${name}" must be a list of texts.`);
  }
  return value;
}

function bool(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw refuse(`"${name}" must be true or false.`);
  return value;
}

function interests(body: JsonObject): string[] {
  const list = textList(body, 'interests').map((item) => personText(item, 'interests'));
  if (list.length > LIMITS.interests) {
    throw refuse(`"interests" may hold at most ${LIMITS.interests} entries.`);
  }
  for (const item of list) {
    if (item === '' || length(item) > LIMITS.interest) {
      throw refuse(`Each of "interests" must be 1 to ${LIMITS.interest} characters long.`);
    }
  }
  if (new Set(list).size !== list.length) throw refuse('Each of "interests" may appear only once.');
  return list;
}

function details(body: JsonObject): Record<string, string> {
  const value = body.details;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refuse('"details" must be an object.');
  }
  const kept: Record<string, string> = {};
  for (const [key, item] of Object.entries(value as JsonObject)) {
    if (!(DETAIL_KEYS as readonly string[]).includes(key)) {
      throw refuse(`"details.${key}" is not a detail of a profile.`);
    }
    if (item === null) continue;
    if (typeof item !== 'string') throw refuse(`"details.${key}" must be text.`);
    const trimmed = personText(item, `details.${key}`);
    if (length(trimmed) > LIMITS.detail) {
      throw refuse(`"details.${key}" must be at most ${LIMITS.detail} characters long.`);
    }
    if (trimmed !== '') kept[key] = trimmed;
  }
  return kept;
}

function publicFields(body: JsonObject): string[] {
  const list = textList(body, 'public_fields');
  const unknown = list.find((key) => !(DETAIL_KEYS as readonly string[]).includes(key));
  if (unknown !== undefined) throw refuse(`"public_fields" holds "${unknown}", not a detail.`);
  return [...new Set(list)];
}

function privacy(body: JsonObject): Partial<Record<PrivacyKey, boolean>> {
  const value = body.privacy;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refuse('"privacy" must be an object.');
  }
  const settings: Partial<Record<PrivacyKey, boolean>> = {};
  for (const [key, item] of Object.entries(value as JsonObject)) {
    if (!(PRIVACY_KEYS as readonly string[]).includes(key)) {
      throw refuse(`"privacy.${key}" is not a setting.`);
    }
    settings[key as PrivacyKey] = bool(item, `privacy.${key}`);
  }
  return settings;
}

type Reader = (body: JsonObject, changes: ProfileChanges) => void;

const MEMBERS: Record<string, Reader> = {
  bio: (b, c) => (c.bio = text(b, 'bio', LIMITS.bio, true, true)),
  about: (b, c) => (c.about = text(b, 'about', LIMITS.about, true, true)),
  looking_for: (b, c) => (c.looking_for = text(b, 'looking_for', LIMITS.looking_for, true, true)),
  goal: (b, c) => (c.goal = oneOf(b, 'goal', GOALS, `one of ${GOALS.join(', ')}`)),
  interests: (b, c) => (c.interests = interests(b)),
  details: (b, c) => (c.details = details(b)),
  public_fields: (b, c) => (c.public_fields = publicFields(b)),
  sensitive_consent: (b, c) =>
    (c.sensitive_consent = bool(b.sensitive_consent, 'sensitive_consent')),
  visible: (b, c) => (c.visible = bool(b.visible, 'visible')),
  privacy: (b, c) => (c.privacy = privacy(b)),
};

/** The checked changes of a PATCH "/profiles/me" body; any other member is refused by name. */
export function readProfileChanges(input: unknown): ProfileChanges {
  const body = requireObject(input);
  const changes: ProfileChanges = {};
  for (const name of Object.keys(body)) {
    const read = Object.prototype.hasOwnProperty.call(MEMBERS, name) ? MEMBERS[name] : undefined;
    if (!read) throw refuse(`"${name}" cannot be changed here.`);
    read(body, changes);
  }
  return changes;
}

const BASICS = ['first_name', 'city', 'gender', 'nationality', 'country', 'languages'];

export function readBasics(input: unknown) {
  const body = requireObject(input);
  const unknown = Object.keys(body).find((name) => !BASICS.includes(name));
  if (unknown !== undefined) throw refuse(`"${unknown}" cannot be changed here.`);
  const required = (name: string, max: number) => {
    const value = text(body, name, max, false) ?? '';
    if (value === '') throw refuse(`"${name}" is required.`);
    return value;
  };
  const first_name = required('first_name', LIMITS.first_name);
  const city = required('city', LIMITS.city);
  const gender = oneOf(body, 'gender', GENDERS, 'one of the listed genders');
  const nationality = oneOf(body, 'nationality', [...COUNTRY_CODES], 'a country from the list');
  const country = oneOf(body, 'country', [...COUNTRY_CODES], 'a country from the list');
  const languages = textList(body, 'languages');
  if (languages.length === 0) throw refuse('"languages" must hold at least one language.');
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

  const answer = (userId: number) => {
    const record = ownProfile(db, userId, clock.now());
    if (!record) throw new HttpError(404, 'There is no profile for this account.');
    return record;
  };

  app.patch('/profiles/me', contractRoute('updateProfile'), async (request) => {
    const { userId } = requireAuth(request);
    const changes = readProfileChanges(request.body);
    const row = findProfile(db, userId);
    if (!row) throw new HttpError(404, 'There is no profile for this account.');
    if (changes.visible === true && visibilityLocked(db, row)) {
      throw new HttpError(409, 'Your profile can be shown once a photo of you is approved.');
    }
    updateProfile(db, userId, changes, clock.now());
    return answer(userId);
  });

  app.patch('/profiles/me/basics', contractRoute('updateBasics'), async (request) => {
    const { userId } = requireAuth(request);
    const basics = readBasics(request.body);
    if (!updateBasics(db, userId, basics, clock.now())) {
      throw new HttpError(404, 'There is no profile for this account.');
    }
    return answer(userId);
  });
}
