// Keeps a cold load to index.html and one script. When two lazy chunks share code, the exporter
// puts it in a common chunk and the Metro runtime in a chunk of its own, and index.html loads
// both at start. Here the shared code moves into the navigator chunk, which the app loads before
// any other lazy chunk, and the runtime moves back to the head of the entry chunk.
//
// Why this is safe (metro-runtime's require.js and @expo/metro-config's serializeChunks.js):
// - a common chunk only defines modules (`__d`), it runs none, and it holds only modules outside
//   the entry chunk's static imports, so nothing runs one of them before the navigator arrives;
//   a lazy import of one straight from the entry chunk would, so such a build is refused;
// - `__d` returns early for a module id it already has, so a module defined twice is harmless;
// - the runtime chunk is the prelude and require polyfill the entry chunk was cut from, and its
//   tag came first, so it goes back in front.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const CHUNK_DIR = path.join('_expo', 'static', 'js', 'web');
const COMMON = '__common';
const RUNTIME = '__expo-metro-runtime';
const NAVIGATOR = 'navigator';
const ENTRY = 'index';
const CHUNK_NAME = /^(.+)-([0-9a-f]+)\.js$/;
/** Any chunk's file name inside a text: in index.html's tags and in the chunks' own path tables. */
const CHUNK_REFERENCE = /([\w.-]+)-[0-9a-f]{8,}\.js/g;
const TRAILER = /^\/\/# (?:sourceMappingURL|debugId)=.*$\n?/gm;

interface ChunkFile {
  file: string;
  base: string;
  code: string;
}

function readChunks(dir: string): ChunkFile[] {
  return readdirSync(dir)
    .filter((file) => CHUNK_NAME.test(file))
    .sort()
    .map((file) => ({
      file,
      base: CHUNK_NAME.exec(file)![1]!,
      code: readFileSync(path.join(dir, file), 'utf8'),
    }));
}

function single(chunks: ChunkFile[], base: string, why: string): ChunkFile | undefined {
  const found = chunks.filter((c) => c.base === base);
  if (found.length > 1) {
    throw new Error(
      `${why}: ${found.length} ${base} chunks (${found.map((c) => c.file).join(', ')})`,
    );
  }
  return found[0];
}

/** Module ids a chunk defines and the ids its modules depend on, from Metro's `__d` calls. */
function modulesOf(code: string): { defined: Set<number>; needed: Set<number> } {
  const defined = new Set<number>();
  const needed = new Set<number>();
  // Each define ends its line with `},<id>,<dependency map>);`, the map a JSON array of ids or,
  // with lazy imports, an object of ids plus "paths".
  for (const [, id, map] of code.matchAll(
    /\},(\d+),(\[[\d,]*\]|\{[^{}]*(?:\{[^{}]*\}[^{}]*)?\})\);$/gm,
  )) {
    defined.add(Number(id));
    const deps = JSON.parse(map!) as number[] | Record<string, unknown>;
    for (const [key, dep] of Object.entries(deps)) {
      if (key !== 'paths' && typeof dep === 'number') needed.add(dep);
    }
  }
  return { defined, needed };
}

interface SourceMap {
  version: number;
  sections?: unknown;
}

/**
 * The map of `head` + `body` as an index map of the two maps, the body's shifted by the head's
 * lines; undefined when the body has none.
 */
function foldedMap(dir: string, head: ChunkFile, headLines: number, body: ChunkFile) {
  const read = (chunk: ChunkFile): SourceMap | undefined => {
    const file = path.join(dir, `${chunk.file}.map`);
    if (!existsSync(file)) return undefined;
    const map = JSON.parse(readFileSync(file, 'utf8')) as SourceMap;
    // Index maps cannot nest; Metro writes none, so this would be a new exporter.
    if (map.sections) throw new Error(`${chunk.file}.map is an index map already`);
    return map;
  };
  const bodyMap = read(body);
  if (!bodyMap) return undefined;
  const headMap = read(head);
  return {
    version: 3,
    sections: [
      ...(headMap ? [{ offset: { line: 0, column: 0 }, map: headMap }] : []),
      { offset: { line: headLines, column: 0 }, map: bodyMap },
    ],
  };
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

export interface FoldResult {
  /** Old file name to new, for every chunk that was renamed. */
  renamed: Map<string, string>;
  /** The chunks whose code now lives in another. */
  removed: string[];
}

/**
 * Folds the common and runtime chunks of a web export into the navigator and entry chunks,
 * renames every chunk whose contents changed, and rewrites the references to them. An export
 * without either is left as it is (undefined).
 */
export function foldSharedChunks(outDir: string): FoldResult | undefined {
  const dir = path.join(outDir, CHUNK_DIR);
  if (!existsSync(dir)) return undefined;
  const chunks = readChunks(dir);
  const common = single(chunks, COMMON, 'cannot fold the shared code');
  const runtime = single(chunks, RUNTIME, 'cannot fold the runtime');
  if (!common && !runtime) return undefined;

  const folds: { head: ChunkFile; into: ChunkFile }[] = [];
  if (common) {
    const navigator = single(chunks, NAVIGATOR, 'cannot fold the shared code');
    if (!navigator) {
      throw new Error(`cannot fold the shared code: the export has no ${NAVIGATOR} chunk`);
    }
    const shared = modulesOf(common.code).defined;
    if (shared.size === 0) throw new Error(`cannot read the modules of ${common.file}`);
    const entry = single(chunks, ENTRY, 'cannot check the shared code');
    const early = [...(entry ? modulesOf(entry.code).needed : [])].filter((id) => shared.has(id));
    if (early.length > 0) {
      throw new Error(
        `cannot fold the shared code: the entry chunk needs module ${early.join(', ')} of ` +
          `${common.file} before the ${NAVIGATOR} chunk loads`,
      );
    }
    folds.push({ head: common, into: navigator });
  }
  if (runtime) {
    const entry = single(chunks, ENTRY, 'cannot fold the runtime');
    if (!entry) throw new Error(`cannot fold the runtime: the export has no ${ENTRY} chunk`);
    folds.push({ head: runtime, into: entry });
  }

  const maps = new Map<ChunkFile, object | undefined>();
  for (const { head, into } of folds) {
    // The head's own trailers named its own file and map; the body keeps its map comment.
    let headCode = head.code.replace(TRAILER, '');
    if (!headCode.endsWith('\n')) headCode += '\n';
    const headLines = headCode.split('\n').length - 1;
    maps.set(into, foldedMap(dir, head, headLines, into));
    // Its debug id named the old contents, and the folded map has none.
    into.code = headCode + into.code.replace(/^\/\/# debugId=.*$\n?/gm, '');
  }
  const removed = folds.map((f) => f.head.file);
  const kept = chunks.filter((c) => !removed.includes(c.file));

  // A chunk's name changes with its contents, and so with the names it refers to. The hash is of
  // the code with the names' hashes left out, plus that of every chunk it reaches through them,
  // which stays well defined when two chunks refer to each other.
  const strip = (code: string) => code.replace(CHUNK_REFERENCE, '$1.js');
  const refersTo = (chunk: ChunkFile) =>
    [...chunk.code.matchAll(CHUNK_REFERENCE)]
      .map((m) => kept.find((c) => c.file === m[0]))
      .filter((c): c is ChunkFile => c !== undefined && c !== chunk);
  const changed = new Set(folds.map((f) => f.into));
  for (let grew = true; grew;) {
    grew = false;
    for (const chunk of kept) {
      if (!changed.has(chunk) && refersTo(chunk).some((c) => changed.has(c))) {
        changed.add(chunk);
        grew = true;
      }
    }
  }
  const renamed = new Map<string, string>();
  for (const chunk of changed) {
    const reached = new Set<ChunkFile>();
    const visit = (c: ChunkFile) => {
      for (const next of refersTo(c)) {
        if (!reached.has(next)) {
          reached.add(next);
          visit(next);
        }
      }
    };
    visit(chunk);
    reached.delete(chunk);
    const parts = [strip(chunk.code), ...[...reached].map((c) => md5(strip(c.code))).sort()];
    // An md5 like the exporter's: a rewritten name keeps its length, so no column a map points at moves.
    renamed.set(chunk.file, `${chunk.base}-${md5(parts.join('\n'))}.js`);
  }

  const indexFile = path.join(outDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  for (const file of removed) {
    const tag = new RegExp(
      `<script\\b[^>]*\\bsrc="[^"]*/${file.replace(/\./g, '\\.')}"[^>]*></script>`,
      'g',
    );
    html = html.replace(tag, '');
  }
  // Only index.html loads these; a name left anywhere would be a script that is not there.
  for (const { file: where, code } of [{ file: 'index.html', code: html }, ...kept]) {
    const left = removed.find((file) => code.includes(file));
    if (left) throw new Error(`cannot fold ${left}: ${where} still refers to it`);
  }

  const rewrite = (text: string) =>
    text.replace(CHUNK_REFERENCE, (name) => renamed.get(name) ?? name);
  for (const chunk of kept) {
    const name = renamed.get(chunk.file) ?? chunk.file;
    if (name === chunk.file) continue;
    const mapFile = path.join(dir, `${chunk.file}.map`);
    const map = maps.has(chunk)
      ? maps.get(chunk) && JSON.stringify(maps.get(chunk))
      : existsSync(mapFile)
        ? readFileSync(mapFile, 'utf8')
        : undefined;
    rmSync(path.join(dir, chunk.file));
    rmSync(mapFile, { force: true });
    writeFileSync(path.join(dir, name), rewrite(chunk.code));
    if (map) writeFileSync(path.join(dir, `${name}.map`), rewrite(map));
  }
  for (const file of removed) {
    rmSync(path.join(dir, file));
    rmSync(path.join(dir, `${file}.map`), { force: true });
  }
  writeFileSync(indexFile, rewrite(html));
  return { renamed, removed };
}
