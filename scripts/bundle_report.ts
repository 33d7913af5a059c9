// What the web bundles are made of, by package, from their source maps:
//   npx tsx scripts/bundle_report.ts [number of rows]    (KEEP=1 keeps the exported build)
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { explore } from 'source-map-explorer';

import { ROOT, runExpoExport } from './web_build';

/** node_modules/@scope/name/... and node_modules/name/... count for their package. */
export function packageOf(source: string): string {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (match) return match[1] as string;
  return source.startsWith('src/') || source.includes('/src/') ? 'app: src/' : source;
}

async function main(rows: number): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'kinloom-bundle-'));
  try {
    await runExpoExport('https://localhost:8443', outDir, ROOT, true, true);
    const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
    for (const file of readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
      // The bundles name their maps by site address, so point at each map file directly.
      const code = path.join(jsDir, file);
      const result = await explore(
        { code, map: `${code}.map` },
        { output: { format: 'json' }, noBorderChecks: true },
      );
      for (const bundle of result.bundles) {
        const sizes = new Map<string, number>();
        for (const [source, data] of Object.entries(bundle.files)) {
          const name = packageOf(source);
          sizes.set(name, (sizes.get(name) ?? 0) + data.size);
        }
        console.log(`\n${file}: ${(bundle.totalBytes / 1024).toFixed(0)} KB`);
        [...sizes.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, rows)
          .forEach(([name, size]) =>
            console.log(`  ${(size / 1024).toFixed(0).padStart(6)} KB  ${name}`),
          );
      }
    }
  } finally {
    if (!process.env.KEEP) rmSync(outDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main(Number(process.argv[2] ?? 25)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
