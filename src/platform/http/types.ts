/**
 * The HTTP transport under the service client. Deliberately small, so a fake is
 * a few lines: the head arrives first, the body is read on demand.
 */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** Reads the whole body; rejects when the request is aborted meanwhile. */
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
  /** Aborting cancels the exchange, also while the body is being read. */
  signal: AbortSignal;
}

/** Sends one request; resolves once the response head has arrived. */
export type HttpFetch = (url: string, request: HttpRequest) => Promise<HttpResponse>;

export interface HttpUploadRequest {
  /** Only the caller's headers; the multipart content type is set by the transport. */
  headers: Record<string, string>;
  /** Text fields sent before the file part. */
  fields: Record<string, string>;
  /**
   * The file sent as the part named "file", streamed from disk, with the last
   * path segment as its file name and the type application/octet-stream.
   * A missing or unreadable file rejects.
   */
  filePath: string;
  signal: AbortSignal;
}

/** Multipart POST of one file; resolves once the response head has arrived. */
export type HttpUpload = (url: string, request: HttpUploadRequest) => Promise<HttpResponse>;

export interface HttpClient {
  fetch: HttpFetch;
  upload: HttpUpload;
}

/** The last segment of a path or file URI. */
export function fileNameOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
