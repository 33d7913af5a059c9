/*
 * Runs the early-request writer on a throwaway directory holding a small index.html, then checks
 * where the inline script lands, that a page with no entry tag is refused, and that an address
 * cannot end the script element.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { earlyScript, writeEarlyRequests } from './early_requests';

let outDir: string;
beforeEach(() => (outDir = mkdtempSync(path.join(os.tmpdir(), 'early-'))));
afterEach(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * Shaped to match the writer's entry pattern: the root path, then `index-` and hex digits.
 */
const ENTRY = '<script src="/_expo/static/js/web/index-0a1b.js" defer></script>';

test('the script goes inline into the head, ahead of the entry script, for the given service', () => {
  writeFileSync(path.join(outDir, 'index.html'), `<html><head>${ENTRY}</head><body></body></html>`);
  // The trailing slash is stripped before paths are joined, so the expected address below has a
  // single slash.
  writeEarlyRequests(outDir, 'https://app.example/');
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // Only the inline tag is a bare `<script>`; the entry tag carries attributes, so neither this
  // search nor the count below picks it up.
  const inline = html.indexOf('<script>');
  expect(inline).toBeGreaterThan(-1);
  expect(html.indexOf(ENTRY)).toBeGreaterThan(inline);
  expect(html).toContain('"https://app.example/api/v1/config"');
  expect(html.match(/<script>/g)).toHaveLength(1);
});

test('a build without the entry script is refused rather than left without its early start', () => {
  writeFileSync(path.join(outDir, 'index.html'), '<html><head></head></html>');
  expect(() => writeEarlyRequests(outDir, 'https://app.example')).toThrow(/entry script/);
});

test('no address can close the script element', () => {
  expect(earlyScript('https://app.example/</script><script>alert(1)')).not.toContain('</script');
});
