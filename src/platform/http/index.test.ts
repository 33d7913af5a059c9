/*
 * Runs the native upload against fakes of the two Expo modules it loads, so no file or network is
 * touched. The fake file class records the URI it was built with and passes its upload arguments
 * to one shared mock, whose result each test sets before calling. The tests then check the path
 * both ways: request to upload options, and upload result to response.
 */
import { http } from './index';

/**
 * The mock prefix matters: Jest lifts jest.mock above the imports and lets its factory name outer
 * variables only with that prefix.
 */
const mockUpload = jest.fn();
const mockCreated: string[] = [];

jest.mock('expo-file-system', () => ({
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  File: class {
    constructor(uri: string) {
      mockCreated.push(uri);
    }
    /**
     * Looks mockUpload up at call time; the factory runs during the import, before that constant
     * has a value.
     */
    upload(...args: unknown[]) {
      return mockUpload(...args);
    }
  },
}));
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));

// The array is emptied in place because the fake class pushes into this very one.
beforeEach(() => {
  mockUpload.mockReset();
  mockCreated.length = 0;
});

describe('native upload', () => {
  test('streams the file as the multipart part "file" with only the given headers and fields', async () => {
    mockUpload.mockResolvedValue({ status: 201, headers: {}, body: '' });
    const signal = new AbortController().signal;

    await http.upload('https://service.test/api/v1/conversations/c1/attachments/photo', {
      headers: { Authorization: 'Bearer a1' },
      fields: { client_id: 'k1' },
      filePath: 'file:///data/support/outgoing_photos/k1.jpg',
      signal,
    });

    expect(mockCreated).toEqual(['file:///data/support/outgoing_photos/k1.jpg']);
    // Compared by deep equality, so one extra header or field fails; uploadType 1 is the fake's
    // MULTIPART.
    expect(mockUpload).toHaveBeenCalledWith(
      'https://service.test/api/v1/conversations/c1/attachments/photo',
      {
        httpMethod: 'POST',
        uploadType: 1,
        fieldName: 'file',
        mimeType: 'application/octet-stream',
        parameters: { client_id: 'k1' },
        headers: { Authorization: 'Bearer a1' },
        sessionType: 'foreground',
        signal,
      },
    );
  });

  test('takes a plain absolute path as a file URI', async () => {
    mockUpload.mockResolvedValue({ status: 201, headers: {}, body: '' });
    await http.upload('https://service.test/api/v1/media/photos', {
      headers: {},
      fields: {},
      filePath: '/var/mobile/photo.jpg',
      signal: new AbortController().signal,
    });
    expect(mockCreated).toEqual(['file:///var/mobile/photo.jpg']);
  });

  // The first row keeps application/json and swaps only its charset; the second falls back to
  // application/octet-stream.
  test.each([
    ['a Latin-1 label', { 'Content-Type': 'application/json; charset=iso-8859-1' }],
    ['no content type', {}],
  ])(
    'hands the already decoded body back as UTF-8 bytes, labelled so (%s)',
    async (_n, headers) => {
      mockUpload.mockResolvedValue({ status: 409, headers, body: '{"detail":"déjà"}' });
      const response = await http.upload('https://service.test/api/v1/media/photos', {
        headers: {},
        fields: {},
        filePath: 'file:///p.jpg',
        signal: new AbortController().signal,
      });
      // An error status still resolves, leaving its meaning to the caller.
      expect(response.status).toBe(409);
      expect(response.headers.get('content-type')).toMatch(/; charset=utf-8$/);
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect(new TextDecoder().decode(bytes)).toBe('{"detail":"déjà"}');
    },
  );
});
