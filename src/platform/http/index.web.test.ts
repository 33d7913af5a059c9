/**
 * @jest-environment node
 */
import { http } from './index.web';

// Stands in for file storage: one known path yields three bytes, and every other path rejects as a
// missing file would.
jest.mock('../files', () => ({
  files: {
    read: async (path: string) => {
      if (path !== '/support/outgoing_photos/k1.jpg') throw new Error('NotFoundError');
      return Uint8Array.from([0xff, 0xd8, 0x01]);
    },
  },
}));

const fetchMock = jest.fn();

// A Response body can be read only once, so each test gets a new one. Replacing the global after
// the import works because upload looks up globalThis.fetch when it is called.
beforeEach(() => {
  fetchMock.mockReset().mockResolvedValue(new Response(null, { status: 201 }));
  globalThis.fetch = fetchMock;
});

describe('web upload', () => {
  test('posts the fields, then the file as "file" named by its last path segment', async () => {
    await http.upload('https://service.test/api/v1/conversations/c1/attachments/photo', {
      headers: { Authorization: 'Bearer a1' },
      fields: { client_id: 'k1' },
      filePath: '/support/outgoing_photos/k1.jpg',
      signal: new AbortController().signal,
    });

    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe('https://service.test/api/v1/conversations/c1/attachments/photo');
    expect(init.method).toBe('POST');
    // No Content-Type of our own: the browser adds the multipart boundary.
    expect(init.headers).toEqual({ Authorization: 'Bearer a1' });
    const form = init.body as FormData;
    // FormData keeps the order of appending, so this also proves that the text fields go ahead of
    // the file.
    expect([...form.keys()]).toEqual(['client_id', 'file']);
    expect(form.get('client_id')).toBe('k1');
    const file = form.get('file') as File;
    // fileNameOf cuts '/support/outgoing_photos/k1.jpg' after its last slash, leaving 'k1.jpg'.
    expect(file.name).toBe('k1.jpg');
    expect(file.type).toBe('application/octet-stream');
    expect(Array.from(new Uint8Array(await file.arrayBuffer()))).toEqual([0xff, 0xd8, 0x01]);
  });

  // The file is read before the request is built, so a failed read ends the upload with nothing
  // sent.
  test('a missing file rejects without a request', async () => {
    await expect(
      http.upload('https://service.test/api/v1/media/photos', {
        headers: {},
        fields: {},
        filePath: '/support/gone.jpg',
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
