import { fetch as expoFetch } from 'expo/fetch';
import { File, UploadType } from 'expo-file-system';

import type { HttpClient, HttpFetch, HttpResponse, HttpUpload } from './types';

export type * from './types';

// expo/fetch streams response bodies and honours AbortSignal through the body read.
const fetch: HttpFetch = async (url, request) => {
  const response = await expoFetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  });
  return response;
};

function fileUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

class Headers {
  private readonly byName = new Map<string, string>();
  constructor(entries: Record<string, string>) {
    for (const [name, value] of Object.entries(entries)) this.byName.set(name.toLowerCase(), value);
  }
  get(name: string): string | null {
    return this.byName.get(name.toLowerCase()) ?? null;
  }
  set(name: string, value: string): void {
    this.byName.set(name.toLowerCase(), value);
  }
}

// expo/fetch reads a FormData file part wholly into memory, so uploads go through
// expo-file-system's upload task instead: Android streams the file into OkHttp with
// its length from the file system, iOS hands the file to a URLSession upload task.
// The task settles only once the whole answer is in, so the head wait covers the body too.
const upload: HttpUpload = async (url, request) => {
  const result = await new File(fileUri(request.filePath)).upload(url, {
    httpMethod: 'POST',
    uploadType: UploadType.MULTIPART,
    fieldName: 'file',
    mimeType: 'application/octet-stream',
    parameters: request.fields,
    headers: request.headers,
    sessionType: 'foreground',
    signal: request.signal,
  });
  // The task hands the body over already decoded as UTF-8; give the bytes back as UTF-8
  // and say so, so the client's charset rule reads them the same way.
  const headers = new Headers(result.headers);
  const mediaType = (headers.get('content-type') ?? '').split(';', 1)[0]?.trim();
  headers.set('content-type', `${mediaType || 'application/octet-stream'}; charset=utf-8`);
  const bytes = new TextEncoder().encode(result.body);
  const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  const response: HttpResponse = {
    status: result.status,
    headers,
    arrayBuffer: async () => body,
  };
  return response;
};

export const http: HttpClient = { fetch, upload };
