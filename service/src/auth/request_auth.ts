import type { FastifyRequest } from 'fastify';
import { isVerified } from '../accounts';
import { HttpError } from '../errors';

/** Who sent a request: the user and the session their access token belongs to. */
export interface SignedIn {
  userId: number;
  sessionId: number;
}

export const SIGN_IN_FIRST = 'Please sign in to continue.';
export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
export const CONFIRM_FIRST = 'Confirm your e-mail address first.';

/**
 * What an account whose address is not yet confirmed may do: see itself, sign out, and take its
 * data out or delete it. Refresh, resending the confirmation and the reference lists need no
 * sign-in at all.
 */
const OPEN_BEFORE_CONFIRMING = new Set([
  '/api/v1/auth/me',
  '/api/v1/auth/logout',
  '/api/v1/privacy/export',
  '/api/v1/privacy/delete',
]);

/** The token of an "Authorization: Bearer <token>" header, if the request has one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match?.[1];
}

/**
 * The signed-in user of a request, or a 401 {"detail"} refusal. Call it first in every handler
 * that needs a user, and check every row it touches against the answered userId.
 */
export function requireUser(request: FastifyRequest): SignedIn {
  const known = checked.get(request);
  if (known) return known;
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, SIGN_IN_FIRST);
  const { tokens, db } = request.server.services;
  const signedIn = tokens.authenticate(token);
  if (!signedIn) throw new HttpError(401, SESSION_EXPIRED);
  if (
    !OPEN_BEFORE_CONFIRMING.has(request.routeOptions.url ?? '') &&
    !isVerified(db, signedIn.userId)
  ) {
    throw new HttpError(403, CONFIRM_FIRST);
  }
  checked.set(request, signedIn);
  return signedIn;
}

/** Requests already checked: the sign-in is checked before validation and again by handlers. */
const checked = new WeakMap<FastifyRequest, SignedIn>();
