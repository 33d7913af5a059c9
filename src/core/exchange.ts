import type { HttpResponse } from '../platform/http/types';
import { Strings, type TextKey } from './strings';

// What the JSON request, the uploads and the download share: the one error, the waits, reading
// an answer's body, and turning every other failure into that error.

/** REST paths lie below this, after the service base. */
export const API_PREFIX = '/api/v1';

/** A JSON object as the service sends it; members may be missing or of any JSON type. */
export type JsonMap = Record<string, unknown>;

/** The one error of every service operation: a displayable message and the HTTP status (0 without a usable answer). */
export class ApiException extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    Object.setPrototypeOf(this, new.target.prototype);
  }

  /** Screens show a caught error by its text form: the message alone. */
  override toString(): string {
    return this.message;
  }
}

/** An exchange's report that its 401 may be answered by a token refresh. */
export const NEEDS_REFRESH = Symbol('needs refresh');
export type NeedsRefresh = typeof NEEDS_REFRESH;

/** A wait ran out. */
export class TimedOut extends Error {
  constructor() {
    super('timed out');
    // Keeps instanceof reliable where subclasses of Error are compiled down.
    Object.setPrototypeOf(this, TimedOut.prototype);
  }
}
/** The answer cannot be used: not decodable, not JSON, or not the JSON shape required. */
export class Unreadable extends Error {}

/** An `ApiException` passes unchanged; any other failure becomes the text for `key` with status 0. */
export function asApiException(error: unknown, key: TextKey): ApiException {
  return error instanceof ApiException ? error : new ApiException(Strings.t(key), 0);
}

/** Starts a wait of `ms` on `work`; when it runs out the exchange is aborted. */
export function within<T>(work: Promise<T>, ms: number, controller: AbortController): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new TimedOut());
      controller.abort();
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text detail as it is; a structured one (such as a list of field errors) as JSON text. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function readJson(body: ArrayBuffer, response: HttpResponse): unknown {
  const text = decodeBody(new Uint8Array(body), response.headers.get('content-type'));
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new Unreadable();
  }
}

// ---- Charsets -------------------------------------------------------------

type Charset = 'utf-8' | 'latin1' | 'ascii';

const charsetNames = new Map<string, Charset>([
  ...['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'latin-1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'latin1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'ascii'] as const),
]);

/** The charset named by a Content-Type; JSON without one is UTF-8, everything else Latin-1. */
function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'latin1';
  const [mediaType, ...parameters] = contentType.split(';');
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const name = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    return charsetNames.get(name) ?? 'latin1';
  }
  return (mediaType ?? '').trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
}

/**
 * Decodes a body by the charset of its Content-Type. Malformed UTF-8 and non-ASCII
 * bytes under US-ASCII make the body unreadable rather than being patched over.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'ascii':
      if (bytes.some((byte) => byte > 0x7f)) throw new Unreadable();
      return fromCodeUnits(bytes);
    case 'latin1':
      // Byte for code point; TextDecoder's "latin1" would be windows-1252.
      return fromCodeUnits(bytes);
  }
}

// Below the engines' limits on spread arguments.
const CHUNK = 4096;

function fromCodeUnits(units: Uint8Array): string {
  let text = '';
  for (let start = 0; start < units.length; start += CHUNK) {
    text += String.fromCharCode(...units.subarray(start, start + CHUNK));
  }
  return text;
}

// Browsers, Node and Expo's native runtime all provide a UTF-8 TextDecoder with fatal mode.
function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Unreadable();
  }
}
