// Builds the web export only when its inputs changed since the last build in the same folder.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { foldSharedChunks } from './fold_chunks';
import { writeIconSubset } from './icon_subset';
import { writeEarlyRequests } from './early_requests';
import { writeInstallable } from './installable';

export const ROOT = path.resolve(__dirname, '..');

const INPUT_FILES = [
  'package-lock.json',
  'app.json',
  'babel.config.js',
  'scripts/paper_mappings.js',
  'metro.config.js',
  'scripts/metro_web_resolver.js',
  'index.ts',
  // These rework the export: its chunks, then the early requests, manifest and service worker.
  'scripts/fold_chunks.ts',
  'scripts/installable.ts',
  'scripts/service_worker.js',
  'scripts/early_requests.ts',
  'scripts/early_script.js',
];
const INPUT_DIRS = ['src', 'assets', 'public'];
const STAMP = '.build-inputs';

function isTestFile(name: string): boolean {
  return /\.test\.[cm]?[jt]sx?$/.test(name) || name === '__tests__' || name === '__snapshots__';
}

function listFiles(dir: string, rel: string, out: string[]): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (isTestFile(entry.name) || entry.name === '.DS_Store') continue;
    const childRel = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) listFiles(path.join(dir, entry.name), childRel, out);
    else if (entry.isFile()) out.push(childRel);
  }
}

/** Hash of everything that ends up in the bundle, including the inlined base URL. */
export function buildFingerprint(baseUrl: string, root: string = ROOT): string {
  const files = INPUT_FILES.filter((f) => existsSync(path.join(root, f)));
  for (const dir of INPUT_DIRS) listFiles(path.join(root, dir), dir, files);
  files.sort();
  const hash = createHash('sha256');
  hash.update(`baseUrl\0${baseUrl}\0`);
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(
      createHash('sha256')
        .update(readFileSync(path.join(root, file)))
        .digest('hex'),
    );
    hash.update('\0');
  }
  return hash.digest('hex');
}

function recordedFingerprint(outDir: string): string | undefined {
  if (!existsSync(path.join(outDir, 'index.html'))) return undefined;
  try {
    return readFileSync(path.join(outDir, STAMP), 'utf8').trim();
  } catch {
    return undefined;
  }
}

export interface WebBuildOptions {
  baseUrl: string;
  outDir: string;
  /** Project folder; the repository root unless a test points elsewhere. */
  root?: string;
  /** Keep the exporter's progress output to itself unless the export fails. */
  quiet?: boolean;
  /** Runs the export; replaced in tests. */
  exportWeb?: (baseUrl: string, outDir: string, root: string, quiet: boolean) => Promise<void>;
}

/**
 * The temporary folder the exporter runs with, one per checkout: Metro keeps its transform cache
 * there, and in the shared one a parallel checkout's export (or its --clear) would hand this one
 * modules built for another base address.
 */
export function exportTempDir(root: string): string {
  const checkout = createHash('sha256').update(realpathSync(root)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `kinloom-metro-${checkout}`);
}

export async function runExpoExport(
  baseUrl: string,
  outDir: string,
  root: string,
  quiet: boolean,
  sourceMaps = false,
  /** The app's own additions (early requests, manifest, service worker); the journeys' blank
   * yardstick app goes without. */
  installable = true,
): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [root] });
  // Not under a dot folder: the service does not serve dot paths, and the font's address has it.
  const iconDir = path.join(root, 'generated', 'web-icons');
  await writeIconSubset(root, iconDir);
  const tempDir = exportTempDir(root);
  mkdirSync(tempDir, { recursive: true });
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // --clear: Metro's transform cache does not key on EXPO_PUBLIC_* values, so a cached
      // module would keep the base address of an earlier build.
      [
        cli,
        'export',
        '--platform',
        'web',
        '--output-dir',
        outDir,
        '--clear',
        ...(sourceMaps ? ['--source-maps'] : []),
      ],
      {
        cwd: root,
        stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'],
        env: {
          ...process.env,
          TMPDIR: tempDir,
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
          EXPO_PUBLIC_SERVICE_BASE_URL: baseUrl,
          KINLOOM_ICON_SUBSET: iconDir,
          // Drops the library code nothing imports (most of reanimated and gesture-handler on web).
          EXPO_UNSTABLE_TREE_SHAKING: '1',
          EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
        },
      },
    );
    const output: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk));
    // An interrupted caller must not leave the bundler running.
    const stop = () => child.kill('SIGTERM');
    process.once('exit', stop);
    child.on('error', (error) => {
      process.off('exit', stop);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      process.off('exit', stop);
      if (code === 0) return resolve();
      if (output.length > 0) process.stderr.write(Buffer.concat(output));
      reject(new Error(`web export failed (${signal ?? `exit code ${code}`})`));
    });
  });
  // Before the worker's file list and the compression, which must see the final files.
  foldSharedChunks(outDir);
  if (installable) {
    writeEarlyRequests(outDir, baseUrl);
    await writeInstallable({ root, outDir });
  }
}

const COMPRESSIBLE = /\.(js|html|json|css|svg|ttf)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes .br and .gz beside each text-like file of the build, at the strongest settings, so the
 * service sends them without compressing on every request.
 */
export async function precompress(dir: string): Promise<void> {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const data = readFileSync(file);
    const [br, gz] = await Promise.all([
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, gz);
  }
}

/** Builds the web export into outDir unless it already holds a build of the same inputs. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<'built' | 'reused'> {
  const root = options.root ?? ROOT;
  const outDir = path.resolve(root, options.outDir);
  const shown = path.relative(root, outDir) || outDir;
  const fingerprint = buildFingerprint(options.baseUrl, root);
  if (recordedFingerprint(outDir) === fingerprint) {
    console.log(`Web build: reusing ${shown} (inputs unchanged, for ${options.baseUrl})`);
    return 'reused';
  }
  // A failed export must not leave an older stamp vouching for a half-written folder.
  rmSync(path.join(outDir, STAMP), { force: true });
  const started = Date.now();
  await (options.exportWeb ?? runExpoExport)(options.baseUrl, outDir, root, !!options.quiet);
  await precompress(outDir);
  writeFileSync(path.join(outDir, STAMP), `${fingerprint}\n`);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`Web build: built ${shown} for ${options.baseUrl} in ${seconds} s`);
  return 'built';
}

if (require.main === module) {
  const [baseUrl = 'https://localhost:8443', outDir = 'dist'] = process.argv.slice(2);
  ensureWebBuild({ baseUrl, outDir }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
