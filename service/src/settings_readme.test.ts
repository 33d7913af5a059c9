/*
 * Compares the setting names found in the service's source with the rows of the README's table.
 * The sorted lists must be equal, so an undocumented setting, a leftover row and a duplicated row
 * each fail.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './settings';

/**
 * Matches names in comments and messages too. matchAll works on a copy of the pattern, so no
 * position carries over between files.
 */
const SETTING = /\bKINLOOM_[A-Z0-9_]+\b/g;

/** Every KINLOOM_* name the service's own code mentions. */
function settingsTheServiceReads(): string[] {
  const dir = path.join(REPO_ROOT, 'service', 'src');
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter(
    (file) => file.endsWith('.ts') && !file.endsWith('.test.ts'),
  );
  const names = new Set<string>();
  for (const file of files) {
    for (const [name] of readFileSync(path.join(dir, file), 'utf8').matchAll(SETTING)) {
      names.add(name);
    }
  }
  return [...names].sort();
}

/** Rows of the README's settings table: name, default, meaning. */
function documentedSettings(): { name: string; fallback: string; meaning: string }[] {
  const readme = readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
  // Ends at the next line starting with "#". Without the heading the section is empty and yields
  // no rows.
  const section = readme.split(/^### Service settings$/m)[1]?.split(/^#/m)[0] ?? '';
  // The header and separator rows drop out, having no backquoted name.
  return [...section.matchAll(/^\|\s*`(KINLOOM_[A-Z0-9_]+)`\s*\|([^|]*)\|([^|]*)\|\s*$/gm)].map(
    ([, name = '', fallback = '', meaning = '']) => ({
      name,
      fallback: fallback.trim(),
      meaning: meaning.trim(),
    }),
  );
}

test('the README documents every setting the service reads, each with a default and a meaning', () => {
  const rows = documentedSettings();
  expect(rows.map((row) => row.name).sort()).toEqual(settingsTheServiceReads());
  for (const row of rows) {
    expect(row).toEqual({
      name: row.name,
      fallback: expect.stringMatching(/\S/),
      meaning: expect.stringMatching(/\S{3}/),
    });
  }
});
