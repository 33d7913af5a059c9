/*
 * Tries the import graph tools on small hand-made graphs and source strings, then turns them on
 * the project itself. The importCycles and importsAcross checked here by example are run again on
 * the graph importGraph builds for each tsconfig, where an empty list means the rule holds and
 * anything else names the offending files.
 */
import * as path from 'node:path';

import {
  eagerPackages,
  eagerSpecifiers,
  importCycles,
  importGraph,
  importsAcross,
  importedSpecifiers,
  type ImportGraph,
} from './import_graph';

const ROOT = path.resolve(__dirname, '..');

/**
 * A target needs no entry of its own: importCycles reads a missing node as having no imports, and
 * importsAcross walks only the entries.
 */
function graphOf(edges: Record<string, string[]>): ImportGraph {
  return new Map(Object.entries(edges).map(([file, to]) => [file, new Set(to)]));
}

describe('importCycles', () => {
  // In the circle through others, d reaches a but nothing reaches d, so d is a component of one
  // and is left out. A lone file is reported only when it imports itself.
  test.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a circle through others', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a'], b: [] }, [['a']]],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    [
      'two separate circles',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('%s', (_case, edges, cycles) => {
    expect(importCycles(graphOf(edges))).toEqual(cycles);
  });
});

test('every kind of import counts, type-only and lazy ones included', () => {
  const source = [
    "import type { A } from './a';",
    "import { b } from './b';",
    "export { c } from './c';",
    "const d = () => import('./d');",
    "const e = require('./e');",
  ].join('\n');
  expect(importedSpecifiers(source)).toEqual(['./a', './b', './c', './d', './e']);
});

test('a start loads what is imported by value or required, not types or lazy chunks', () => {
  const source = [
    "import type { A } from './a';",
    "import { type B, type C } from './bc';",
    "import { d, type D } from './d';",
    "import './e';",
    "export { f } from './f';",
    "export type { G } from './g';",
    "const h = () => import('./h');",
    "function later() { return require('./i'); }",
  ].join('\n');
  // './bc' is absent because each of its names is marked type, while './d' stays for the value d.
  // './i' counts although later() is never called, since the walk enters function bodies.
  expect(eagerSpecifiers(source)).toEqual(['./d', './e', './f', './i']);
});

test('the signed-out web start loads no navigation library: that waits for the signed-in code', () => {
  const packages = eagerPackages(path.join(ROOT, 'tsconfig.web.json'), path.join(ROOT, 'index.ts'));
  // Without this, a walk that found no packages would pass the navigation check below.
  expect(packages).toContain('react-native-paper');
  expect(packages.filter((name) => name.startsWith('@react-navigation/'))).toEqual([]);
});

test('importsAcross names each import from one folder into another', () => {
  const core = path.join(ROOT, 'src/core');
  const screens = path.join(ROOT, 'src/screens');
  const graph = graphOf({
    [`${core}/a.ts`]: [`${screens}/s.tsx`, `${core}/b.ts`],
    [`${screens}/s.tsx`]: [`${core}/a.ts`],
  });
  expect(importsAcross(graph, core, screens)).toEqual([`${core}/a.ts -> ${screens}/s.tsx`]);
});

// The app resolves per platform and the service on its own, so each build's graph is checked.
describe.each(['tsconfig.json', 'tsconfig.web.json', 'service/tsconfig.json'])('%s', (config) => {
  // Built while the tests are being declared and shared by the three below, which only read it.
  const graph = importGraph(path.join(ROOT, config));
  const relative = (file: string) => path.relative(ROOT, file);

  test('reads the project', () => {
    // A nearly empty graph would let the two rules below pass without checking anything.
    expect(graph.size).toBeGreaterThan(50);
  });

  test('no files import each other in a circle', () => {
    expect(importCycles(graph).map((cycle) => cycle.map(relative))).toEqual([]);
  });

  test('nothing in src/core imports src/screens', () => {
    const found = importsAcross(graph, path.join(ROOT, 'src/core'), path.join(ROOT, 'src/screens'));
    expect(found.map((line) => line.split(' -> ').map(relative).join(' -> '))).toEqual([]);
  });
});
