import { iso } from './clock';
import type { Db } from './db';
import { privacyOf, type ProfileRow } from './profiles';

/**
 * Owner of the Activity list. Areas that make something happen to a person (a match, a like,
 * a message while away) add a notification here and publish their own live event.
 */

export interface NotificationRow {
  id: number;
  user_id: number;
  kind: string;
  target: number | null;
  actor_id: number | null;
  created_at: number;
  read_at: number | null;
}

const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    insert: db.prepare(
      `INSERT INTO notifications (user_id, kind, target, actor_id, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    list: db.prepare(
      `SELECT id, kind, target, created_at, read_at FROM notifications
       WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
    ),
    own: db.prepare('SELECT * FROM notifications WHERE id = ? AND user_id = ?'),
    privacy: db.prepare('SELECT privacy FROM profiles WHERE user_id = ?'),
    markRead: db.prepare(
      'UPDATE notifications SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL',
    ),
  };
}

function prepared(db: Db) {
  let found = statements.get(db);
  if (!found) statements.set(db, (found = prepare(db)));
  return found;
}

/**
 * What other people do: the person's "notifications" setting decides whether these reach them.
 * Notices about the account itself (a photo approved) always do.
 */
export const SOCIAL_KINDS: ReadonlySet<string> = new Set(['match', 'message', 'like']);

/** Whether a notification of this kind would reach the person now. */
export function wantsNotification(db: Db, userId: number, kind: string): boolean {
  if (!SOCIAL_KINDS.has(kind)) return true;
  const row = prepared(db).privacy.get(userId) as Pick<ProfileRow, 'privacy'> | undefined;
  return row === undefined || privacyOf(row).notifications;
}

/**
 * Adds a notification unless the person turned notifications about others off; answers its id,
 * or null when nothing was added.
 */
export function addNotification(
  db: Db,
  userId: number,
  kind: string,
  now: number,
  target: number | null = null,
  actorId: number | null = null,
): number | null {
  if (!wantsNotification(db, userId, kind)) return null;
  return Number(prepared(db).insert.run(userId, kind, target, actorId, now).lastInsertRowid);
}

/** The user's own notifications, newest first by time (ids break ties), whatever order they were added in. */
export function notificationRecords(db: Db, userId: number) {
  const rows = prepared(db).list.all(userId) as Pick<
    NotificationRow,
    'id' | 'kind' | 'target' | 'created_at' | 'read_at'
  >[];
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    created_at: iso(row.created_at),
    read_at: row.read_at === null ? null : iso(row.read_at),
    target: row.target,
  }));
}

/**
 * Marks one of the user's notifications read; a second call keeps the first time. Answers
 * false when the user has no notification with that id.
 */
export function markNotificationRead(db: Db, userId: number, id: number, now: number): boolean {
  const sql = prepared(db);
  if (!sql.own.get(id, userId)) return false;
  sql.markRead.run(now, id, userId);
  return true;
}
