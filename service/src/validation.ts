import { domainToASCII } from 'node:url';
import { HttpError } from './errors';

type JsonObject = Record<string, unknown>;

function requireField(body: JsonObject, name: string): unknown {
  const value = body[name];
  if (value === undefined || value === null) throw new HttpError(422, `"${name}" is required.`);
  return value;
}

/** A text member; `max` caps its length in characters (code points). */
function textField(body: JsonObject, name: string, max?: number): string {
  const value = requireField(body, name);
  if (typeof value !== 'string') throw new HttpError(422, `"${name}" must be text.`);
  if (max !== undefined && value.length > max && [...value].length > max) {
    throw new HttpError(422, `"${name}" must be at most ${max} characters long.`);
  }
  return value;
}

/**
 * Control characters (line breaks included), line and paragraph separators, and the bidi
 * embeddings, overrides and isolates that make text read other than it is stored.
 */
const FORBIDDEN_IN_LINE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/**
 * The one rule for text a person writes that is stored and shown: answered trimmed and in NFC,
 * refused when it holds characters that hide or disguise what it says. Line breaks and tabs
 * only where a text may have several lines.
 */
export function personText(value: string, name: string, multiline = false): string {
  const cleaned = value.normalize('NFC').trim();
  const checked = multiline ? cleaned.replace(/[\n\t]/g, '') : cleaned;
  if (FORBIDDEN_IN_LINE.test(checked)) {
    throw new HttpError(422, `"${name}" contains characters that are not allowed.`);
  }
  return cleaned;
}

/** A text member under the rule above, of at most `max` characters. */
export function plainTextField(
  body: JsonObject,
  name: string,
  options: { max: number; multiline?: boolean },
): string {
  const value = personText(textField(body, name), name, options.multiline);
  if ([...value].length > options.max) {
    throw new HttpError(422, `"${name}" must be at most ${options.max} characters long.`);
  }
  return value;
}

/** Trimmed, NFC and lower-cased: the form under which addresses are compared and limited. */
export function normalizeEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** A domain that is ASCII, or that IDNA turns into valid ASCII labels. */
function validDomain(domain: string): boolean {
  const ascii = /^\p{ASCII}*$/u.test(domain) ? domain : domainToASCII(domain);
  return ascii !== '' && ascii.split('.').every((label) => label.length >= 1 && label.length <= 63);
}

export function isEmail(email: string): boolean {
  if (email.length > 254 || !EMAIL_FORM.test(email) || FORBIDDEN_IN_LINE.test(email)) return false;
  return validDomain(email.slice(email.lastIndexOf('@') + 1));
}

/** An e-mail address, trimmed and in NFC. */
export function emailField(body: JsonObject): string {
  const email = textField(body, 'email').trim().normalize('NFC');
  if (!isEmail(email)) throw new HttpError(422, 'Enter a valid e-mail address.');
  return email;
}
