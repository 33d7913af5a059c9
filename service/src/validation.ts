import { HttpError } from './errors';

export type JsonObject = Record<string, unknown>;

export function requireObject(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(422, 'The request body must be a JSON object.');
  }
  return body as JsonObject;
}

export function requireField(body: JsonObject, name: string): unknown {
  const value = body[name];
  if (value === undefined || value === null) throw new HttpError(422, `"${name}" is required.`);
  return value;
}

/** A text member; `max` caps its length in characters (code points). */
export function textField(body: JsonObject, name: string, max?: number): string {
  const value = requireField(body, name);
  if (typeof value !== 'string') throw new HttpError(422, `"${name}" must be text.`);
  if (max !== undefined && value.length > max && [...value].length > max) {
    throw new HttpError(422, `"${name}" must be at most ${max} characters long.`);
  }
  return value;
}

export function booleanField(body: JsonObject, name: string): boolean {
  const value = requireField(body, name);
  if (typeof value !== 'boolean') throw new HttpError(422, `"${name}" must be true or false.`);
  return value;
}

export function textListField(body: JsonObject, name: string): string[] {
  const value = requireField(body, name);
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new HttpError(422, `"${name}" must be a list of texts.`);
  }
  return value;
}

/** Lower-cased and trimmed: the form under which addresses are compared and rate-limited. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_FORM.test(email);
}

export function emailField(body: JsonObject): string {
  const email = textField(body, 'email').trim();
  if (!isEmail(email)) throw new HttpError(422, 'Enter a valid e-mail address.');
  return email;
}
