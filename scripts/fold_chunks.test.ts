/*
 * Writes a small imitation of a web export into a temporary directory, folds its shared chunks,
 * and checks the files that result. The success cases check names and references, run the chunks
 * in a fresh VM context, and measure the source maps. The remaining cases cover exports with only
 * a runtime chunk or no shared chunk, and ones that must be refused with their files unchanged.
 * The module ids tie the chunks together: 0 is the entry, 470 the navigator, 471 the signed-in
 * part and 601 the shared code.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { explore } from 'source-map-explorer';

import { CHUNK_DIR, foldSharedChunks } from './fold_chunks';

let outDir: string;
/**
 * A function, because `outDir` is assigned anew before each test.
 */
const chunkDir = () => path.join(outDir, CHUNK_DIR);
const WEB = '/_expo/static/js/web/';
/**
 * Thirty-two hex digits, the length of an md5, so the fixture's names are as long as the ones
 * folding gives.
 */
const hash = (digit: string) => digit.repeat(32);

// A stand-in for Metro's runtime: the same `__d` (a second define of an id is ignored) and `__r`.
const RUNTIME_CODE =
  'var __METRO_GLOBAL_PREFIX__="";' +
  '!(function(g){var m=new Map();g.__d=function(f,id,deps){if(m.has(id))return;m.set(id,{f:f,deps:deps})};' +
  'g.__r=function(id){var x=m.get(id);if(!x)throw new Error("no module "+id);' +
  'if(!x.e){x.e={exports:{}};x.f(g,g.__r,null,null,x.e,x.e.exports,x.deps)}return x.e.exports}})(globalThis);';

/** Chunks like the exporter's: one `__d` a line, then the map and debug id comments. */
function chunk(name: string, lines: string[]): string {
  const file = `${name}.js`;
  const code = `${lines.join('\n')}\n//# sourceMappingURL=${WEB}${file}.map\n//# debugId=${name}\n`;
  writeFileSync(path.join(chunkDir(), file), code);
  // One mapping at the start of each line, to a source named after the chunk.
  const mappings = lines.map((_, i) => (i === 0 ? 'AAAA' : 'AACA')).join(';');
  // The source is named by what precedes the first hyphen, so the runtime chunk maps to
  // `/src/__expo.ts` and the signed-in chunk to `/src/signed_in.ts`.
  const map = { version: 3, sources: [`/src/${name.split('-')[0]}.ts`], names: [], mappings };
  writeFileSync(path.join(chunkDir(), `${file}.map`), JSON.stringify(map));
  return file;
}

const names = {
  runtime: `__expo-metro-runtime-${hash('1')}`,
  common: `__common-${hash('2')}`,
  index: `index-${hash('3')}`,
  navigator: `navigator-${hash('4')}`,
  signedIn: `signed_in-${hash('5')}`,
  other: `other-${hash('6')}`,
};
const tag = (name: string) => `<script src="${WEB}${name}.js" defer></script>`;

/**
 * Writes the chunks and a page whose tags load runtime, common and entry in that order. Switching
 * off `common` or `runtime` drops both the chunk and its tag; the other chunks stay the same.
 */
function writeExport({ common = true, runtime = true } = {}) {
  mkdirSync(chunkDir(), { recursive: true });
  if (runtime) chunk(names.runtime, [RUNTIME_CODE]);
  if (common) chunk(names.common, ['__d(function(g,r,i,a,m,e,d){e.greet="shared"},601,[]);']);
  // The entry depends on 470 and 471 but not on 601, which is what permits moving 601 into the
  // navigator chunk.
  chunk(names.index, [
    '__d(function(g,r,i,a,m,e,d){g.started=true},0,' +
      `{"0":470,"1":471,"paths":{"470":"${WEB}${names.navigator}.js","471":"${WEB}${names.signedIn}.js"}});`,
    '__r(0);',
  ]);
  chunk(names.navigator, ['__d(function(g,r,i,a,m,e,d){e.nav=r(d[0]).greet+" nav"},470,[601]);']);
  // Its lazy path to the navigator makes it refer to a chunk whose name changes.
  chunk(names.signedIn, [
    '__d(function(g,r,i,a,m,e,d){e.home=r(d[0]).greet+" home"},471,' +
      `{"0":601,"1":470,"paths":{"470":"${WEB}${names.navigator}.js"}});`,
  ]);
  // Names no other chunk and receives no code, so its file name must survive the fold.
  chunk(names.other, ['__d(function(g,r,i,a,m,e,d){e.other=1},900,[]);']);
  // A switched-off chunk leaves `false` in the list, which the filter removes before tags are
  // made.
  const scripts = [runtime && names.runtime, common && names.common, names.index]
    .filter((n): n is string => typeof n === 'string')
    .map(tag)
    .join('');
  writeFileSync(
    path.join(outDir, 'index.html'),
    `<html><head><link rel="icon" href="/favicon.ico" /></head><body><div id="root"></div>${scripts}\n</body></html>`,
  );
}

/** Every file of the export with its contents. */
function snapshot(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of readdirSync(outDir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    files[path.relative(outDir, file)] = readFileSync(file, 'utf8');
  }
  return files;
}

const read = (file: string) => readFileSync(path.join(chunkDir(), file), 'utf8');
const html = () => readFileSync(path.join(outDir, 'index.html'), 'utf8');
const chunkFiles = () => readdirSync(chunkDir()).filter((f) => f.endsWith('.js'));
const scriptsOf = (page: string) => [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);

beforeEach(() => {
  outDir = mkdtempSync(path.join(os.tmpdir(), 'fold-chunks-'));
});
afterEach(() => rmSync(outDir, { recursive: true, force: true }));

describe('with a common and a runtime chunk', () => {
  // Runs after the outer `beforeEach`, so the export is written and folded in a new directory for
  // each test here.
  beforeEach(() => {
    writeExport();
    foldSharedChunks(outDir);
  });

  test('index.html loads one script, and every chunk name in the export is a file of it', () => {
    const scripts = scriptsOf(html());
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatch(/^\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js$/);
    expect(html()).not.toContain(names.index);
    const files = chunkFiles();
    expect(files.filter((f) => f.startsWith('__'))).toEqual([]);
    for (const text of [html(), ...files.map(read)]) {
      // Covers script and map names alike, so a reference left pointing at a file's old name fails
      // here.
      for (const [name] of text.matchAll(/[\w.-]+-[0-9a-f]{32}\.js(\.map)?/g)) {
        expect(readdirSync(chunkDir())).toContain(name);
      }
    }
  });

  test('renames the folded chunks and those naming them, and keeps the others', () => {
    const files = chunkFiles();
    // Index and navigator change because they take in code; signed_in changes only because its
    // path table names the navigator.
    for (const old of [names.index, names.navigator, names.signedIn]) {
      expect(files).not.toContain(`${old}.js`);
      expect(files.some((f) => f.startsWith(old.split('-')[0]!))).toBe(true);
    }
    expect(files).toContain(`${names.other}.js`);
    expect(existsSync(path.join(chunkDir(), `${names.other}.js.map`))).toBe(true);
    expect(files.every((f) => /^[\w.-]+-[0-9a-f]{32}\.js$/.test(f))).toBe(true);
  });

  test('the page runs as a browser would: its one script, then the navigator, then the rest', () => {
    const find = (base: string) => chunkFiles().find((f) => f.startsWith(`${base}-`))!;
    const context = vm.createContext({});
    // The entry's first line calls `__d`, so this throws unless the runtime was put ahead of it.
    vm.runInContext(read(path.basename(scriptsOf(html())[0]!)), context);
    expect(context.started).toBe(true);
    // Signed_in has no copy of 601: its `d[0]` resolves to the module that the navigator chunk now
    // defines, so the last check fails if the shared code was lost.
    vm.runInContext(read(find('navigator')), context);
    vm.runInContext(read(find('signed_in')), context);
    expect(vm.runInContext('__r(470).nav + ", " + __r(471).home', context)).toBe(
      'shared nav, shared home',
    );
  });

  test('the folded chunks keep maps that place each part at its own lines', async () => {
    // Each pair is a chunk that took in code and the source of the part placed at its head.
    for (const [base, head] of [
      ['index', 'src/__expo.ts'],
      ['navigator', 'src/__common.ts'],
    ] as const) {
      const file = chunkFiles().find((f) => f.startsWith(`${base}-`))!;
      const code = read(file);
      expect(code).toContain(`//# sourceMappingURL=${WEB}${file}.map\n`);
      // One map comment and no debug id may remain: the head loses both of its own, the body only
      // its debug id.
      expect(code.match(/sourceMappingURL|debugId/g)).toEqual(['sourceMappingURL']);
      const result = await explore(
        { code: path.join(chunkDir(), file), map: path.join(chunkDir(), `${file}.map`) },
        { output: { format: 'json' }, noBorderChecks: true },
      );
      const sizes = result.bundles[0]!.files;
      const lines = code.split('\n');
      expect(sizes[`/${head}`]?.size).toBe(lines[0]!.length);
      expect(sizes[`/src/${base}.ts`]?.size).toBe(
        lines.slice(1, -2).reduce((sum, line) => sum + line.length, 0),
      );
    }
  });
});

test('an export that wrote only the runtime chunk gets it back in the entry chunk', () => {
  writeExport({ common: false });
  foldSharedChunks(outDir);
  expect(scriptsOf(html())).toHaveLength(1);
  // Without a common chunk nothing is folded into the navigator, and it names no other chunk, so
  // it keeps its name.
  expect(chunkFiles()).toContain(`${names.navigator}.js`);
  expect(read(path.basename(scriptsOf(html())[0]!)).startsWith(RUNTIME_CODE)).toBe(true);
});

test('an export without shared chunks is left exactly as it is', () => {
  writeExport({ common: false, runtime: false });
  const before = snapshot();
  expect(foldSharedChunks(outDir)).toBeUndefined();
  expect(snapshot()).toEqual(before);
});

// Each row gives a title, a change that spoils an otherwise valid export, and the error expected.
// Rewriting a chunk under its existing name replaces it, while the `7` hash adds a second
// navigator beside the first.
test.each([
  [
    'no navigator chunk',
    () => rmSync(path.join(chunkDir(), `${names.navigator}.js`)),
    /no navigator chunk/,
  ],
  [
    'two navigator chunks',
    () => chunk(`navigator-${hash('7')}`, ['__d(function(){},470,[]);']),
    /2 navigator chunks/,
  ],
  [
    'an entry chunk that needs a shared module at start',
    () => chunk(names.index, ['__d(function(g,r,i,a,m,e,d){r(d[0])},0,[601]);', '__r(0);']),
    /entry chunk needs module 601/,
  ],
  [
    'a chunk that loads the common chunk by name',
    () => chunk(names.other, [`__d(function(){},900,{"paths":{"1":"${WEB}${names.common}.js"}});`]),
    /other-.* still refers to it/,
  ],
])('fails with %s, and writes nothing', (_case, change, message) => {
  writeExport();
  change();
  // Taken after the change, so the comparison is with the spoiled export. It holds because every
  // refusal here is thrown before the fold deletes or writes its first file, even the last one,
  // which comes after the code has been joined in memory.
  const before = snapshot();
  expect(() => foldSharedChunks(outDir)).toThrow(message);
  expect(snapshot()).toEqual(before);
});
