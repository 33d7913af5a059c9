// Works out the colour scheme of the brand in assets/brand.json for the app to ship:
//   npx tsx scripts/brand_scheme.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { parseBrandColor } from '../src/core/scheme_colors';
import { computeScheme } from '../src/core/theme_scheme';

const ROOT = path.resolve(__dirname, '..');

export function brandScheme(root: string = ROOT) {
  const brand = JSON.parse(readFileSync(path.join(root, 'assets', 'brand.json'), 'utf8')) as {
    primary?: unknown;
  };
  const seed = parseBrandColor(brand.primary);
  return { seed, colors: computeScheme(seed) };
}

if (require.main === module) {
  const file = path.join(ROOT, 'src', 'core', 'brand_scheme.json');
  writeFileSync(file, `${JSON.stringify(brandScheme(), null, 2)}\n`);
  console.log(`Wrote ${path.relative(ROOT, file)}`);
}
