// Puts the page's early script (early_script.js) into a web export's index.html, inline and
// ahead of the app's entry script, so its requests leave while that script is still loading.
// The service allows it by the hash of its text.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The reads the sign-in form makes first, under the service's API prefix. */
const EARLY_PATHS = ['/api/v1/config', '/api/v1/countries'];
/** Where the web store notes the names of what it holds, and the session's name among them. */
export const NAMES_KEY = 'kinloom-secure-store:names';
export const SESSION_NAME = 'refresh';

const ENTRY_SCRIPT = /<script src="\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js"/;

/** The script's text for the service at `baseUrl`. */
export function earlyScript(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  const setup = {
    urls: EARLY_PATHS.map((p) => base + p),
    namesKey: NAMES_KEY,
    sessionName: SESSION_NAME,
  };
  const template = readFileSync(path.join(__dirname, 'early_script.js'), 'utf8');
  // Escaped, so no value can close the script element early.
  const json = JSON.stringify(setup).replace(/</g, '\\u003c');
  return `self.KINLOOM_EARLY = ${json};\n${template}`;
}

/** Puts the script for the service at `baseUrl` into `outDir`'s index.html. */
export function writeEarlyRequests(outDir: string, baseUrl: string): void {
  const indexFile = path.join(outDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const entry = ENTRY_SCRIPT.exec(html);
  if (!entry) throw new Error('index.html has no entry script to put the early requests before');
  const tag = `<script>${earlyScript(baseUrl)}</script>`;
  writeFileSync(
    indexFile,
    html.replace(entry[0], () => `${tag}${entry[0]}`),
  );
}
