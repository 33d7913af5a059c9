// The yardstick app for first-load figures: a blank Expo app with one Paper button and one text
// field, on the project's own versions, exported and compressed the way the app is, and served by
// a service process of its own.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findFreePort } from '../../scripts/service_process';
import { ensureWebBuild, ROOT, runExpoExport } from '../../scripts/web_build';
import { WORK_DIR } from './fixtures';
import { ServiceHost } from './service_host';

const TEMPLATE = path.join(ROOT, 'e2e', 'blank_app');
/** Inside the project, so its node_modules resolve from there. */
const SOURCE_DIR = path.join(WORK_DIR, 'blank-app');
const WEB_DIR = path.join(WORK_DIR, 'blank-web');
const SHARED = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  'react-native-paper',
];

function installedVersion(name: string): string {
  const file = path.join(ROOT, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/** Writes the blank app's sources from the template; the versions are the project's installed ones. */
export function writeBlankApp(): string {
  rmSync(SOURCE_DIR, { recursive: true, force: true });
  mkdirSync(SOURCE_DIR, { recursive: true });
  cpSync(TEMPLATE, SOURCE_DIR, { recursive: true });
  // The app's own web resolution, which the template's Metro config takes from beside it.
  const resolver = path.join('scripts', 'metro_web_resolver.js');
  mkdirSync(path.join(SOURCE_DIR, 'scripts'));
  cpSync(path.join(ROOT, resolver), path.join(SOURCE_DIR, resolver));
  const dependencies = Object.fromEntries(SHARED.map((name) => [name, installedVersion(name)]));
  writeFileSync(
    path.join(SOURCE_DIR, 'package.json'),
    `${JSON.stringify({ name: 'kinloom-blank', private: true, main: 'index.ts', dependencies }, null, 2)}\n`,
  );
  // Part of the build's fingerprint: a changed install rebuilds the yardstick too.
  cpSync(path.join(ROOT, 'package-lock.json'), path.join(SOURCE_DIR, 'package-lock.json'));
  return SOURCE_DIR;
}

/** Builds the blank app (reused while the template and versions stay the same) and serves it. */
export async function serveBlankApp(): Promise<{ baseUrl: string; stop: () => Promise<void> }> {
  const root = writeBlankApp();
  await ensureWebBuild({
    baseUrl: 'blank',
    outDir: WEB_DIR,
    root,
    quiet: true,
    // A blank app: no manifest or service worker of the app's own.
    exportWeb: (baseUrl, outDir, from, quiet) =>
      runExpoExport(baseUrl, outDir, from, quiet, false, false),
  });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kinloom-blank-'));
  const host = new ServiceHost(await findFreePort(), dataDir, WEB_DIR);
  await host.ensure({});
  return {
    baseUrl: host.baseUrl,
    stop: async () => {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
