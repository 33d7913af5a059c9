import type { Statement } from 'better-sqlite3';
import { DAY, iso } from './clock';
import type { Db } from './db';
import {
  PUBLIC_PROFILE_COLUMNS,
  publicProfile,
  type PhotoRow,
  type PublicProfileRow,
} from './profiles';

/**
 * Owner of matches (each one also a conversation) and of each participant's view of it
 * (archived, muted, read marker, cleared history). Discovery creates matches through
 * createMatch; the conversation routes move read markers and last messages through here.
 */

export interface MatchRow {
  id: number;
  /**
   * The smaller of the two user ids, since pair() orders them before a row is written or looked up
   * by pair.
   */
  user_a: number;
  user_b: number;
  starter: string;
  created_at: number;
  /**
   * Moves together with last_activity_at when a message is sent that is not held back. The list
   * query does not read it, because the last visible message can differ between the two people.
   */
  last_message_id: number | null;
  last_activity_at: number;
  /**
   * Null while the match is live; matchOf and the list statements pass over a row that has a value
   * here.
   */
  ended_at: number | null;
}

/**
 * Weak keys let the statements go once their database handle is no longer in use.
 */
const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    insertMatch: db.prepare(
      `INSERT INTO matches (user_a, user_b, starter, created_at, last_activity_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_a, user_b) DO NOTHING`,
    ),
    byPair: db.prepare('SELECT * FROM matches WHERE user_a = ? AND user_b = ?'),
    byId: db.prepare('SELECT * FROM matches WHERE id = ?'),
    insertStates: db.prepare(
      `INSERT INTO conversation_state (match_id, user_id) VALUES (?, ?), (?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    setArchived: db.prepare(
      'UPDATE conversation_state SET archived = ? WHERE match_id = ? AND user_id = ?',
    ),
    setMuted: db.prepare(
      'UPDATE conversation_state SET muted = ? WHERE match_id = ? AND user_id = ?',
    ),
    state: db.prepare('SELECT * FROM conversation_state WHERE match_id = ? AND user_id = ?'),
    // Newest activity first, from the viewer's own conversation rows (an index lookup, not an
    // OR over both sides of every match), with the other person's id and record counter.
    // The last message and the unread count are per viewer: a cleared history hides what came
    // before it, and messages held back from the viewer never count.
    list: listReader(
      db.prepare(
        `SELECT m.id, m.starter, m.created_at, p.user_id AS other_id,
           cs.archived, cs.muted,
           lm.id AS lm_id, lm.text AS lm_text, lm.deleted_at AS lm_deleted,
           lm.attachment_id AS lm_attachment, lm.created_at AS lm_created,
           (SELECT COUNT(*) FROM messages u
             WHERE u.match_id = m.id AND u.sender_id = p.user_id
               AND u.id > MAX(cs.read_upto, cs.cleared_upto)
               AND u.hidden_for_recipient = 0 AND u.deleted_at IS NULL) AS unread,
           COALESCE(pg.value, 0) AS other_generation
         FROM conversation_state cs
         JOIN matches m ON m.id = cs.match_id AND m.ended_at IS NULL
         JOIN profiles p ON p.user_id = CASE WHEN m.user_a = :me THEN m.user_b ELSE m.user_a END
         LEFT JOIN person_generation pg ON pg.user_id = p.user_id
         LEFT JOIN messages lm ON lm.id = (
           SELECT v.id FROM messages v
            WHERE v.match_id = m.id AND v.id > cs.cleared_upto
              AND (v.sender_id = :me OR v.hidden_for_recipient = 0)
            ORDER BY v.id DESC LIMIT 1)
         WHERE cs.user_id = :me
         ORDER BY m.last_activity_at DESC, m.id DESC`,
      ),
    ),
    // The public columns and approved photos of the people whose records must be built, each
    // in one pass; the ids come as a JSON list.
    profilesOf: db.prepare(
      `SELECT ${PUBLIC_PROFILE_COLUMNS.join(', ')} FROM profiles
       WHERE user_id IN (SELECT value FROM json_each(?))`,
    ),
    photosOf: db.prepare(
      `SELECT id, user_id, status FROM photos
       WHERE user_id IN (SELECT value FROM json_each(?)) AND status = 'approved'
       ORDER BY user_id, position, created_at`,
    ),
  };
}

function prepared(db: Db) {
  let found = statements.get(db);
  if (!found) statements.set(db, (found = prepare(db)));
  return found;
}

/**
 * Gives both directions the same key: pair(9, 4) and pair(4, 9) are both [4, 9], so the conflict
 * clause on (user_a, user_b) catches a repeat from either side.
 */
function pair(one: number, two: number): [number, number] {
  return one < two ? [one, two] : [two, one];
}

/** Matches two people (idempotent); answers the match and whether it is new. */
export function createMatch(
  db: Db,
  one: number,
  two: number,
  starter: string,
  now: number,
): { match: MatchRow; created: boolean } {
  const sql = prepared(db);
  const [a, b] = pair(one, two);
  return db.transaction(() => {
    // On a conflict nothing is inserted and changes is 0, so created is false and the first
    // starter and time stay.
    const created = sql.insertMatch.run(a, b, starter, now, now).changes > 0;
    // Read back by pair, because a conflict leaves no new row id to use.
    const match = sql.byPair.get(a, b) as MatchRow;
    // Runs for an existing match too: present rows keep their flags and markers, and an absent one
    // is added. Without it the inner join in the list query would drop the conversation for that
    // person.
    sql.insertStates.run(match.id, a, match.id, b);
    return { match, created };
  })();
}

/**
 * Also returns ended matches and does not check who is asking; matchOf does both.
 */
export function findMatch(db: Db, id: number): MatchRow | undefined {
  return prepared(db).byId.get(id) as MatchRow | undefined;
}

/** The live match with that id if the user is one of its two people; otherwise undefined. */
export function matchOf(db: Db, userId: number, id: number): MatchRow | undefined {
  const match = findMatch(db, id);
  if (!match || match.ended_at !== null) return undefined;
  return match.user_a === userId || match.user_b === userId ? match : undefined;
}

/**
 * Expects userId to be one of the two; for a stranger's id it would answer user_a.
 */
export function otherPerson(match: MatchRow, userId: number): number {
  return match.user_a === userId ? match.user_b : match.user_a;
}

export interface ConversationStateRow {
  match_id: number;
  user_id: number;
  archived: number;
  muted: number;
  /**
   * Both markers are message ids, and unread messages lie above the larger one: with read_upto 40
   * and cleared_upto 55, counting starts after 55.
   */
  read_upto: number;
  cleared_upto: number;
}

export function conversationState(
  db: Db,
  matchId: number,
  userId: number,
): ConversationStateRow | undefined {
  return prepared(db).state.get(matchId, userId) as ConversationStateRow | undefined;
}

/** Sets the user's own archive and mute flags on a conversation; absent members stay. */
export function updateConversationState(
  db: Db,
  matchId: number,
  userId: number,
  patch: { archived?: boolean; muted?: boolean },
): void {
  const sql = prepared(db);
  // One transaction, so a patch with both flags is applied whole or not at all.
  db.transaction(() => {
    if (patch.archived !== undefined) sql.setArchived.run(patch.archived ? 1 : 0, matchId, userId);
    if (patch.muted !== undefined) sql.setMuted.run(patch.muted ? 1 : 0, matchId, userId);
  })();
}

interface ListRow {
  id: number;
  starter: string;
  created_at: number;
  other_id: number;
  other_generation: number;
  archived: number;
  muted: number;
  /**
   * Null when the viewer has no visible message, and then the other lm_ columns are null as well.
   */
  lm_id: number | null;
  lm_text: string | null;
  lm_deleted: number | null;
  lm_attachment: string | null;
  lm_created: number | null;
  unread: number;
}

type PublicRecord = ReturnType<typeof publicProfile>;

/**
 * A person's public record as built, and as JSON text, with the counter and the day (ages move)
 * it was built for.
 */
interface KeptRecord {
  generation: number;
  day: number;
  record: PublicRecord;
  json: string;
}

/** Enough for every person in a few thousand busy lists; the oldest go first. */
const MAX_KEPT_RECORDS = 20_000;
const keptRecords = new WeakMap<Db, Map<number, KeptRecord>>();

/**
 * The public records of the people in `rows`, each built only when that person changed (their
 * counter moved) or the day turned since it was last built, in one query for all of those.
 */
function publicRecordsOf(db: Db, rows: ListRow[], now: number): Map<number, KeptRecord> {
  let kept = keptRecords.get(db);
  if (!kept) keptRecords.set(db, (kept = new Map<number, KeptRecord>()));
  const day = Math.floor(now / DAY);
  const records = new Map<number, KeptRecord>();
  const stale = new Map<number, number>();
  for (const row of rows) {
    const entry = kept.get(row.other_id);
    if (entry && entry.generation === row.other_generation && entry.day === day) {
      records.set(row.other_id, entry);
    } else {
      stale.set(row.other_id, row.other_generation);
    }
  }
  if (stale.size === 0) return records;

  const sql = prepared(db);
  const ids = JSON.stringify([...stale.keys()]);
  type Photo = Pick<PhotoRow, 'id' | 'user_id' | 'status'>;
  const photos = new Map<number, Photo[]>();
  for (const photo of sql.photosOf.all(ids) as Photo[]) {
    const list = photos.get(photo.user_id);
    if (list) list.push(photo);
    else photos.set(photo.user_id, [photo]);
  }
  for (const row of sql.profilesOf.all(ids) as PublicProfileRow[]) {
    const record = publicProfile(row, photos.get(row.user_id) ?? [], now);
    const entry = {
      generation: stale.get(row.user_id) ?? 0,
      day,
      record,
      json: JSON.stringify(record),
    };
    records.set(row.user_id, entry);
    kept.delete(row.user_id);
    kept.set(row.user_id, entry);
  }
  for (const oldest of kept.keys()) {
    if (kept.size <= MAX_KEPT_RECORDS) break;
    kept.delete(oldest);
  }
  return records;
}

/**
 * Reads the list's rows as plain arrays and names their fields here: building 500 row objects
 * with 13 named columns costs better-sqlite3 about as much as running the query.
 */
function listReader(statement: Statement): (me: number) => ListRow[] {
  const names = statement.columns().map((column) => column.name);
  const at = (name: keyof ListRow) => {
    const index = names.indexOf(name);
    if (index < 0) throw new Error(`the match list has no column ${name}`);
    return index;
  };
  const [id, starter, createdAt, otherId, otherGeneration, archived, muted] = [
    at('id'),
    at('starter'),
    at('created_at'),
    at('other_id'),
    at('other_generation'),
    at('archived'),
    at('muted'),
  ];
  const [lmId, lmText, lmDeleted, lmAttachment, lmCreated, unread] = [
    at('lm_id'),
    at('lm_text'),
    at('lm_deleted'),
    at('lm_attachment'),
    at('lm_created'),
    at('unread'),
  ];
  statement.raw(true);
  return (me) =>
    (statement.all({ me }) as unknown[][]).map((row) => ({
      id: row[id] as number,
      starter: row[starter] as string,
      created_at: row[createdAt] as number,
      other_id: row[otherId] as number,
      other_generation: row[otherGeneration] as number,
      archived: row[archived] as number,
      muted: row[muted] as number,
      lm_id: row[lmId] as number | null,
      lm_text: row[lmText] as string | null,
      lm_deleted: row[lmDeleted] as number | null,
      lm_attachment: row[lmAttachment] as string | null,
      lm_created: row[lmCreated] as number | null,
      unread: row[unread] as number,
    }));
}

/** Each listed match: its id, the other person's kept record, and the viewer's own fields. */
function listed(db: Db, userId: number, now: number) {
  const sql = prepared(db);
  const rows = sql.list(userId);
  const profiles = publicRecordsOf(db, rows, now);
  const entries = [];
  for (const row of rows) {
    const kept = profiles.get(row.other_id);
    // The two reads run in one synchronous build, so every listed person has a profile; a row
    // without one would be left out rather than sent half-made.
    if (!kept) continue;
    entries.push({
      id: row.id,
      kept,
      rest: {
        starter: row.starter,
        last_message:
          row.lm_id === null
            ? null
            : {
                id: row.lm_id,
                text: row.lm_deleted !== null ? null : row.lm_text,
                deleted: row.lm_deleted !== null,
                has_photo: row.lm_deleted === null && row.lm_attachment !== null,
              },
        last_message_at: row.lm_created === null ? null : iso(row.lm_created),
        created_at: iso(row.created_at),
        unread: row.unread,
        muted: row.muted === 1,
        archived: row.archived === 1,
      },
    });
  }
  return entries;
}

/** The user's match records, newest activity first. */
export function matchRecords(db: Db, userId: number, now: number) {
  return listed(db, userId, now).map(({ id, kept, rest }) => ({
    id,
    profile: kept.record,
    ...rest,
  }));
}

/**
 * The same records as JSON text, as `JSON.stringify(matchRecords(...))` writes them: each
 * person's record goes in as the text kept with it, rather than being written again.
 */
export function matchListJson(db: Db, userId: number, now: number): string {
  const parts = listed(db, userId, now).map(
    ({ id, kept, rest }) => `{"id":${id},"profile":${kept.json},${JSON.stringify(rest).slice(1)}`,
  );
  return `[${parts.join(',')}]`;
}
