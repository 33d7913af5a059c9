import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { REPORT_DESCRIPTION_MAX, type ReportReason } from '../../contract';
import { DAY } from './clock';
import type { Db } from './db';
import { HttpError } from './errors';
import { finishRemovals, storedPath, storeFiles, type NewFile } from './files';
import { findMatch, type MatchRow } from './matches';
import { findProfile, photosOf } from './profiles';

/**
 * Owner of reports and blocks. A person may report or block someone they know of here: their
 * match (live or ended), someone who liked them, or someone discovery showed them. Unmatching is
 * only for the two people of a live match. For anyone else the person, match or message does not
 * exist (404).
 */

export { REPORT_DESCRIPTION_MAX as DESCRIPTION_MAX };

export const NO_SUCH_PERSON = 'This person could not be found.';
export const NO_SUCH_MATCH = 'This match could not be found.';
export const NO_SUCH_MESSAGE = 'This message is not part of your conversation with this person.';

export const EVIDENCE_DIR = 'evidence';

export interface ReportRow {
  id: number;
  /** Null once the reporter has deleted their account. */
  reporter_id: number | null;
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
    messageIn: db.prepare(
      `SELECT m.id, m.text, m.created_at, a.file AS attachment_file FROM messages m
       LEFT JOIN attachments a ON a.id = m.attachment_id
       WHERE m.id = ? AND m.match_id = ?`,
    ),
    insertEvidence: db.prepare(
      `INSERT INTO report_evidence (report_id, first_name, bio, message_text, message_sent_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    insertFile: db.prepare(
      'INSERT INTO report_files (report_id, kind, position, file) VALUES (?, ?, ?, ?)',
    ),
    evidence: db.prepare('SELECT * FROM report_evidence WHERE report_id = ?'),
    files: db.prepare(
      'SELECT kind, position, file FROM report_files WHERE report_id = ? ORDER BY kind, position',
    ),
    file: db.prepare(
      'SELECT file FROM report_files WHERE report_id = ? AND kind = ? AND position = ?',
    ),
    prune: db.prepare('DELETE FROM reports WHERE created_at < ?'),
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
    // An ended conversation keeps no chat photo; the schema lists their files for removal.
    dropAttachments: db.prepare('DELETE FROM attachments WHERE match_id = ?'),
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

interface ReportedMessage {
  id: number;
  text: string;
  created_at: number;
  attachment_file: string | null;
}

/** A stored file's bytes, or undefined when it is gone. */
function readStored(dataDir: string, relative: string): Buffer | undefined {
  try {
    return fs.readFileSync(storedPath(dataDir, relative));
  } catch {
    return undefined;
  }
}

/**
 * Stores a report about someone the reporter knows of, with a copy of what it is about as it is
 * now: the profile's name, bio and photos, and the reported message (of their conversation)
 * with its photo. The copy lives apart from the live rows and files, so later deletions leave
 * it be.
 */
export function fileReport(
  db: Db,
  dataDir: string,
  reporterId: number,
  input: ReportInput,
  now: number,
): ReportRow {
  const sql = prepared(db);
  const { match } = knownPerson(db, reporterId, input.reported);
  let message: ReportedMessage | undefined;
  if (input.messageId !== undefined) {
    message = match
      ? (sql.messageIn.get(input.messageId, match.id) as ReportedMessage | undefined)
      : undefined;
    if (!message) throw new HttpError(404, NO_SUCH_MESSAGE);
  }
  const messageId = input.messageId ?? null;
  const profile = findProfile(db, input.reported);
  const folder = path.join(EVIDENCE_DIR, randomBytes(9).toString('base64url'));
  const copies: { kind: 'profile_photo' | 'message_photo'; position: number; file: NewFile }[] = [];
  photosOf(db, input.reported).forEach((photo, position) => {
    const data = readStored(dataDir, photo.file);
    const relative = path.join(folder, `profile-${position}.jpg`);
    if (data) copies.push({ kind: 'profile_photo', position, file: { relative, data } });
  });
  const attachment = message?.attachment_file
    ? readStored(dataDir, message.attachment_file)
    : undefined;
  if (attachment) {
    const relative = path.join(folder, 'message.jpg');
    copies.push({ kind: 'message_photo', position: 0, file: { relative, data: attachment } });
  }
  const files = copies.map((copy) => copy.file);
  const id = storeFiles(db, dataDir, files, () => {
    const reportId = Number(
      sql.insertReport.run(
        reporterId,
        input.reported,
        match?.id ?? null,
        messageId,
        input.reason,
        input.description,
        now,
      ).lastInsertRowid,
    );
    sql.insertEvidence.run(
      reportId,
      profile?.first_name ?? '',
      profile?.bio ?? null,
      message?.text ?? null,
      message?.created_at ?? null,
    );
    for (const copy of copies) {
      sql.insertFile.run(reportId, copy.kind, copy.position, copy.file.relative);
    }
    return reportId;
  });
  return {
    id,
    reporter_id: reporterId,
    reported_id: input.reported,
    match_id: match?.id ?? null,
    message_id: messageId,
    reason: input.reason,
    description: input.description,
    created_at: now,
  };
}

export interface ReportEvidence {
  first_name: string;
  bio: string | null;
  message_text: string | null;
  message_sent_at: number | null;
  files: { kind: 'profile_photo' | 'message_photo'; position: number }[];
}

/** The newest reports with what was kept of them, for the development moderation page. */
export function recentReports(db: Db, limit = 200): (ReportRow & { evidence?: ReportEvidence })[] {
  const sql = prepared(db);
  return (sql.reports.all(limit) as ReportRow[]).map((report) => {
    const kept = sql.evidence.get(report.id) as Omit<ReportEvidence, 'files'> | undefined;
    if (!kept) return report;
    const files = sql.files.all(report.id) as ReportEvidence['files'];
    return {
      ...report,
      evidence: {
        first_name: kept.first_name,
        bio: kept.bio,
        message_text: kept.message_text,
        message_sent_at: kept.message_sent_at,
        files: files.map(({ kind, position }) => ({ kind, position })),
      },
    };
  });
}

/** The path of one kept photo of a report, if there is one. */
export function reportFile(
  db: Db,
  dataDir: string,
  reportId: number,
  kind: string,
  position: number,
): string | undefined {
  const relative = prepared(db).file.get(reportId, kind, position) as { file: string } | undefined;
  return relative ? storedPath(dataDir, relative.file) : undefined;
}

/** Removes the reports older than the retention time, with their evidence and its files. */
export function pruneReports(db: Db, dataDir: string, now: number, retentionDays: number): number {
  const removed = prepared(db).prune.run(now - retentionDays * DAY).changes;
  if (removed > 0) finishRemovals(db, dataDir);
  return removed;
}

/**
 * Blocks a person the user knows of, and ends their match if there is one; answers the match
 * that ended now (so both can be told), or undefined when there was none live.
 */
export function block(
  db: Db,
  dataDir: string,
  userId: number,
  blockedId: number,
  now: number,
): MatchRow | undefined {
  const sql = prepared(db);
  const { match } = knownPerson(db, userId, blockedId);
  const ended = db.transaction(() => {
    sql.insertBlock.run(userId, blockedId, now);
    if (match) sql.dropAttachments.run(match.id);
    return match && sql.endMatch.run(now, match.id).changes > 0 ? match : undefined;
  })();
  finishRemovals(db, dataDir);
  return ended;
}

/** Ends a live match of the user; a stranger's or an ended match does not exist. */
export function unmatch(
  db: Db,
  dataDir: string,
  userId: number,
  matchId: number,
  now: number,
): MatchRow {
  const sql = prepared(db);
  const match = findMatch(db, matchId);
  const mine = match && (match.user_a === userId || match.user_b === userId);
  if (!match || !mine || match.ended_at !== null) throw new HttpError(404, NO_SUCH_MATCH);
  db.transaction(() => {
    sql.endMatch.run(now, match.id);
    sql.dropAttachments.run(match.id);
  })();
  finishRemovals(db, dataDir);
  return match;
}
