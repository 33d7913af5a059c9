import { files } from '../files';
import {
  fileNameOf,
  type HttpClient,
  type HttpFetch,
  type HttpRequest,
  type HttpUpload,
} from './types';

export type * from './types';

/** What the page's early script (scripts/early_script.js) leaves in its place once taken. */
const CLAIMED = 'claimed';

/**
 * The answers the page's early script asked for before the app's code arrived, by address. Taken
 * on the first use of this module, so a script that runs later finds them claimed and asks for
 * nothing: the app then asks itself, and no request goes twice.
 */
function claimEarlyAnswers(): Map<string, Promise<Response>> {
  const holder = globalThis as { __kinloomEarly?: unknown };
  const early = holder.__kinloomEarly;
  holder.__kinloomEarly = CLAIMED;
  const answers = new Map<string, Promise<Response>>();
  if (typeof early !== 'object' || early === null) return answers;
  for (const [url, answer] of Object.entries(early)) {
    if (answer instanceof Promise) answers.set(url, answer as Promise<Response>);
  }
  return answers;
}
const earlyAnswers = claimEarlyAnswers();

/** An early answer stands in for the same plain read, once; anything signed or sent goes out. */
function takeEarlyAnswer(url: string, request: HttpRequest): Promise<Response> | undefined {
  const answer = earlyAnswers.get(url);
  if (!answer || request.method !== 'GET' || request.body !== undefined) return undefined;
  if (request.signal.aborted || 'Authorization' in request.headers) return undefined;
  earlyAnswers.delete(url);
  return answer;
}

const fetch: HttpFetch = (url, request) =>
  takeEarlyAnswer(url, request) ??
  globalThis.fetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  });

// The browser sets the multipart content type with its boundary itself.
const upload: HttpUpload = async (url, request) => {
  const bytes = await files.read(request.filePath);
  const form = new FormData();
  for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
  const part = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
  form.append('file', part, fileNameOf(request.filePath));
  return globalThis.fetch(url, {
    method: 'POST',
    headers: request.headers,
    body: form,
    signal: request.signal,
  });
};

export const http: HttpClient = { fetch, upload };
