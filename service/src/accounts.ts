import { iso } from './clock';
import type { Db } from './db';
import { HttpError } from './errors';
import { normalizeEmail } from './validation';

/** The one module that writes user rows: creation, password changes, confirmation. */

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  email_verified: number;
  created_at: number;
  first_name: string | null;
}

/** The profile basics every account starts with. */
export interface Basics {
  first_name: string;
  birth_date: string;
  gender: string;
  nationality: string;
  country: string;
  city: string;
  languages: string[];
}

export interface NewAccount {
  email: string;
  passwordHash: string;
  basics: Basics;
  verified?: boolean;
  termsVersion?: string;
  privacyVersion?: string;
  /** When the person confirmed being an adult; absent for accounts made by the service itself. */
  adultAcknowledgedAt?: number;
}

export const EMAIL_IN_USE = 'An account with this e-mail address already exists.';

const USER_QUERY = `SELECT u.id, u.email, u.password_hash, u.email_verified, u.created_at,
  p.first_name FROM users u LEFT JOIN profiles p ON p.user_id = u.id`;

// Prepared once per database: the look-ups run on every signed-in request.
const statements = new WeakMap<Db, ReturnType<typeof prepare>>();

function prepare(db: Db) {
  return {
    byEmail: db.prepare(`${USER_QUERY} WHERE u.email_normalized = ?`),
    byId: db.prepare(`${USER_QUERY} WHERE u.id = ?`),
    insertUser: db.prepare(
      `INSERT INTO users (email, email_normalized, password_hash, email_verified, terms_version,
         privacy_version, adult_acknowledged_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertProfile: db.prepare(
      `INSERT INTO profiles (user_id, first_name, birth_date, gender, nationality, country,
         city, languages, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
    markVerified: db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?'),
    verified: db.prepare('SELECT email_verified FROM users WHERE id = ?').pluck(),
  };
}

function prepared(db: Db) {
  let found = statements.get(db);
  if (!found) statements.set(db, (found = prepare(db)));
  return found;
}

export function findUserByEmail(db: Db, normalizedEmail: string): UserRow | undefined {
  return prepared(db).byEmail.get(normalizedEmail) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return prepared(db).byId.get(id) as UserRow | undefined;
}

/**
 * Creates the user and its profile basics; answers the new id. Wrap the call in the caller's
 * transaction to make what goes with it (a confirmation token, a mail) part of the same write.
 */
export function createAccount(db: Db, account: NewAccount, now: number): number {
  const sql = prepared(db);
  try {
    return db.transaction(() => {
      const result = sql.insertUser.run(
        account.email,
        normalizeEmail(account.email),
        account.passwordHash,
        account.verified ? 1 : 0,
        account.termsVersion ?? null,
        account.privacyVersion ?? null,
        account.adultAcknowledgedAt ?? null,
        now,
      );
      const id = Number(result.lastInsertRowid);
      const { basics } = account;
      sql.insertProfile.run(
        id,
        basics.first_name,
        basics.birth_date,
        basics.gender,
        basics.nationality,
        basics.country,
        basics.city,
        JSON.stringify(basics.languages),
        now,
        now,
      );
      return id;
    })();
  } catch (error) {
    // Two registrations for one address racing past the caller's check.
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new HttpError(409, EMAIL_IN_USE);
    }
    throw error;
  }
}

export function setPassword(db: Db, userId: number, passwordHash: string): void {
  prepared(db).setPassword.run(passwordHash, userId);
}

export function markVerified(db: Db, userId: number): void {
  prepared(db).markVerified.run(userId);
}

/** Whether the account has confirmed its e-mail address. */
export function isVerified(db: Db, userId: number): boolean {
  return prepared(db).verified.get(userId) === 1;
}

/** The user record the app keeps for the signed-in time. */
export function userRecord(user: UserRow) {
  return {
    id: user.id,
    email: user.email,
    email_verified: user.email_verified === 1,
    first_name: user.first_name ?? '',
    created_at: iso(user.created_at),
  };
}

/**
 * Removes the user row; the schema's cascades take every row that belongs to the account with
 * it (profile, photos, sessions and tokens, likes, matches and their messages). Call inside the
 * caller's transaction; answers whether there was such a user.
 */
export function deleteAccount(db: Db, userId: number): boolean {
  return db.prepare('DELETE FROM users WHERE id = ?').run(userId).changes > 0;
}
