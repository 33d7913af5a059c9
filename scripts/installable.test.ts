/*
 * Runs writeInstallable on a small fake web export and checks the manifest, icons, index.html and
 * service worker it leaves there. Each test gets a fresh temporary outDir, while the brand files
 * and colours come from the real project under ROOT. The step edits the export in place, so
 * several tests run it twice to check that a repeat adds no second link and keeps the worker's
 * version.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { writeInstallable } from './installable';
import { ROOT } from './web_build';

let outDir: string;

function write(rel: string, data: string | Buffer) {
  const file = path.join(outDir, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
}

/**
 * Reads back the assignment that writeInstallable puts on the first line of sw.js. The m flag lets
 * $ match at the end of that line, with the worker's code following below it. With no match this
 * returns null, so reading a property of the result throws and the test fails.
 */
function shell(): { version: string; files: string[] } {
  const text = readFileSync(path.join(outDir, 'sw.js'), 'utf8');
  const match = /^self\.KINLOOM_SHELL = (.*);$/m.exec(text);
  return JSON.parse(match?.[1] ?? 'null') as { version: string; files: string[] };
}

beforeEach(() => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'installable-'));
  // As the exporter writes it, with its link to the favicon.ico it generates.
  write(
    'index.html',
    '<!doctype html><html><head><title>x</title><link rel="icon" href="/favicon.ico" /></head><body></body></html>',
  );
  // Of the next four files only the script itself belongs in the shell: isShellFile drops the
  // others by their endings, metadata.json by its name and .build-inputs by its leading dot.
  write('_expo/static/js/web/index-0123.js', 'app()');
  write('_expo/static/js/web/index-0123.js.br', 'compressed');
  write('_expo/static/js/web/index-0123.js.gz', 'compressed');
  write('_expo/static/js/web/index-0123.js.map', '{}');
  write('assets/fonts/icons.abcd.ttf', 'font');
  write('favicon.ico', 'ico');
  write('metadata.json', '{}');
  write('.build-inputs', 'stamp');
});
afterEach(() => rmSync(outDir, { recursive: true, force: true }));

test('the manifest names the app in its colours, with plain and maskable icons of both sizes', async () => {
  await writeInstallable({ root: ROOT, outDir });
  const manifest = JSON.parse(readFileSync(path.join(outDir, 'manifest.webmanifest'), 'utf8')) as {
    icons: { src: string; sizes: string; purpose: string }[];
  };
  // The theme colour comes from assets/brand.json and the background from app.json, so a change to
  // either file must be repeated here.
  expect(manifest).toMatchObject({
    name: 'Kinloom',
    short_name: 'Kinloom',
    start_url: '/',
    display: 'standalone',
    theme_color: '#A73952',
    background_color: '#FAF6F2',
  });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '192x192 maskable',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    // The src is a web address with a leading slash; path.join still places it under outDir, where
    // path.resolve would start again from the disk's root.
    const image = sharp(path.join(outDir, icon.src));
    const { width, height, format } = await image.metadata();
    // With src in both objects, a failure shows which icon has the wrong size.
    expect({ src: icon.src, width, height, format }).toEqual({
      src: icon.src,
      width: Number(icon.sizes.split('x')[0]),
      height: Number(icon.sizes.split('x')[0]),
      format: 'png',
    });
    // A mask may cut the corners anywhere: the maskable one is brand colour to the edge, the
    // plain one keeps the asset's rounded, see-through corners.
    const { data } = await image.extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer({
      resolveWithObject: true,
    });
    // The corner pixel is four bytes, RGBA: a7 39 52 is the manifest's #A73952 at full opacity,
    // and four zeros are full transparency.
    expect([...data]).toEqual(icon.purpose === 'maskable' ? [0xa7, 0x39, 0x52, 255] : [0, 0, 0, 0]);
  }
});

test('index.html links the manifest once, however often the step runs', async () => {
  await writeInstallable({ root: ROOT, outDir });
  await writeInstallable({ root: ROOT, outDir });
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  expect(html.match(/rel="manifest" href="\/manifest\.webmanifest"/g)).toHaveLength(1);
  expect(html.indexOf('rel="manifest"')).toBeLessThan(html.indexOf('</head>'));
});

test("the page's one icon link is the brand's SVG in the build; favicon.ico stays for others", async () => {
  await writeInstallable({ root: ROOT, outDir });
  await writeInstallable({ root: ROOT, outDir });
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // Captures the rest of each icon link, so comparing the whole list shows both that the brand's
  // link is there once and that the exporter's favicon.ico link is gone.
  const links = [...html.matchAll(/<link rel="icon"([^>]*)>/g)].map((m) => m[1]!);
  expect(links).toEqual([' type="image/svg+xml" href="/icons/icon.svg" /']);
  expect(html.indexOf('rel="icon"')).toBeLessThan(html.indexOf('</head>'));
  expect(readFileSync(path.join(outDir, 'icons/icon.svg'))).toEqual(
    readFileSync(path.join(ROOT, 'assets/icon.svg')),
  );
  expect(shell().files).toEqual(expect.arrayContaining(['/favicon.ico', '/icons/icon.svg']));
});

test('the worker keeps the build files, not their compressed twins, maps or records', async () => {
  await writeInstallable({ root: ROOT, outDir });
  expect(shell().files).toEqual([
    '/',
    '/_expo/static/js/web/index-0123.js',
    '/assets/fonts/icons.abcd.ttf',
    '/favicon.ico',
    '/icons/icon-192.png',
    '/icons/icon-512.png',
    '/icons/icon.svg',
    '/icons/maskable-192.png',
    '/icons/maskable-512.png',
    '/manifest.webmanifest',
  ]);
});

test('a changed file of the build is a new worker version; the same build keeps its version', async () => {
  await writeInstallable({ root: ROOT, outDir });
  const first = shell().version;
  await writeInstallable({ root: ROOT, outDir });
  // The second run finds the first run's sw.js in outDir. It is not a shell file; if it were
  // hashed, the version would change here.
  expect(shell().version).toBe(first);
  // The path stays the same and only the contents differ, so the version must depend on the bytes
  // and not just on the file list.
  write('_expo/static/js/web/index-0123.js', 'app(2)');
  await writeInstallable({ root: ROOT, outDir });
  expect(shell().version).not.toBe(first);
});
