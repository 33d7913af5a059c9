import type { HttpClient, HttpFetch, HttpResponse, HttpUpload } from '../platform/http/types';
import type { SecureStore } from '../platform/secure_store/types';
import { serviceBaseUrl } from './config';
import {
  API_PREFIX,
  ApiException,
  NEEDS_REFRESH,
  TimedOut,
  Unreadable,
  asApiException,
  isJsonMap,
  readJson,
  textForm,
  within,
  type JsonMap,
  type NeedsRefresh,
} from './exchange';
import { Strings } from './strings';
import * as transfers from './transfers';

export { ApiException, decodeBody, type JsonMap } from './exchange';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The answer of POST "/auth/login" and "/auth/refresh"; other members are ignored. */
export interface TokenPair extends JsonMap {
  access_token?: string | null;
  refresh_token?: string | null;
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

const REFRESH_KEY = 'refresh';

const REQUEST_HEAD_MS = 20_000;
const REQUEST_BODY_MS = 20_000;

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
  private readonly networkFailureListeners = new Set<() => void>();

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
      const failure = asApiException(
        error,
        error instanceof TimedOut ? 'networkTimeout' : 'networkError',
      );
      if (failure.status === 0) this.networkFailureListeners.forEach((listener) => listener());
      throw failure;
    }
  }

  /** Tells `listener` of every request that ended without an answer (status 0). */
  onNetworkFailure(listener: () => void): () => void {
    this.networkFailureListeners.add(listener);
    return () => {
      this.networkFailureListeners.delete(listener);
    };
  }

  /**
   * Runs an exchange; when it reports a 401 that may be refreshed, refreshes the tokens (or
   * joins the refresh under way) and runs it once more without that leave. A 401 that arrives
   * after a refresh has finished starts a refresh of its own. The uploads and the download
   * (transfers.ts) go through it too.
   */
  async withRefresh<T>(
    retry: boolean,
    exchange: (mayRefresh: boolean) => Promise<T | NeedsRefresh>,
  ): Promise<T> {
    const first = await exchange(retry);
    if (first !== NEEDS_REFRESH) return first;
    await this.refreshTokens();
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
  uploadProfilePhoto(path: string, options: RetryOptions = {}): Promise<void> {
    return transfers.uploadProfilePhoto(this, path, options.retry ?? true);
  }

  /** Multipart POST of one chat photo; resolves with the created attachment record. */
  uploadChatPhoto(
    conversationId: string,
    clientId: string,
    path: string,
    options: RetryOptions = {},
  ): Promise<JsonMap> {
    return transfers.uploadChatPhoto(this, conversationId, clientId, path, options.retry ?? true);
  }

  /**
   * Authorised GET of raw bytes; `path` carries the "/api/v1" prefix and must lie
   * under "/api/v1/conversations/".
   */
  downloadBytes(path: string, options: RetryOptions = {}): Promise<Uint8Array> {
    return transfers.downloadBytes(this, path, options.retry ?? true);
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

  /** False only when the store can tell at once that no session is kept: nobody is signed in. */
  mayHaveSession(): boolean {
    return this.storage.mayHold?.(REFRESH_KEY) ?? true;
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

  /** Whether a 401 may be answered by a refresh: allowed, and sent with an access token. */
  mayRefresh(response: HttpResponse, retry: boolean): boolean {
    return response.status === 401 && retry && this.accessToken !== undefined;
  }

  /** `base + path`, refused when it does not parse as a URL. */
  urlFor(path: string): string {
    const url = this.baseUrl + path;
    new URL(url);
    return url;
  }
}
