/*
 * Checks the build cache in web_build against a miniature project in a temporary folder, with a
 * fake exporter in place of the real bundler. The fingerprint tests change one input at a time and
 * compare hashes; the ensureWebBuild tests then follow the stamp through building, reuse, failure
 * and compression. The splash page test is the exception: it reads the repository's real files.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { buildFingerprint, ensureWebBuild, exportTempDir } from './web_build';

let root: string;

function write(rel: string, text: string) {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

// A fresh project for each test, because the tests edit its files. It has no babel.config.js, so
// adding one counts as a change: missing input files are skipped when hashing.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  write('package-lock.json', '{}');
  write('app.json', '{}');
  write('index.ts', 'main');
  write('src/main.tsx', 'app');
  write('src/core/api.ts', 'api');
  write('assets/i18n/en.json', '{}');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  jest.restoreAllMocks();
});

describe('buildFingerprint', () => {
  // The changes are functions because this table is built while the tests are being defined,
  // before beforeEach has set root.
  test.each([
    ['a source file', () => write('src/core/api.ts', 'api v2')],
    ['a new asset', () => write('assets/brand.json', '{}')],
    ['the lock file', () => write('package-lock.json', '{"v":2}')],
    ['the Babel config', () => write('babel.config.js', 'x')],
    [
      'a file moved between folders',
      () => {
        // The content stays the same and only the path differs, which shows that paths are hashed
        // along with contents.
        rmSync(path.join(root, 'src/core/api.ts'));
        write('src/api.ts', 'api');
      },
    ],
  ])('changes with %s', (_what, change) => {
    const before = buildFingerprint('https://localhost:1', root);
    change();
    expect(buildFingerprint('https://localhost:1', root)).not.toBe(before);
  });

  test('changes with the base URL, which the bundle inlines', () => {
    expect(buildFingerprint('https://localhost:1', root)).not.toBe(
      buildFingerprint('https://localhost:2', root),
    );
  });

  // The first two files are inside src but are skipped by name; the other two are outside the
  // input files and folders altogether.
  test('ignores tests and files outside the inputs', () => {
    const before = buildFingerprint('https://localhost:1', root);
    write('src/core/api.test.ts', 'test');
    write('src/screens/__tests__/x.tsx', 'test');
    write('service/src/main.ts', 'service');
    write('README.md', 'docs');
    expect(buildFingerprint('https://localhost:1', root)).toBe(before);
  });
});

describe('ensureWebBuild', () => {
  // The folder is created before the failure, so a failing run leaves a partly written output as a
  // real export might. index.html is needed on success, since a build without it is never reused.
  function fakeExport(fail = false) {
    return jest.fn(async (_baseUrl: string, outDir: string) => {
      mkdirSync(outDir, { recursive: true });
      if (fail) throw new Error('bundling failed');
      writeFileSync(path.join(outDir, 'index.html'), '<html>');
    });
  }

  test('builds once, then reuses until an input changes', async () => {
    const exportWeb = fakeExport();
    const options = { baseUrl: 'https://localhost:1', outDir: 'out', root, exportWeb };
    expect(await ensureWebBuild(options)).toBe('built');
    expect(await ensureWebBuild(options)).toBe('reused');
    write('src/main.tsx', 'app v2');
    expect(await ensureWebBuild(options)).toBe('built');
    expect(await ensureWebBuild({ ...options, baseUrl: 'https://localhost:2' })).toBe('built');
    // Four calls but three exports: first build, reuse, changed source, changed base URL.
    expect(exportWeb).toHaveBeenCalledTimes(3);
    // The relative 'out' reaches the exporter resolved against root, not against the current
    // directory.
    expect(exportWeb.mock.calls[0]?.[1]).toBe(path.join(root, 'out'));
  });

  test('rebuilds when the output lost its page', async () => {
    const options = {
      baseUrl: 'https://localhost:1',
      outDir: 'out',
      root,
      exportWeb: fakeExport(),
    };
    await ensureWebBuild(options);
    // The stamp is still there and still matches, so only the check for index.html can force this
    // rebuild.
    rmSync(path.join(root, 'out/index.html'));
    expect(await ensureWebBuild(options)).toBe('built');
  });

  test('a failed build leaves no stamp, so the next run builds again', async () => {
    const options = {
      baseUrl: 'https://localhost:1',
      outDir: 'out',
      root,
      exportWeb: fakeExport(),
    };
    await ensureWebBuild(options);
    write('src/main.tsx', 'broken');
    await expect(ensureWebBuild({ ...options, exportWeb: fakeExport(true) })).rejects.toThrow(
      'bundling failed',
    );
    expect(existsSync(path.join(root, 'out/.build-inputs'))).toBe(false);
    // Restoring the source brings back the first build's fingerprint. Had the old stamp survived
    // the failure, it would match here and the call would return 'reused' for a folder the failed
    // export had touched.
    write('src/main.tsx', 'app');
    expect(await ensureWebBuild(options)).toBe('built');
  });

  test('writes brotli and gzip copies of the text files, not of images', async () => {
    const script = 'console.log("app");\n'.repeat(300);
    const exportWeb = jest.fn(async (_baseUrl: string, outDir: string) => {
      // A nested folder shows that compression walks the whole tree, not just its top level.
      mkdirSync(path.join(outDir, '_expo/js'), { recursive: true });
      writeFileSync(path.join(outDir, 'index.html'), '<html>');
      writeFileSync(path.join(outDir, '_expo/js/index-abc.js'), script);
      writeFileSync(path.join(outDir, 'icon.png'), Buffer.alloc(100));
    });
    await ensureWebBuild({ baseUrl: 'https://localhost:1', outDir: 'out', root, exportWeb });
    const out = (rel: string) => path.join(root, 'out', rel);
    expect(
      zlib.brotliDecompressSync(readFileSync(out('_expo/js/index-abc.js.br'))).toString(),
    ).toBe(script);
    // Decompressing and comparing proves that the copies hold the same text, which checking that
    // they exist would not.
    expect(zlib.gunzipSync(readFileSync(out('_expo/js/index-abc.js.gz'))).toString()).toBe(script);
    expect(existsSync(out('index.html.br'))).toBe(true);
    expect(existsSync(out('icon.png.br'))).toBe(false);
  });
});

test('the splash page shows the brand of assets/brand.json', () => {
  const repo = path.resolve(__dirname, '..');
  const brand = JSON.parse(readFileSync(path.join(repo, 'assets/brand.json'), 'utf8')) as {
    name: string;
    primary: string;
  };
  const page = readFileSync(path.join(repo, 'public/index.html'), 'utf8');
  // Cutting at the root element keeps a brand name elsewhere in the page, such as in its title,
  // from satisfying the check.
  const splash = page.slice(page.indexOf('<div id="root">'));
  expect(splash).toContain(`<span>${brand.name}</span>`);
  // Both sides are lower-cased because hex colours may be written in either case.
  expect(page.toLowerCase()).toContain(`color: ${brand.primary.toLowerCase()}`);
});

describe('exportTempDir', () => {
  test('is one folder per checkout, whatever the spelling of its path', () => {
    // This has to be a real folder, since exportTempDir resolves the path on disk and throws for a
    // missing one.
    const other = mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
    try {
      expect(exportTempDir(path.join(root, 'src', '..'))).toBe(exportTempDir(root));
      expect(exportTempDir(other)).not.toBe(exportTempDir(root));
      expect(exportTempDir(root)).not.toBe(os.tmpdir());
    } finally {
      // It lies outside root, so afterEach would not remove it; finally does so even when an
      // expectation fails.
      rmSync(other, { recursive: true, force: true });
    }
  });
});
