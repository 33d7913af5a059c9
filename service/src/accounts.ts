import { iso } from './clock';
import type { Db } from './db';

export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  email_verified: number;
  created_at: number;
  first_name: string | null;
}

const USER_COLUMNS = `u.id, u.email, u.password_hash, u.email_verified, u.created_at, p.first_name`;

export function findUserByEmail(db: Db, normalizedEmail: string): UserRow | undefined {
  return db
    .prepare(
      `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN profiles p ON p.user_id = u.id
       WHERE u.email_normalized = ?`,
    )
    .get(normalizedEmail) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db
    .prepare(
      `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN profiles p ON p.user_id = u.id
       WHERE u.id = ?`,
    )
    .get(id) as UserRow | undefined;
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
