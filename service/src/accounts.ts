import { iso } from './clock';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  email_verified: number;
  created_at: number;
  first_name: string | null;
}

const USER_QUERY = `SELECT u.id, u.email, u.password_hash, u.email_verified, u.created_at,
  p.first_name FROM users u LEFT JOIN profiles p ON p.user_id = u.id`;

// Prepared once per database: these run on every signed-in request.
const statements = new WeakMap<Db, { byEmail: Statement; byId: Statement }>();

function prepared(db: Db) {
  let found = statements.get(db);
  if (!found) {
    found = {
      byEmail: db.prepare(`${USER_QUERY} WHERE u.email_normalized = ?`),
      byId: db.prepare(`${USER_QUERY} WHERE u.id = ?`),
    };
    statements.set(db, found);
  }
  return found;
}

export function findUserByEmail(db: Db, normalizedEmail: string): UserRow | undefined {
  return prepared(db).byEmail.get(normalizedEmail) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return prepared(db).byId.get(id) as UserRow | undefined;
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
