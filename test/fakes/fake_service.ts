import type { HttpRequest, HttpResponse, HttpUploadRequest } from '../../src/platform/http/types';

/** What the fake service answers to one request. Build one with `answer.*`. */
export interface FakeAnswer {
  status: number;
  headers?: Record<string, string>;
  /** Raw bytes, or text sent as UTF-8. */
  body?: Uint8Array | string;
  /** The head arrives after this many milliseconds (run by Jest's fake timers). */
  delayMs?: number;
  /** The body arrives this many milliseconds after the head. */
  bodyDelayMs?: number;
  /** The head never arrives; only an abort ends the wait. */
  hang?: boolean;
  /** The head arrives but the body never does. */
  bodyHangs?: boolean;
  /** Instead of answering, the exchange fails with this error (a dropped connection, say). */
  error?: Error;
}

export type FakeHandler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

/** One request as the fake service saw it. */
export interface FakeRequest {
  kind: 'fetch' | 'upload';
  method: string;
  url: string;
  /** The path below "/api/v1" with its query, as callers of `Api.request` write it. */
  path: string;
  /** The headers exactly as sent. */
  headers: Record<string, string>;
  /** A header by case-insensitive name. */
  header(name: string): string | undefined;
  body?: Uint8Array;
  /** The body read as UTF-8. */
  text?: string;
  /** The body parsed as JSON; undefined when absent or not JSON. */
  json?: unknown;
  /** Upload only: the form fields and the file sent as "file". */
  fields?: Record<string, string>;
  filePath?: string;
  signal: AbortSignal;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Builders for common answers; spread one to add timing: `{ ...answer.json(200, x), delayMs: 5_000 }`. */
export const answer = {
  json(status: number, value: unknown, contentType = 'application/json'): FakeAnswer {
    return { status, headers: { 'Content-Type': contentType }, body: JSON.stringify(value) };
  },
  /** `{"detail": detail}` with the given status. */
  detail(status: number, detail: unknown): FakeAnswer {
    return answer.json(status, { detail });
  },
  bytes(status: number, bytes: Uint8Array | number[], contentType?: string): FakeAnswer {
    return {
      status,
      headers: contentType === undefined ? {} : { 'Content-Type': contentType },
      body: bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes),
    };
  },
  text(status: number, text: string, contentType = 'text/plain; charset=utf-8'): FakeAnswer {
    return { status, headers: { 'Content-Type': contentType }, body: text };
  },
  empty(status = 204): FakeAnswer {
    return { status };
  },
  hang(): FakeAnswer {
    return { status: 0, hang: true };
  },
  offline(): FakeAnswer {
    return { status: 0, error: new TypeError('Network request failed') };
  },
};

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** Resolves after `ms` (never when undefined and `forever`), rejects when `signal` aborts. */
function wait(signal: AbortSignal, ms: number | undefined, forever: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => {
      if (timer !== undefined) clearTimeout(timer);
      reject(abortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    if (forever) return;
    const done = () => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    };
    if (ms === undefined || ms <= 0) done();
    else timer = setTimeout(done, ms);
  });
}

/** A Response-like object holding raw bytes, for tests that hand-write a fetch. */
export function fakeResponse(
  status: number,
  body: Uint8Array | string = new Uint8Array(0),
  headers: Record<string, string> = {},
): HttpResponse {
  const bytes = typeof body === 'string' ? utf8(body) : body;
  return {
    status,
    headers: headerLookup(headers),
    arrayBuffer: async () => copyBuffer(bytes),
  };
}

function headerLookup(headers: Record<string, string>): { get(name: string): string | null } {
  const byName = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return { get: (name) => byName.get(name.toLowerCase()) ?? null };
}

function copyBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

interface Route {
  method: string;
  path: string | RegExp;
  handler: FakeHandler;
}

/**
 * A scriptable stand-in for the service behind `Api`: answers from a table of
 * routes (paths below "/api/v1"), records every request, and can delay, hang or
 * fail answers so time-outs run under fake timers.
 *
 *   const service = new FakeService();
 *   service.on('GET', '/auth/me', answer.json(200, { email_verified: true }));
 *   service.once('GET', '/auth/me', answer.detail(401, 'Expired'));  // used first, then dropped
 *   service.on('GET', /^\/matches/, (request) => answer.json(200, []));
 *   const api = new Api({ baseUrl, store, fetch: service.fetch, upload: service.upload });
 *
 * A request without a route gets 404 with a "detail" naming it.
 */
export class FakeService {
  readonly requests: FakeRequest[] = [];
  /** Upload paths that behave as missing files: the upload fails before any request. */
  readonly missingFiles = new Set<string>();
  private routes: Route[] = [];
  private onceRoutes: Route[] = [];

  /** Answers every matching request; a later route for the same path wins. */
  on(method: string, path: string | RegExp, answerOrHandler: FakeAnswer | FakeHandler): this {
    this.routes.unshift({ method, path, handler: toHandler(answerOrHandler) });
    return this;
  }

  /** Answers the next matching request only; one-shot answers queue up in order and come first. */
  once(method: string, path: string | RegExp, answerOrHandler: FakeAnswer | FakeHandler): this {
    this.onceRoutes.push({ method, path, handler: toHandler(answerOrHandler) });
    return this;
  }

  /** Drops every route (recorded requests stay). */
  reset(): void {
    this.routes = [];
    this.onceRoutes = [];
  }

  /** The recorded requests to one route. */
  requestsTo(method: string, path: string | RegExp): FakeRequest[] {
    return this.requests.filter((r) => r.method === method && matches(path, r.path));
  }

  /** "METHOD path" of every request so far, in order. */
  log(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  readonly fetch = async (url: string, init: HttpRequest): Promise<HttpResponse> => {
    const body = init.body === undefined ? undefined : new Uint8Array(init.body);
    return this.exchange({
      ...describe(url, init.headers, init.signal),
      kind: 'fetch',
      method: init.method,
      body,
      text: body === undefined ? undefined : new TextDecoder().decode(body),
      json: body === undefined ? undefined : parseOrUndefined(new TextDecoder().decode(body)),
    });
  };

  readonly upload = async (url: string, init: HttpUploadRequest): Promise<HttpResponse> => {
    if (this.missingFiles.has(init.filePath)) throw new Error(`No such file: ${init.filePath}`);
    return this.exchange({
      ...describe(url, init.headers, init.signal),
      kind: 'upload',
      method: 'POST',
      fields: { ...init.fields },
      filePath: init.filePath,
    });
  };

  private async exchange(request: FakeRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const fits = (r: Route) => r.method === request.method && matches(r.path, request.path);
    const onceAt = this.onceRoutes.findIndex(fits);
    const route = onceAt >= 0 ? this.onceRoutes.splice(onceAt, 1)[0] : this.routes.find(fits);
    const reply = route
      ? await route.handler(request)
      : answer.detail(404, `No fake answer for ${request.method} ${request.path}`);
    await wait(request.signal, reply.delayMs, reply.hang === true);
    if (reply.error) throw reply.error;
    const bytes =
      typeof reply.body === 'string' ? utf8(reply.body) : (reply.body ?? new Uint8Array(0));
    let read: Promise<ArrayBuffer> | undefined;
    return {
      status: reply.status,
      headers: headerLookup(reply.headers ?? {}),
      arrayBuffer: () =>
        (read ??= wait(request.signal, reply.bodyDelayMs, reply.bodyHangs === true).then(() =>
          copyBuffer(bytes),
        )),
    };
  }
}

function toHandler(answerOrHandler: FakeAnswer | FakeHandler): FakeHandler {
  return typeof answerOrHandler === 'function' ? answerOrHandler : () => answerOrHandler;
}

function matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === 'string' ? pattern === path : pattern.test(path);
}

function describe(url: string, headers: Record<string, string>, signal: AbortSignal) {
  const afterHost = url.replace(/^[a-z]+:\/\/[^/]+/i, '');
  const path = afterHost.startsWith('/api/v1') ? afterHost.slice('/api/v1'.length) : afterHost;
  const copy = { ...headers };
  const header = (name: string) =>
    Object.entries(copy).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
  return { url, path, headers: copy, header, signal };
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A promise with its resolve and reject at hand, to hold an answer back until the test says so. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
