// The web build ships only the icon glyphs the code can ask for, not the whole 1.3 MB icon font.
// scripts/metro_web_resolver.js points the icon set at the files written here while
// KINLOOM_ICON_SUBSET is set.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ICON_SET = '@expo/vector-icons/build/vendor/react-native-vector-icons';
const GLYPH_MAP = `${ICON_SET}/glyphmaps/MaterialCommunityIcons.json`;
const FONT = `${ICON_SET}/Fonts/MaterialCommunityIcons.ttf`;

/** The app's own code and the libraries that pick icons by name. */
export const ICON_SOURCES = ['src', 'node_modules/react-native-paper/src'];

function sourceFiles(dir: string, out: string[] = []): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('__') && entry.name !== 'node_modules') sourceFiles(file, out);
    } else if (/\.[jt]sx?$/.test(entry.name) && !/\.test\.[jt]sx?$/.test(entry.name)) {
      out.push(file);
    }
  }
  return out;
}

/**
 * Every quoted word in the code that names a glyph. Icons are chosen by literal names
 * (icon="magnify", checked ? 'checkbox-marked' : ...), so this finds them all; a few ordinary
 * words that happen to be glyph names as well cost a few hundred bytes each.
 */
export function iconNamesIn(code: string, glyphs: Record<string, number>): Set<string> {
  const names = new Set<string>();
  const withoutComments = code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
  for (const match of withoutComments.matchAll(/['"`]([a-z][a-z0-9]*(?:-[a-z0-9]+)*)['"`]/g)) {
    const name = match[1] as string;
    if (Object.hasOwn(glyphs, name)) names.add(name);
  }
  return names;
}

export function collectIconNames(root: string, glyphs: Record<string, number>): string[] {
  const names = new Set<string>();
  for (const dir of ICON_SOURCES) {
    for (const file of sourceFiles(path.join(root, dir))) {
      for (const name of iconNamesIn(readFileSync(file, 'utf8'), glyphs)) names.add(name);
    }
  }
  return [...names].sort();
}

/** Writes the cut font, its glyph map and the icon set module into outDir; returns the names kept. */
export async function writeIconSubset(root: string, outDir: string): Promise<string[]> {
  const resolve = (file: string) => require.resolve(file, { paths: [root] });
  const glyphs = JSON.parse(readFileSync(resolve(GLYPH_MAP), 'utf8')) as Record<string, number>;
  const names = collectIconNames(root, glyphs);
  const kept: Record<string, number> = {};
  for (const name of names) kept[name] = glyphs[name] as number;

  const subsetFont = require('subset-font') as (
    font: Buffer,
    text: string,
    options: { targetFormat: 'truetype' },
  ) => Promise<Buffer>;
  const text = [...new Set(Object.values(kept))].map((code) => String.fromCodePoint(code)).join('');
  const font = await subsetFont(readFileSync(resolve(FONT)), text, { targetFormat: 'truetype' });

  mkdirSync(outDir, { recursive: true });
  writeFileSync(path.join(outDir, 'glyphmap.json'), JSON.stringify(kept));
  writeFileSync(path.join(outDir, 'kinloom-icons.ttf'), font);
  writeFileSync(
    path.join(outDir, 'index.js'),
    [
      "import createIconSet from '@expo/vector-icons/createIconSet';",
      "import glyphMap from './glyphmap.json';",
      "import font from './kinloom-icons.ttf';",
      "export default createIconSet(glyphMap, 'kinloom-icons', font);",
      '',
    ].join('\n'),
  );
  return names;
}
