/*
 * Checks when WebShareSheet hands a file to the browser's share function and when it downloads it
 * instead. File reading, the share target and the download are all passed in as fakes, so no
 * browser is needed. A missing, unwilling or failing target leads to a download, a dismissed sheet
 * ends quietly, and a failed read rejects.
 */
import { WebShareSheet, type ShareTarget } from './index.web';

const contents = new TextEncoder().encode('{"a": 1}');

/**
 * Builds a sheet around the given target and returns the arrays its fakes fill in. Any path yields
 * the same contents, so tests check the path through readPaths.
 */
function sheet(target: ShareTarget | undefined) {
  const downloads: File[] = [];
  const readPaths: string[] = [];
  const share = new WebShareSheet({
    readFile: async (path) => {
      readPaths.push(path);
      return contents;
    },
    target,
    download: (file) => downloads.push(file),
  });
  return { share, downloads, readPaths };
}

/**
 * Web Share failures are told apart by the error's name, so it is set on the instance. The message
 * has the same text, which is what toThrow matches.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe('WebShareSheet', () => {
  test('shares the file with its name, type and title when the browser can', async () => {
    const shared: ShareData[] = [];
    const { share, downloads, readPaths } = sheet({
      // True only for data that carries a file, so asking about the title alone would not pass.
      canShare: (data) => (data.files?.length ?? 0) > 0,
      share: async (data) => {
        shared.push(data);
      },
    });
    await share.shareFile('/tmp/account-export-17.json', 'Your data', 'application/json');

    expect(readPaths).toEqual(['/tmp/account-export-17.json']);
    expect(downloads).toEqual([]);
    expect(shared).toHaveLength(1);
    expect(shared[0]?.title).toBe('Your data');
    const file = shared[0]?.files?.[0];
    if (!file) throw new Error('nothing shared');
    expect(file.name).toBe('account-export-17.json');
    expect(file.type).toBe('application/json');
    // Wrapped in a Uint8Array so that the comparison is byte by byte.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(contents);
  });

  test.each<[string, ShareTarget | undefined]>([
    ['no Web Share API', undefined],
    ['no share()', { canShare: () => true }],
    ['no canShare()', { share: async () => undefined }],
    ['files not shareable', { canShare: () => false, share: async () => undefined }],
    [
      'share refused',
      {
        canShare: () => true,
        share: async () => {
          throw named('NotAllowedError');
        },
      },
    ],
    [
      'share failed',
      {
        canShare: () => true,
        share: async () => {
          throw named('DataError');
        },
      },
    ],
  ])('falls back to a download: %s', async (_case, target) => {
    const { share, downloads } = sheet(target);
    await share.shareFile('/tmp/export.json', 'Your data', 'application/json');
    // Comparing the whole list also proves that the file was downloaded exactly once.
    expect(downloads.map((f) => [f.name, f.type])).toEqual([['export.json', 'application/json']]);
  });

  test('a dismissed sheet neither downloads nor fails', async () => {
    const { share, downloads } = sheet({
      canShare: () => true,
      share: async () => {
        // Browsers reject with AbortError when the person closes the sheet, so a download here
        // would go against their choice.
        throw named('AbortError');
      },
    });
    await expect(share.shareFile('/tmp/e.json', 't', 'application/json')).resolves.toBeUndefined();
    expect(downloads).toEqual([]);
  });

  test('an unreadable file rejects', async () => {
    const share = new WebShareSheet({
      readFile: async () => {
        throw named('NotFoundError');
      },
      target: undefined,
      download: () => {
        // A download attempt would reject with this message instead, and the match on
        // "NotFoundError" would fail.
        throw new Error('must not download');
      },
    });
    await expect(share.shareFile('/tmp/none.json', 't', 'application/json')).rejects.toThrow(
      'NotFoundError',
    );
  });
});
