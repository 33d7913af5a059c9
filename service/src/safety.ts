import type { Db } from './db';
import { REPORT_DESCRIPTION_MAX, REPORT_REASONS, type ReportReason } from '../../contract';
import { HttpError } from './errors';
import { findMatch, type MatchRow } from './matches';

/**
 * Owner of reports and blocks. A person may report or block someone they know of here: their
 * match (live or ended), someone who liked them, or someone discovery showed them. Unmatching is
 * only for the two people of a live match. For anyone else the person, match or message does not
 * exist (404).
 */

export { REPORT_DESCRIPTION_MAX as DESCRIPTION_MAX, REPORT_REASONS, type ReportReason };

export const NO_SUCH_PERSON = 'This person could not be found.';
export const NO_SUCH_MATCH = 'This match could not be found.';
export const NO_SUCH_MESSAGE = 'This message is not part of your conversation with this person.';

export interface ReportRow {
  id: number;
  reporter_id: number;
  reported_id: number;
  match_id: number | null;
  message_id: number | null;
  reason: string;
  description: string;
  created_at: number;
}

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    // Live or ended: a report or block may come after the chat closed.
    matchBetween: db.prepare(
      'SELECT * FROM matches WHERE user_a = ? AND user_b = ? ORDER BY id DESC LIMIT 1',
    ),
    messageIn: db.prepare('SELECT id FROM messages WHERE id = ? AND match_id = ?'),
    known: db.prepare(
      `SELECT EXISTS (SELECT 1 FROM likes WHERE user_id = :other AND liked_id = :me)
           OR EXISTS (SELECT 1 FROM discovery_shown WHERE viewer_id = :me AND shown_id = :other)
           AS known`,
    ),
    insertReport: db.prepare(
      `INSERT INTO reports (reporter_id, reported_id, match_id, message_id, reason, description, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    reports: db.prepare('SELECT * FROM reports ORDER BY id DESC LIMIT ?'),
    insertBlock: db.prepare(
      'INSERT INTO blocks (user_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    endMatch: db.prepare('UPDATE matches SET ended_at = ? WHERE id = ? AND ended_at IS NULL'),
  };
}

function prepared(db: Db) {
  let found = statements.get(db);
  if (!found) statements.set(db, (found = prepare(db)));
  return found;
}

/** A positive whole number given as a number or as its digits; anything else names nothing. */
export function idFrom(value: unknown): number | undefined {
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value === 'string' && /^[1-9]\d{0,14}$/.test(value)) return Number(value);
  return undefined;
}

/** The newest match between the user and another person, whatever its state. */
function matchWith(db: Db, userId: number, otherId: number): MatchRow | undefined {
  if (otherId === userId) return undefined;
  const [a, b] = userId < otherId ? [userId, otherId] : [otherId, userId];
  return prepared(db).matchBetween.get(a, b) as MatchRow | undefined;
}

/**
 * The match with the other person, if any, when the user may report or block them; a person
 * the user has never come across is not found.
 */
function knownPerson(db: Db, userId: number, otherId: number): { match?: MatchRow } {
  if (otherId === userId) throw new HttpError(404, NO_SUCH_PERSON);
  const match = matchWith(db, userId, otherId);
  if (match) return { match };
  const { known } = prepared(db).known.get({ me: userId, other: otherId }) as { known: number };
  if (!known) throw new HttpError(404, NO_SUCH_PERSON);
  return {};
}

export interface ReportInput {
  reported: number;
  reason: ReportReason;
  description: string;
  messageId?: number;
}

/** Stores a report about someone the reporter knows of; evidence comes from their conversation. */
export function fileReport(db: Db, reporterId: number, input: ReportInput, now: number): ReportRow {
  const sql = prepared(db);
  const { match } = knownPerson(db, reporterId, input.reported);
  if (input.messageId !== undefined && !(match && sql.messageIn.get(input.messageId, match.id))) {
    throw new HttpError(404, NO_SUCH_MESSAGE);
  }
  const messageId = input.messageId ?? null;
  const { lastInsertRowid } = sql.insertReport.run(
    reporterId,
    input.reported,
    match?.id ?? null,
    messageId,
    input.reason,
    input.description,
    now,
  );
  return {
    id: Number(lastInsertRowid),
    reporter_id: reporterId,
    reported_id: input.reported,
    match_id: match?.id ?? null,
    message_id: messageId,
    reason: input.reason,
    description: input.description,
    created_at: now,
  };
}

/** The newest reports, for the development moderation page. */
export function recentReports(db: Db, limit = 200): ReportRow[] {
  return prepared(db).reports.all(limit) as ReportRow[];
}

/**
 * Blocks a person the user knows of, and ends their match if there is one; answers the match
 * that ended now (so both can be told), or undefined when there was none live.
 */
export function block(
  db: Db,
  userId: number,
  blockedId: number,
  now: number,
): MatchRow | undefined {
  const sql = prepared(db);
  const { match } = knownPerson(db, userId, blockedId);
  return db.transaction(() => {
    sql.insertBlock.run(userId, blockedId, now);
    return match && sql.endMatch.run(now, match.id).changes > 0 ? match : undefined;
  })();
}

/** Ends a live match of the user; a stranger's or an ended match does not exist. */
export function unmatch(db: Db, userId: number, matchId: number, now: number): MatchRow {
  const sql = prepared(db);
  const match = findMatch(db, matchId);
  const mine = match && (match.user_a === userId || match.user_b === userId);
  if (!match || !mine || match.ended_at !== null) throw new HttpError(404, NO_SUCH_MATCH);
  sql.endMatch.run(now, match.id);
  return match;
}
