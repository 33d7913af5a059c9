// Makes a web export installable and able to start offline: a web manifest with icons drawn
// from the brand asset, and a service worker that keeps the build's own files.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

export const MANIFEST = 'manifest.webmanifest';
export const WORKER = 'sw.js';
const ICON_DIR = 'icons';
const ICON_SIZES = [192, 512] as const;
/** A maskable icon keeps its drawing inside the middle 80%, which every mask shape shows. */
const SAFE_ZONE = 0.8;

/** Files of the build the worker does not keep: compressed twins, build records, source maps. */
function isShellFile(rel: string): boolean {
  if (/\.(br|gz|map)$/.test(rel) || rel === 'metadata.json' || rel === WORKER) return false;
  return !rel.split('/').some((part) => part.startsWith('.'));
}

/** Every file the shell is made of, as the addresses the app asks for ("/" for index.html). */
export function shellFiles(outDir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(outDir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const rel = path.relative(outDir, path.join(entry.parentPath, entry.name)).split(path.sep);
    const address = rel.join('/');
    if (isShellFile(address)) files.push(address === 'index.html' ? '/' : `/${address}`);
  }
  return files.sort();
}

async function writeIcons(outDir: string, svg: Buffer, background: string) {
  mkdirSync(path.join(outDir, ICON_DIR), { recursive: true });
  const icons: { src: string; sizes: string; type: string; purpose: string }[] = [];
  for (const size of ICON_SIZES) {
    const plain = `/${ICON_DIR}/icon-${size}.png`;
    await sharp(svg, { density: 72 * (size / 64) })
      .resize(size, size)
      .png()
      .toFile(path.join(outDir, plain));
    const inner = Math.round(size * SAFE_ZONE);
    const drawing = await sharp(svg, { density: 72 * (inner / 64) })
      .resize(inner, inner)
      .png()
      .toBuffer();
    const maskable = `/${ICON_DIR}/maskable-${size}.png`;
    await sharp({ create: { width: size, height: size, channels: 4, background } })
      .composite([{ input: drawing, gravity: 'center' }])
      .png()
      .toFile(path.join(outDir, maskable));
    const sizes = `${size}x${size}`;
    icons.push({ src: plain, sizes, type: 'image/png', purpose: 'any' });
    icons.push({ src: maskable, sizes, type: 'image/png', purpose: 'maskable' });
  }
  return icons;
}

/** The brand's own drawing, a few hundred bytes where the exporter's favicon.ico is kilobytes. */
const SVG_ICON = `/${ICON_DIR}/icon.svg`;
// Browsers without SVG icons still ask for /favicon.ico by themselves, so the file stays.
const ICO_LINK = /<link rel="icon" href="\/favicon\.ico"\s*\/?>\n?/g;

function addToHead(html: string, lines: string[]): string {
  const missing = lines.filter((line) => !html.includes(line));
  if (missing.length === 0) return html;
  return html.replace('</head>', `${missing.join('\n')}\n</head>`);
}

export interface InstallableOptions {
  /** The project folder: assets/brand.json, assets/icon.svg and app.json's web colours. */
  root: string;
  outDir: string;
}

/**
 * Adds the manifest, icons and service worker to an exported build, and links the manifest from
 * index.html. The worker's version is a hash of the shell's contents, so any change to the build
 * is a new worker that the open app offers to switch to.
 */
export async function writeInstallable({ root, outDir }: InstallableOptions): Promise<void> {
  const brand = JSON.parse(readFileSync(path.join(root, 'assets', 'brand.json'), 'utf8')) as {
    name: string;
    primary: string;
  };
  const web = (
    JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')) as {
      expo?: { web?: { backgroundColor?: string } };
    }
  ).expo?.web;
  const background = web?.backgroundColor ?? '#FFFFFF';
  const svg = readFileSync(path.join(root, 'assets', 'icon.svg'));
  const icons = await writeIcons(outDir, svg, brand.primary);
  writeFileSync(path.join(outDir, SVG_ICON), svg);
  const manifest = {
    name: brand.name,
    short_name: brand.name,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: brand.primary,
    background_color: background,
    icons,
  };
  writeFileSync(path.join(outDir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);

  const indexFile = path.join(outDir, 'index.html');
  const html = addToHead(readFileSync(indexFile, 'utf8').replace(ICO_LINK, ''), [
    `<link rel="icon" type="image/svg+xml" href="${SVG_ICON}" />`,
    `<link rel="manifest" href="/${MANIFEST}" />`,
    `<link rel="apple-touch-icon" href="/${ICON_DIR}/icon-192.png" />`,
  ]);
  writeFileSync(indexFile, html);

  const files = shellFiles(outDir);
  const version = createHash('sha256');
  for (const address of files) {
    const file = address === '/' ? 'index.html' : address.slice(1);
    version
      .update(`${address}\0`)
      .update(readFileSync(path.join(outDir, file)))
      .update('\0');
  }
  const template = readFileSync(path.join(__dirname, 'service_worker.js'), 'utf8');
  const shell = { version: version.digest('hex').slice(0, 16), files };
  writeFileSync(
    path.join(outDir, WORKER),
    `self.KINLOOM_SHELL = ${JSON.stringify(shell)};\n${template}`,
  );
}
