import type { Clock } from '../clock';
import { DAY, HOUR } from '../clock';
import type { Db } from '../db';
import { newToken, tokenHash } from './tokens';

export type EmailPurpose = 'verify' | 'reset';

const LIFETIME: Record<EmailPurpose, number> = { verify: 2 * DAY, reset: HOUR };

/** Single-use tokens carried by e-mailed links; only the newest one per user and purpose works. */
export class EmailTokens {
  private readonly statements;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.statements = {
      retire: db.prepare(
        'UPDATE email_tokens SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL',
      ),
      insert: db.prepare(
        `INSERT INTO email_tokens (token_hash, user_id, purpose, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      find: db.prepare(
        `SELECT user_id AS userId FROM email_tokens
         WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
      ),
      use: db.prepare(
        'UPDATE email_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
      ),
    };
  }

  create(userId: number, purpose: EmailPurpose): string {
    const token = newToken();
    const now = this.clock.now();
    this.db.transaction(() => {
      this.statements.retire.run(now, userId, purpose);
      this.statements.insert.run(tokenHash(token), userId, purpose, now, now + LIFETIME[purpose]);
    })();
    return token;
  }

  /** The user a still-valid token belongs to, without using it up. */
  peek(token: unknown, purpose: EmailPurpose): number | undefined {
    if (typeof token !== 'string' || token === '') return undefined;
    const row = this.statements.find.get(tokenHash(token), purpose, this.clock.now()) as
      { userId: number } | undefined;
    return row?.userId;
  }

  /** Uses the token up; answers its user only the first time. Call inside the caller's transaction. */
  consume(token: unknown, purpose: EmailPurpose): number | undefined {
    const userId = this.peek(token, purpose);
    if (userId === undefined) return undefined;
    const result = this.statements.use.run(this.clock.now(), tokenHash(token as string));
    return result.changes === 1 ? userId : undefined;
  }
}
