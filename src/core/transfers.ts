import type { HttpClient, HttpResponse } from '../platform/http/types';
import {
  API_PREFIX,
  ApiException,
  NEEDS_REFRESH,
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

// Photos up and down: the multipart uploads and the authorised byte download. `Api` offers them
// under its own names; the refresh on 401 and the error mapping are the JSON request's own.

/** What a transfer needs of the service client (`Api`), named here so the two stay apart. */
export interface TransferClient {
  readonly client: HttpClient;
  readonly accessToken: string | undefined;
  authHeaders(): Record<string, string>;
  urlFor(path: string): string;
  mayRefresh(response: HttpResponse, retry: boolean): boolean;
  withRefresh<T>(
    retry: boolean,
    exchange: (mayRefresh: boolean) => Promise<T | NeedsRefresh>,
  ): Promise<T>;
}

const DOWNLOAD_PREFIX = `${API_PREFIX}/conversations/`;

const UPLOAD_HEAD_MS = 60_000;
const UPLOAD_BODY_MS = 60_000;
const DOWNLOAD_MS = 30_000;

interface Sent {
  response: HttpResponse;
  controller: AbortController;
}

/** Multipart POST of one photo to "/media/photos". */
export async function uploadProfilePhoto(
  api: TransferClient,
  path: string,
  retry: boolean,
): Promise<void> {
  try {
    const { response, controller } = await api.withRefresh(retry, (mayRefresh) =>
      sendUpload(api, '/media/photos', {}, path, mayRefresh),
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
export async function uploadChatPhoto(
  api: TransferClient,
  conversationId: string,
  clientId: string,
  path: string,
  retry: boolean,
): Promise<JsonMap> {
  try {
    const { response, controller } = await api.withRefresh(retry, (mayRefresh) =>
      sendUpload(
        api,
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

/** Only the bearer goes along: the transport sets the multipart content type itself. */
async function sendUpload(
  api: TransferClient,
  path: string,
  fields: Record<string, string>,
  filePath: string,
  retry: boolean,
): Promise<Sent | NeedsRefresh> {
  const url = api.urlFor(API_PREFIX + path);
  const headers: Record<string, string> = {};
  if (api.accessToken !== undefined) headers.Authorization = `Bearer ${api.accessToken}`;
  const controller = new AbortController();
  const response = await within(
    api.client.upload(url, { headers, fields, filePath, signal: controller.signal }),
    UPLOAD_HEAD_MS,
    controller,
  );
  if (api.mayRefresh(response, retry)) {
    controller.abort();
    return NEEDS_REFRESH;
  }
  return { response, controller };
}

/**
 * The path to fetch for a download, or undefined when it could leave the conversations
 * folder: a dot segment (written plainly or percent-encoded), a backslash (URL parsers
 * read it as a slash) or a control character. Repeated slashes collapse; a query stays.
 */
export function downloadPath(path: string): string | undefined {
  if ([...path].some((c) => c === '\\' || c < ' ' || c === '\u007f')) return undefined;
  const end = path.search(/[?#]/);
  const route = end < 0 ? path : path.slice(0, end);
  const segments = route.split('/').filter((segment, index) => index === 0 || segment !== '');
  for (const segment of segments) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    if (decoded === '.' || decoded === '..' || /[\\/]/.test(decoded)) return undefined;
  }
  const normal = segments.join('/') + (route.endsWith('/') ? '/' : '');
  if (!normal.startsWith(DOWNLOAD_PREFIX)) return undefined;
  return normal + (end < 0 ? '' : path.slice(end));
}

/**
 * Authorised GET of raw bytes; `path` carries the "/api/v1" prefix and must lie
 * under "/api/v1/conversations/".
 */
export async function downloadBytes(
  api: TransferClient,
  path: string,
  retry: boolean,
): Promise<Uint8Array> {
  const safe = downloadPath(path);
  if (safe === undefined) throw new ApiException(Strings.t('chatPhotoUnavailable'), 422);
  try {
    return await api.withRefresh(retry, (mayRefresh) => fetchBytes(api, safe, mayRefresh));
  } catch (error) {
    throw asApiException(error, 'networkError');
  }
}

async function fetchBytes(
  api: TransferClient,
  path: string,
  retry: boolean,
): Promise<Uint8Array | NeedsRefresh> {
  const url = api.urlFor(path);
  const controller = new AbortController();
  // One budget for head and body together; undefined asks for a refresh.
  const exchange = async (): Promise<Uint8Array | undefined> => {
    const response = await api.client.fetch(url, {
      method: 'GET',
      headers: api.authHeaders(),
      signal: controller.signal,
    });
    if (api.mayRefresh(response, retry)) return undefined;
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
