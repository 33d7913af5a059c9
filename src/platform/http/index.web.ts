import { files } from '../files';
import { fileNameOf, type HttpClient, type HttpFetch, type HttpUpload } from './types';

export type * from './types';

const fetch: HttpFetch = (url, request) =>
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
