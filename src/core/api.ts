import type { HttpClient, HttpFetch, HttpResponse, HttpUpload } from '../platform/http/types';
import type { SecureStore } from '../platform/secure_store/types';
import { serviceBaseUrl } from './config';
import { Strings, type TextKey } from './strings';

/** A JSON object as the service sends it; members may be missing or of any JSON type. */
export type JsonMap = Record<string, unknown>;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The answer of POST "/auth/login" and "/auth/refresh"; other members are ignored. */
export interface TokenPair extends JsonMap {
  access_token?: string | null;
  refresh_token?: string | null;
}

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

export interface ApiOptions {
  /** Scheme and host without a trailing slash; must be https. */
  baseUrl?: string;
  store?: SecureStore;
  fetch?: HttpFetch;
  upload?: HttpUpload;
}

export interface RequestOptions {
  /** Any JSON-encodable value; absent (or null) sends no body. */
  body?: unknown;
  /** Whether a 401 may trigger one token refresh and one repeat. */
  retry?: boolean;
}

export interface RetryOptions {
  retry?: boolean;
}

const API_PREFIX = '/api/v1';
const REFRESH_KEY = 'refresh';
const DOWNLOAD_PREFIX = '/api/v1/conversations/';

const REQUEST_HEAD_MS = 20_000;
const REQUEST_BODY_MS = 20_000;
const UPLOAD_HEAD_MS = 60_000;
const UPLOAD_BODY_MS = 60_000;
const DOWNLOAD_MS = 30_000;

/** An exchange's report that its 401 may be answered by a token refresh. */
const NEEDS_REFRESH = Symbol('needs refresh');

/** A wait ran out. */
class TimedOut extends Error {
  constructor() {
    super('timed out');
    // Keeps instanceof reliable where subclasses of Error are compiled down.
    Object.setPrototypeOf(this, TimedOut.prototype);
  }
}
/** The answer cannot be used: not decodable, not JSON, or not the JSON shape required. */
class Unreadable extends Error {}

// Loaded on first use, so a client built with fakes never touches the device modules.
function platformStore(): SecureStore {
  return (require('../platform/secure_store') as typeof import('../platform/secure_store'))
    .secureStore;
}
function platformHttp(): HttpClient {
  return (require('../platform/http') as typeof import('../platform/http')).http;
}

/** The single client of the service's REST interface. */
export class Api {
  readonly baseUrl: string;
  readonly client: HttpClient;
  readonly storage: SecureStore;
  /** Kept in memory only. */
  accessToken: string | undefined = undefined;
  /** The token refresh under way, shared by everyone who needs one meanwhile. */
  refreshInFlight: Promise<void> | undefined = undefined;
  // Bumped on sign-out, so a refresh answered afterwards cannot bring the session back.
  private session = 0;

  constructor(options: ApiOptions = {}) {
    const baseUrl = options.baseUrl ?? serviceBaseUrl;
    if (!baseUrl.startsWith('https://')) throw new Error('HTTPS is required');
    this.baseUrl = baseUrl;
    this.storage = options.store ?? platformStore();
    this.client = {
      fetch: options.fetch ?? ((url, request) => platformHttp().fetch(url, request)),
      upload: options.upload ?? ((url, request) => platformHttp().upload(url, request)),
    };
  }

  authHeaders(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.accessToken !== undefined) headers.Authorization = `Bearer ${this.accessToken}`;
    return headers;
  }

  /**
   * A JSON request to `path` under "/api/v1". Resolves with the decoded answer
   * (undefined for an empty body); callers check the shape they expect.
   */
  async request(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<unknown> {
    const { body, retry = true } = options;
    try {
      return await this.withRefresh(retry, (mayRefresh) =>
        this.sendJson(method, path, body, mayRefresh),
      );
    } catch (error) {
      throw asApiException(error, error instanceof TimedOut ? 'networkTimeout' : 'networkError');
    }
  }

  /**
   * Runs an exchange; when it reports a 401 that may be refreshed, refreshes the tokens (or
   * joins the refresh under way) and runs it once more without that leave. A 401 to a request
   * sent before a refresh that has finished since is simply repeated with the new token.
   */
  private async withRefresh<T>(
    retry: boolean,
    exchange: (mayRefresh: boolean) => Promise<T | typeof NEEDS_REFRESH>,
  ): Promise<T> {
    const sentWith = this.accessToken;
    const first = await exchange(retry);
    if (first !== NEEDS_REFRESH) return first;
    if (this.refreshInFlight !== undefined || this.accessToken === sentWith) {
      await this.refreshTokens();
    }
    const second = await exchange(false);
    if (second === NEEDS_REFRESH) throw new ApiException(Strings.t('signInAgain'), 401);
    return second;
  }

  private async sendJson(
    method: HttpMethod,
    path: string,
    body: unknown,
    retry: boolean,
  ): Promise<unknown> {
    const url = this.urlFor(API_PREFIX + path);
    const controller = new AbortController();
    const response = await within(
      this.client.fetch(url, {
        method,
        headers: this.authHeaders(),
        body: body == null ? undefined : new TextEncoder().encode(JSON.stringify(body)),
        signal: controller.signal,
      }),
      REQUEST_HEAD_MS,
      controller,
    );
    if (this.mayRefresh(response, retry)) {
      controller.abort(); // the 401's body is not wanted
      return NEEDS_REFRESH;
    }
    // Decoded before the status is looked at: a page that is not JSON fails at any status.
    const value = readJson(
      await within(response.arrayBuffer(), REQUEST_BODY_MS, controller),
      response,
    );
    if (response.status < 400) return value;
    const detail = isJsonMap(value) ? value.detail : undefined;
    throw new ApiException(detail != null ? textForm(detail) : Strings.t('retry'), response.status);
  }

  /** Multipart POST of one photo to "/media/photos". */
  async uploadProfilePhoto(path: string, options: RetryOptions = {}): Promise<void> {
    const { retry = true } = options;
    try {
      const { response, controller } = await this.withRefresh(retry, (mayRefresh) =>
        this.sendUpload('/media/photos', {}, path, mayRefresh),
      );
      if (response.status < 400) return;
      const value = readJson(
        await within(response.arrayBuffer(), UPLOAD_BODY_MS, controller),
        response,
      );
      if (!isJsonMap(value)) throw new Unreadable();
      const detail = value.detail;
      throw new ApiException(
        detail != null ? textForm(detail) : Strings.t('uploadFailed'),
        response.status,
      );
    } catch (error) {
      throw asApiException(error, 'uploadFailed');
    }
  }

  /** Multipart POST of one chat photo; resolves with the created attachment record. */
  async uploadChatPhoto(
    conversationId: string,
    clientId: string,
    path: string,
    options: RetryOptions = {},
  ): Promise<JsonMap> {
    const { retry = true } = options;
    try {
      const { response, controller } = await this.withRefresh(retry, (mayRefresh) =>
        this.sendUpload(
          `/conversations/${conversationId}/attachments/photo`,
          { client_id: clientId },
          path,
          mayRefresh,
        ),
      );
      const value = readJson(
        await within(response.arrayBuffer(), UPLOAD_BODY_MS, controller),
        response,
      );
      if (!isJsonMap(value)) throw new Unreadable();
      if (response.status < 400) return value;
      const detail = value.detail;
      if (detail == null) throw new ApiException(Strings.t('uploadFailed'), response.status);
      if (typeof detail !== 'string') throw new Unreadable();
      throw new ApiException(detail, response.status);
    } catch (error) {
      throw asApiException(error, 'uploadFailed');
    }
  }

  private async sendUpload(
    path: string,
    fields: Record<string, string>,
    filePath: string,
    retry: boolean,
  ): Promise<{ response: HttpResponse; controller: AbortController } | typeof NEEDS_REFRESH> {
    const url = this.urlFor(API_PREFIX + path);
    const headers: Record<string, string> = {};
    if (this.accessToken !== undefined) headers.Authorization = `Bearer ${this.accessToken}`;
    const controller = new AbortController();
    const response = await within(
      this.client.upload(url, { headers, fields, filePath, signal: controller.signal }),
      UPLOAD_HEAD_MS,
      controller,
    );
    if (this.mayRefresh(response, retry)) {
      controller.abort();
      return NEEDS_REFRESH;
    }
    return { response, controller };
  }

  /**
   * Authorised GET of raw bytes; `path` carries the "/api/v1" prefix and must lie
   * under "/api/v1/conversations/".
   */
  async downloadBytes(path: string, options: RetryOptions = {}): Promise<Uint8Array> {
    const { retry = true } = options;
    if (!path.startsWith(DOWNLOAD_PREFIX)) {
      throw new ApiException(Strings.t('chatPhotoUnavailable'), 422);
    }
    try {
      return await this.withRefresh(retry, (mayRefresh) => this.fetchBytes(path, mayRefresh));
    } catch (error) {
      throw asApiException(error, 'networkError');
    }
  }

  private async fetchBytes(
    path: string,
    retry: boolean,
  ): Promise<Uint8Array | typeof NEEDS_REFRESH> {
    const url = this.urlFor(path);
    const controller = new AbortController();
    // One budget for head and body together; undefined asks for a refresh.
    const exchange = async (): Promise<Uint8Array | undefined> => {
      const response = await this.client.fetch(url, {
        method: 'GET',
        headers: this.authHeaders(),
        signal: controller.signal,
      });
      if (this.mayRefresh(response, retry)) return undefined;
      if (response.status >= 400) {
        controller.abort(); // the body is ignored
        throw new ApiException(Strings.t('chatPhotoUnavailable'), response.status);
      }
      return new Uint8Array(await response.arrayBuffer());
    };
    const bytes = await within(exchange(), DOWNLOAD_MS, controller);
    if (bytes !== undefined) return bytes;
    controller.abort();
    return NEEDS_REFRESH;
  }

  async saveTokens(pair: JsonMap): Promise<void> {
    const { access_token: access, refresh_token: refresh } = pair;
    this.accessToken = typeof access === 'string' ? access : undefined;
    await this.guardStore(() =>
      typeof refresh === 'string'
        ? this.storage.write(REFRESH_KEY, refresh)
        : this.storage.delete(REFRESH_KEY),
    );
  }

  /**
   * Forgets the session. A refresh still under way belongs to the old one: a new session must not
   * join it. A failed delete is tried once more, then every key goes; only when that fails too
   * does this fail, since the stored token would restore the session on the next start.
   */
  async clearTokens(): Promise<void> {
    this.accessToken = undefined;
    this.session++;
    this.refreshInFlight = undefined;
    const attempts = [
      () => this.storage.delete(REFRESH_KEY),
      () => this.storage.delete(REFRESH_KEY),
      () => this.storage.deleteAll(),
    ];
    for (const attempt of attempts) {
      try {
        await attempt();
        return;
      } catch {
        // Next, stronger attempt.
      }
    }
    throw new ApiException(Strings.t('networkError'), 0);
  }

  /** True when a stored refresh token was exchanged for a new pair; false leaves nobody signed in. */
  async restoreSession(): Promise<boolean> {
    if ((await this.storedRefreshToken()) === null) return false;
    try {
      await this.refreshTokens();
      return true;
    } catch (error) {
      if (error instanceof ApiException && error.status === 401) {
        await this.clearTokens();
        return false;
      }
      throw error;
    }
  }

  /** Exchanges the stored refresh token for a new pair; concurrent callers share one exchange. */
  refreshTokens(): Promise<void> {
    if (this.refreshInFlight !== undefined) return this.refreshInFlight;
    const refresh = this.runRefresh().finally(() => {
      if (this.refreshInFlight === refresh) this.refreshInFlight = undefined;
    });
    this.refreshInFlight = refresh;
    return refresh;
  }

  private async runRefresh(): Promise<void> {
    try {
      const session = this.session;
      const token = await this.storedRefreshToken();
      if (token === null) throw new ApiException(Strings.t('signInAgain'), 401);
      const answer = await this.request('POST', '/auth/refresh', {
        body: { token },
        retry: false,
      });
      if (!isJsonMap(answer)) throw new Unreadable();
      if (session !== this.session) throw new ApiException(Strings.t('signInAgain'), 401);
      await this.saveTokens(answer);
    } catch (error) {
      throw asApiException(error, 'networkError');
    }
  }

  private storedRefreshToken(): Promise<string | null> {
    return this.guardStore(() => this.storage.read(REFRESH_KEY));
  }

  // Store failures carry platform texts; callers get the catalogue's instead.
  private async guardStore<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch {
      throw new ApiException(Strings.t('networkError'), 0);
    }
  }

  private mayRefresh(response: HttpResponse, retry: boolean): boolean {
    return response.status === 401 && retry && this.accessToken !== undefined;
  }

  /** `base + path`, refused when it does not parse as a URL. */
  private urlFor(path: string): string {
    const url = this.baseUrl + path;
    new URL(url);
    return url;
  }
}

function asApiException(error: unknown, key: TextKey): ApiException {
  return error instanceof ApiException ? error : new ApiException(Strings.t(key), 0);
}

/** Starts a wait of `ms` on `work`; when it runs out the exchange is aborted. */
function within<T>(work: Promise<T>, ms: number, controller: AbortController): Promise<T> {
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

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text detail as it is; a structured one (such as a list of field errors) as JSON text. */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function readJson(body: ArrayBuffer, response: HttpResponse): unknown {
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
