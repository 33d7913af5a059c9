import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import { DAY, HOUR, MINUTE } from '../clock';
import type { Db } from '../db';
import { HttpError } from '../errors';

export const ACCESS_LIFETIME = 15 * MINUTE;
export const REFRESH_LIFETIME = 30 * DAY;
/** A refresh retried within this time (its answer was lost) gets the same answer again. */
export const REFRESH_GRACE = 10_000;
/** How often expired tokens and ended sessions are deleted. */
export const PRUNE_EVERY = HOUR;

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
}

export interface Authenticated {
  userId: number;
  sessionId: number;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as their SHA-256, so a copy of the database signs nobody in. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * Sessions with opaque bearer tokens. Each refresh token is single-use; presenting one that was
 * already used means it leaked, so the whole session is revoked.
 */
export class TokenService {
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** Told of every session that ends, so whatever hangs on it (live sockets) ends too. */
    private readonly onSessionEnded: (sessionId: number) => void = () => {},
  ) {
    this.statements = {
      createSession: db.prepare('INSERT INTO sessions (user_id, created_at) VALUES (?, ?)'),
      insertAccess: db.prepare(
        'INSERT INTO access_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
      ),
      insertRefresh: db.prepare(
        'INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)',
      ),
      findAccess: db.prepare(
        `SELECT s.id AS sessionId, s.user_id AS userId FROM access_tokens a
         JOIN sessions s ON s.id = a.session_id
         WHERE a.token_hash = ? AND a.expires_at > ? AND s.revoked_at IS NULL`,
      ),
      findRefresh: db.prepare(
        `SELECT r.session_id AS sessionId, r.expires_at AS expiresAt, r.used_at AS usedAt,
                s.user_id AS userId, s.revoked_at AS revokedAt
         FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
      ),
      useRefresh: db.prepare(
        'UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
      ),
      revokeSession: db.prepare(
        'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      ),
      dropAccess: db.prepare('DELETE FROM access_tokens WHERE session_id = ?'),
      userSessions: db.prepare('SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL'),
      pruneAccess: db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?'),
      pruneRefresh: db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?'),
      pruneSessions: db.prepare(
        `DELETE FROM sessions WHERE revoked_at IS NOT NULL
           OR NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.session_id = sessions.id)`,
      ),
      pruneEmail: db.prepare('DELETE FROM email_tokens WHERE expires_at <= ?'),
      refreshUnused: db.prepare(
        `SELECT 1 FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id
         WHERE r.token_hash = ? AND r.used_at IS NULL AND s.revoked_at IS NULL AND r.expires_at > ?`,
      ),
    };
  }

  private issueFor(sessionId: number): TokenPair {
    const now = this.clock.now();
    const access = newToken();
    const refresh = newToken();
    this.statements.insertAccess.run(tokenHash(access), sessionId, now + ACCESS_LIFETIME);
    this.statements.insertRefresh.run(tokenHash(refresh), sessionId, now + REFRESH_LIFETIME);
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'bearer',
      expires_in: ACCESS_LIFETIME / 1000,
    };
  }

  /** Starts a new session for a user who just proved who they are. */
  signIn(userId: number): TokenPair {
    return this.db.transaction(() => {
      const session = this.statements.createSession.run(userId, this.clock.now());
      return this.issueFor(Number(session.lastInsertRowid));
    })();
  }

  refresh(token: unknown): TokenPair {
    if (typeof token !== 'string' || token === '') throw new HttpError(401, SESSION_ENDED);
    return (
      this.db.transaction(() => {
        const hash = tokenHash(token);
        const row = this.statements.findRefresh.get(hash) as
          | {
              sessionId: number;
              expiresAt: number;
              usedAt: number | null;
              revokedAt: number | null;
            }
          | undefined;
        const now = this.clock.now();
        if (!row || row.revokedAt !== null || row.expiresAt <= now) {
          throw new HttpError(401, SESSION_ENDED);
        }
        if (row.usedAt !== null) {
          const retry = this.answered.get(hash);
          // A retry of a refresh whose answer was lost, as long as that answer is still unused.
          if (
            retry &&
            retry.until > now &&
            this.statements.refreshUnused.get(tokenHash(retry.pair.refresh_token), now)
          ) {
            return retry.pair;
          }
          this.revokeSessionNow(row.sessionId);
          return null;
        }
        this.statements.useRefresh.run(now, hash);
        const pair = this.issueFor(row.sessionId);
        this.remember(hash, pair, now);
        return pair;
      })() ?? this.reuseRefused()
    );
  }

  /** Answers of the last few seconds, by the hash of the refresh token they replaced. */
  private readonly answered = new Map<string, { pair: TokenPair; until: number }>();

  private remember(hash: string, pair: TokenPair, now: number): void {
    for (const [key, entry] of this.answered) {
      // Oldest first: stop at the first one still fresh.
      if (entry.until > now) break;
      this.answered.delete(key);
    }
    this.answered.set(hash, { pair, until: now + REFRESH_GRACE });
  }

  // Thrown outside the transaction so the revocation above is committed, not rolled back.
  private reuseRefused(): never {
    throw new HttpError(
      401,
      'This sign-in was used elsewhere and has been ended. Please sign in again.',
    );
  }

  authenticate(accessToken: string): Authenticated | undefined {
    return this.statements.findAccess.get(tokenHash(accessToken), this.clock.now()) as
      Authenticated | undefined;
  }

  private revokeSessionNow(sessionId: number): void {
    this.statements.revokeSession.run(this.clock.now(), sessionId);
    this.statements.dropAccess.run(sessionId);
    this.onSessionEnded(sessionId);
  }

  revokeSession(sessionId: number): void {
    this.db.transaction(() => this.revokeSessionNow(sessionId))();
  }

  /** Ends every session of a user, for example after a password change. */
  revokeUser(userId: number): void {
    this.db.transaction(() => {
      const sessions = this.statements.userSessions.all(userId) as { id: number }[];
      for (const { id } of sessions) this.revokeSessionNow(id);
    })();
  }

  /** Deletes expired tokens and the sessions that have ended or can no longer be refreshed. */
  pruneExpired(): void {
    const now = this.clock.now();
    this.db.transaction(() => {
      this.statements.pruneAccess.run(now);
      this.statements.pruneRefresh.run(now);
      this.statements.pruneSessions.run();
      this.statements.pruneEmail.run(now);
    })();
    for (const [key, entry] of this.answered) {
      if (entry.until <= now) this.answered.delete(key);
    }
  }

  private timer: NodeJS.Timeout | undefined;

  /** Prunes now and every `PRUNE_EVERY` until stopped; the timer keeps no process alive. */
  startPruning(): void {
    this.pruneExpired();
    this.timer ??= setInterval(() => this.pruneExpired(), PRUNE_EVERY);
    this.timer.unref();
  }

  stopPruning(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
