import { deleteAccount, findUserById } from './accounts';
import { refuseWhileLimited } from './auth/rate_limit';
import { iso } from './clock';
import type { Db } from './db';
import { HttpError } from './errors';
import { finishRemovals } from './files';
import { ownProfile } from './profiles';
import type { Services } from './services';
import { normalizeEmail } from './validation';

export const WRONG_PASSWORD = 'The password is not right.';

/**
 * The account's password, checked the same slow way as at sign-in and from the same allowance
 * of guesses: a stolen session must not become a way to try passwords without limit.
 */
export async function checkPassword(services: Services, userId: number, password: string) {
  const user = findUserById(services.db, userId);
  if (!user) throw new HttpError(404, 'There is no such account.');
  const key = normalizeEmail(user.email);
  refuseWhileLimited([
    [
      services.limits.login,
      key,
      (wait) => `Too many wrong passwords for this account. Please try again in ${wait}.`,
    ],
  ]);
  // Counted before the slow check, so guesses sent in parallel all meet the limit.
  services.limits.login.hit(key);
  if (!(await services.passwords.verify(password, user.password_hash))) {
    throw new HttpError(403, WRONG_PASSWORD);
  }
  services.limits.login.reset(key);
  return user;
}

const time = (ms: number | null) => (ms === null ? null : iso(ms));

/**
 * Everything the service holds about the account, and nothing private of anyone else: of other
 * people only their ids appear, where a row of this account points at them.
 */
export function exportAccount(db: Db, userId: number, now: number) {
  const user = findUserById(db, userId);
  if (!user) throw new HttpError(404, 'There is no such account.');
  const all = (sql: string, ...args: unknown[]) => db.prepare(sql).all(...args);
  const matches = all(
    `SELECT id, CASE WHEN user_a = ? THEN user_b ELSE user_a END AS person_id, created_at, ended_at
     FROM matches WHERE user_a = ? OR user_b = ? ORDER BY id`,
    userId,
    userId,
    userId,
  ) as { id: number; person_id: number; created_at: number; ended_at: number | null }[];
  return {
    exported_at: iso(now),
    account: { id: user.id, email: user.email, created_at: iso(user.created_at) },
    profile: ownProfile(db, userId, now),
    photos: (
      all(
        'SELECT id, position, status, width, height, created_at FROM photos WHERE user_id = ? ORDER BY position',
        userId,
      ) as { id: string; position: number; status: string; created_at: number }[]
    ).map((p) => ({ ...p, created_at: iso(p.created_at) })),
    matches: matches.map((m) => ({
      ...m,
      created_at: iso(m.created_at),
      ended_at: time(m.ended_at),
    })),
    messages: (
      all(
        `SELECT id, match_id, text, reply_to, attachment_id, created_at, deleted_at
         FROM messages WHERE sender_id = ? ORDER BY id`,
        userId,
      ) as { created_at: number; deleted_at: number | null }[]
    ).map((m) => ({ ...m, created_at: iso(m.created_at), deleted_at: time(m.deleted_at) })),
    likes: (
      all('SELECT liked_id, created_at FROM likes WHERE user_id = ?', userId) as {
        created_at: number;
      }[]
    ).map((l) => ({ ...l, created_at: iso(l.created_at) })),
    passes: (
      all('SELECT passed_id, created_at FROM passes WHERE user_id = ?', userId) as {
        created_at: number;
      }[]
    ).map((p) => ({ ...p, created_at: iso(p.created_at) })),
    blocks: (
      all('SELECT blocked_id, created_at FROM blocks WHERE user_id = ?', userId) as {
        created_at: number;
      }[]
    ).map((b) => ({ ...b, created_at: iso(b.created_at) })),
    reports: (
      all(
        'SELECT reported_id, match_id, reason, description, created_at FROM reports WHERE reporter_id = ?',
        userId,
      ) as { created_at: number }[]
    ).map((r) => ({ ...r, created_at: iso(r.created_at) })),
    notifications: (
      all(
        'SELECT id, kind, target, created_at, read_at FROM notifications WHERE user_id = ? ORDER BY id',
        userId,
      ) as { created_at: number; read_at: number | null }[]
    ).map((n) => ({ ...n, created_at: iso(n.created_at), read_at: time(n.read_at) })),
  };
}

/**
 * Removes the account and everything of it in one transaction, then its files; closes its
 * live sockets and tells each former match, whose conversation ends with it.
 */
export function removeAccount(services: Services, userId: number): void {
  const { db, settings, realtime } = services;
  const matches = db
    .prepare(
      `SELECT id, CASE WHEN user_a = ? THEN user_b ELSE user_a END AS person_id
       FROM matches WHERE user_a = ? OR user_b = ?`,
    )
    .all(userId, userId, userId) as { id: number; person_id: number }[];

  // The cascades take photos and every chat photo of its conversations, whoever sent them; the
  // schema lists their files for removal in the same transaction.
  const removed = db.transaction(() => deleteAccount(db, userId))();
  if (!removed) throw new HttpError(404, 'There is no such account.');
  finishRemovals(db, settings.dataDir);

  realtime.disconnect(userId);
  for (const match of matches) {
    realtime.publish(match.person_id, { type: 'match', target: match.id });
  }
}
