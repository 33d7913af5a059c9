import { GENDERS, type Goal } from '../../contract';
import type { PreferenceChanges } from '../../contract/records';
import type { Db } from './db';
import { HttpError } from './errors';
import { createMatch } from './matches';
import { addNotification } from './notifications';
import {
  ageOn,
  findProfile,
  isBlockedBetween,
  preferencesOf,
  publicProfile,
  setPreferences,
  type PhotoRow,
  type ProfileRow,
} from './profiles';
import { COUNTRY_CODES, LANGUAGES } from './reference';

/**
 * Owner of suggestions, likes and passes. Suggestions walk every visible profile in an order of
 * their own for each viewer: a fixed scramble of the ids (indexed, so a page reads only the rows
 * it shows), started at a point that depends on the viewer and wrapped around once. A cursor is
 * the last rank shown, so pages neither repeat nor skip anyone.
 */

export const PAGE_SIZE = 10;

// Multiplying by an odd constant modulo 2^32 is a bijection: every id gets its own rank.
const RANK = '(p.user_id * 2654435761 % 4294967296)';
/**
 * Ranks run from 0 to one below this, so it serves as an exclusive upper bound. It must equal the
 * modulus in RANK, which in turn repeats the expression of the profiles_discovery_rank index:
 * SQLite uses an expression index only for a matching expression.
 */
const RANK_LIMIT = 4294967296;

/**
 * The start must come out the same for each page, because the cursor is compared with it. Viewer 1
 * starts at 2246822519 + 374761393 = 2621583912.
 */
function startFor(viewerId: number): number {
  return (viewerId * 2246822519 + 374761393) % RANK_LIMIT;
}

export const NO_SUCH_PERSON = 'There is no such person.';

function encodeCursor(rank: number): string {
  return Buffer.from(`r${rank}`).toString('base64url');
}

/**
 * Accepts just the texts that encodeCursor produces. The comparison with a fresh encoding turns
 * away other spellings of one rank: "cjc" is r7 and passes, "cjc=" decodes alike but is refused.
 * Text of another shape gives NaN, which fails the range test.
 */
function decodeCursor(cursor: string): number {
  const text = cursor.length <= 24 ? Buffer.from(cursor, 'base64url').toString('utf8') : '';
  const match = /^r(\d{1,10})$/.exec(text);
  const rank = match ? Number(match[1]) : NaN;
  if (!(rank < RANK_LIMIT) || encodeCursor(rank) !== cursor) {
    throw new HttpError(422, '"after" is not a page cursor of this service.');
  }
  return rank;
}

/** Open ranges (low, high) still to walk after the cursor, in order. */
function segments(start: number, after: number | undefined): [number, number][] {
  // Viewer 1 starts at 2621583912, so profile 3 (rank 3668339987) falls in the first range and
  // profile 2 (rank 1013904226) in the second. The first range begins at start - 1 because both
  // bounds are exclusive.
  if (after === undefined) {
    return [
      [start - 1, RANK_LIMIT],
      [-1, start],
    ];
  }
  // A cursor below the start means that the walk has already wrapped, so only the stretch up to
  // the start is left.
  return after >= start
    ? [
        [after, RANK_LIMIT],
        [-1, start],
      ]
    : [[after, start]];
}

/** The date `years` before today's UTC date, as YYYY-MM-DD (compares like the stored dates). */
function yearsBefore(now: number, years: number): string {
  // Padded parts make text order equal date order. On 29 February the result may be a day that
  // year lacks, yet as text it still sorts between 28 February and 1 March.
  const today = new Date(now);
  const y = String(today.getUTCFullYear() - years).padStart(4, '0');
  const m = String(today.getUTCMonth() + 1).padStart(2, '0');
  const d = String(today.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

function dayStart(now: number): number {
  const day = new Date(now);
  return Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
}

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

// The unary plus keeps the planner on the rank index: walking it in order stops after one page,
// where a visibility index would sort every visible profile first.
function prepare(db: Db) {
  return {
    candidates: db.prepare(
      `SELECT p.*, ${RANK} AS rank FROM profiles p
       WHERE ${RANK} > :low AND ${RANK} < :high
         AND +p.visible = 1 AND p.user_id <> :me
         -- A profile in private preview (no approved photo yet, or locked) is nobody's suggestion.
         AND +p.visibility_locked = 0
         AND EXISTS (SELECT 1 FROM photos ph WHERE ph.user_id = p.user_id AND ph.status = 'approved')
         AND (:anyNationality OR p.nationality IN (SELECT value FROM json_each(:nationalities)))
         AND (:anyCountry OR p.country IN (SELECT value FROM json_each(:countries)))
         AND (:anyGender OR p.gender IN (SELECT value FROM json_each(:genders)))
         AND p.birth_date <= :bornBy AND p.birth_date > :bornAfter
         AND NOT EXISTS (SELECT 1 FROM likes l WHERE l.user_id = :me AND l.liked_id = p.user_id)
         AND NOT EXISTS (SELECT 1 FROM passes s WHERE s.user_id = :me AND s.passed_id = p.user_id)
         AND NOT EXISTS (SELECT 1 FROM matches m
               WHERE m.user_a = MIN(:me, p.user_id) AND m.user_b = MAX(:me, p.user_id))
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = :me AND b.blocked_id = p.user_id)
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.user_id = p.user_id AND b.blocked_id = :me)
       ORDER BY ${RANK}
       LIMIT :limit`,
    ),
    photos: db.prepare(
      `SELECT id, user_id, position, status, file, thumbnail_file FROM photos
       WHERE status = 'approved' AND user_id IN (SELECT value FROM json_each(?))
       ORDER BY user_id, position, created_at`,
    ),
    likesSince: db.prepare('SELECT COUNT(*) AS n FROM likes WHERE user_id = ? AND created_at >= ?'),
    liked: db.prepare('SELECT 1 FROM likes WHERE user_id = ? AND liked_id = ?'),
    insertLike: db.prepare(
      'INSERT INTO likes (user_id, liked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    insertPass: db.prepare(
      'INSERT INTO passes (user_id, passed_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    matchBetween: db.prepare(
      'SELECT id, ended_at FROM matches WHERE user_a = MIN(?, ?) AND user_b = MAX(?, ?)',
    ),
    markShown: db.prepare(
      `INSERT INTO discovery_shown (viewer_id, shown_id, shown_at)
       SELECT ?, value, ? FROM json_each(?) WHERE true
       ON CONFLICT DO NOTHING`,
    ),
  };
}

function prepared(db: Db) {
  let found = statements.get(db);
  if (!found) statements.set(db, (found = prepare(db)));
  return found;
}

/**
 * Broken JSON or a value that is not a list counts as an empty list, so one bad row does not fail
 * a whole page.
 */
function jsonList(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function texts(text: string): string[] {
  return jsonList(text).filter((v): v is string => typeof v === 'string');
}

const LANGUAGE_NAMES = new Map(LANGUAGES.map((l) => [l.code, l.name]));

/** Every goal in words; a goal added to the contract must be worded here. */
const GOAL_WORDS: Record<Goal, string> = {
  relationship: 'a long-term relationship',
  marriage: 'marriage',
  friendship: 'friendship',
  exploring: 'seeing where things go',
};

function listWords(items: string[]): string {
  return items.length <= 1
    ? (items[0] ?? '')
    : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

/** What the viewer and the other person share, in words; empty when they share nothing named here. */
export function reasonsFor(viewer: ProfileRow, other: ProfileRow, now: number): string[] {
  const reasons: string[] = [];
  const mine = new Set(texts(viewer.languages));
  const languages = texts(other.languages).filter((code) => mine.has(code));
  if (languages.length > 0) {
    reasons.push(
      `You both speak ${listWords(languages.slice(0, 2).map((c) => LANGUAGE_NAMES.get(c) ?? c))}`,
    );
  }
  const myInterests = new Set(texts(viewer.interests).map((i) => i.toLowerCase()));
  const interests = texts(other.interests).filter((i) => myInterests.has(i.toLowerCase()));
  if (interests.length > 0) reasons.push(`You both enjoy ${listWords(interests.slice(0, 2))}`);
  const goal = (GOAL_WORDS as Record<string, string | undefined>)[other.goal];
  if (viewer.goal === other.goal && goal) reasons.push(`You're both looking for ${goal}`);
  if (Math.abs(ageOn(viewer.birth_date, now) - ageOn(other.birth_date, now)) <= 3) {
    reasons.push('Close in age');
  }
  return reasons;
}

/**
 * Counts the likes stored since midnight UTC, so the quota renews without a reset. If the daily
 * limit drops below what was already used, the answer is 0, not negative.
 */
export function likesRemaining(db: Db, viewerId: number, now: number, daily: number): number {
  const { n } = prepared(db).likesSince.get(viewerId, dayStart(now)) as { n: number };
  return Math.max(0, daily - n);
}

/** One page of suggestions for the viewer, after the cursor of the previous page. */
export function discoveryPage(
  db: Db,
  viewerId: number,
  now: number,
  daily: number,
  after?: string,
) {
  const viewer = findProfile(db, viewerId);
  if (!viewer) throw new HttpError(404, 'Your profile could not be found.');
  const sql = prepared(db);
  const wanted = preferencesOf(viewer);
  const filter = {
    me: viewerId,
    anyNationality: wanted.nationalities.length === 0 ? 1 : 0,
    nationalities: JSON.stringify(wanted.nationalities),
    anyCountry: wanted.residence_countries.length === 0 ? 1 : 0,
    countries: JSON.stringify(wanted.residence_countries),
    anyGender: wanted.genders.length === 0 ? 1 : 0,
    genders: JSON.stringify(wanted.genders),
    bornBy: yearsBefore(now, wanted.age_min),
    bornAfter: yearsBefore(now, wanted.age_max + 1),
  };
  const rows: (ProfileRow & { rank: number })[] = [];
  for (const [low, high] of segments(
    startFor(viewerId),
    after === undefined ? undefined : decodeCursor(after),
  )) {
    const found = sql.candidates.all({ ...filter, low, high, limit: PAGE_SIZE + 1 - rows.length });
    rows.push(...(found as (ProfileRow & { rank: number })[]));
    if (rows.length > PAGE_SIZE) break;
  }
  const shown = rows.slice(0, PAGE_SIZE);
  const shownIds = JSON.stringify(shown.map((r) => r.user_id));
  const photos = sql.photos.all(shownIds) as PhotoRow[];
  if (shown.length > 0) sql.markShown.run(viewerId, now, shownIds);
  const items = shown.map((row) => {
    const reasons = reasonsFor(viewer, row, now);
    return {
      ...publicProfile(
        row,
        photos.filter((p) => p.user_id === row.user_id),
        now,
      ),
      recommendation: reasons.length > 0 ? { reasons } : null,
    };
  });
  const last = shown.at(-1);
  return {
    items,
    next_cursor: rows.length > PAGE_SIZE && last ? encodeCursor(last.rank) : null,
    likes_remaining: likesRemaining(db, viewerId, now, daily),
  };
}

/** The person a like or pass is about: a positive id of a profile not blocked either way. */
function targetOf(db: Db, viewerId: number, idText: string): ProfileRow {
  // Up to 15 digits stay exact as a number. A malformed id becomes undefined and gets the same 404
  // as an unknown or blocked person, so the answer does not tell these cases apart.
  const id = /^[1-9]\d{0,14}$/.test(idText) ? Number(idText) : undefined;
  if (id === viewerId) throw new HttpError(422, 'You cannot like or pass yourself.');
  const target = id === undefined ? undefined : findProfile(db, id);
  if (!target || isBlockedBetween(db, viewerId, target.user_id)) {
    throw new HttpError(404, NO_SUCH_PERSON);
  }
  return target;
}

function starterFor(one: ProfileRow, two: ProfileRow): string {
  const theirs = new Set(texts(two.interests).map((i) => i.toLowerCase()));
  const shared = texts(one.interests).find((i) => theirs.has(i.toLowerCase()));
  if (shared) return `You both enjoy ${shared}. What got you into it?`;
  return 'You liked each other. Say hello and ask about their week.';
}

export interface LikeOutcome {
  matched: boolean;
  /** Set only when this like made the match. */
  newMatch?: { id: number; people: [number, number] };
}

/**
 * Records a like. A like back makes the match, with a "match" notification for both; a repeated
 * like answers as the first did and never spends the quota again.
 */
export function like(
  db: Db,
  viewerId: number,
  idText: string,
  now: number,
  daily: number,
): LikeOutcome {
  const target = targetOf(db, viewerId, idText);
  const sql = prepared(db);
  // The like, the match and the notifications stand or fall together: an error further down also
  // takes back the like, and with it the quota it used.
  return db.transaction((): LikeOutcome => {
    const other = target.user_id;
    const existing = sql.matchBetween.get(viewerId, other, viewerId, other) as
      { id: number; ended_at: number | null } | undefined;
    // Comes before the quota check so that a repeat is answered even with no likes left. No match
    // gives undefined and an ended one gives a time, so matched is true only for an open match.
    if (sql.liked.get(viewerId, other)) return { matched: existing?.ended_at === null };
    if (likesRemaining(db, viewerId, now, daily) <= 0) {
      // Whole seconds until the next UTC midnight, rounded up: 1,500 ms left become 2, so a client
      // that waits does not return too early.
      const wait = Math.ceil((dayStart(now) + 86_400_000 - now) / 1000);
      throw new HttpError(429, "You've used today's likes. New ones arrive at midnight (UTC).", {
        'retry-after': String(wait),
      });
    }
    sql.insertLike.run(viewerId, other, now);
    // The pair's single row may already exist; a new like does not reopen a match that has ended.
    if (existing) return { matched: existing.ended_at === null };
    if (!sql.liked.get(other, viewerId)) return { matched: false };
    const viewer = findProfile(db, viewerId)!;
    const { match, created } = createMatch(db, viewerId, other, starterFor(viewer, target), now);
    if (!created) return { matched: true };
    addNotification(db, viewerId, 'match', now, match.id, other);
    addNotification(db, other, 'match', now, match.id, viewerId);
    return { matched: true, newMatch: { id: match.id, people: [viewerId, other] } };
  })();
}

/** Records a pass; passing twice changes nothing. */
export function pass(db: Db, viewerId: number, idText: string, now: number): void {
  const target = targetOf(db, viewerId, idText);
  // A repeat keeps the time of the first pass. An earlier like of the same person stays in place.
  prepared(db).insertPass.run(viewerId, target.user_id, now);
}

/** A list of codes (a list of texts, as the schema lets through), each one known. */
function codeList(value: string[], name: string, known: ReadonlySet<string>): string[] {
  const unknown = value.find((v) => !known.has(v));
  if (unknown !== undefined) {
    throw new HttpError(
      422,
      `"${name}" holds "${unknown.slice(0, 40)}", which is not a known value.`,
    );
  }
  return [...new Set(value)];
}

const GENDER_SET: ReadonlySet<string> = new Set(GENDERS);

/**
 * Replaces the members sent (each checked) and keeps the others; answers the stored object.
 * The lists keep the order sent, without repeats.
 */
export function updatePreferences(db: Db, userId: number, sent: PreferenceChanges, now: number) {
  const row = findProfile(db, userId);
  if (!row) throw new HttpError(404, 'Your profile could not be found.');
  const next = { ...preferencesOf(row) };
  if (sent.nationalities) {
    next.nationalities = codeList(sent.nationalities, 'nationalities', COUNTRY_CODES);
  }
  if (sent.residence_countries) {
    next.residence_countries = codeList(
      sent.residence_countries,
      'residence_countries',
      COUNTRY_CODES,
    );
  }
  if (sent.genders) next.genders = codeList(sent.genders, 'genders', GENDER_SET);
  if (sent.age_min !== undefined) next.age_min = sent.age_min;
  if (sent.age_max !== undefined) next.age_max = sent.age_max;
  if (next.age_min > next.age_max) {
    throw new HttpError(422, '"age_min" must not be above "age_max".');
  }
  setPreferences(db, userId, next, now);
  return next;
}
