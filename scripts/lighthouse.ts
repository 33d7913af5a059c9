// A mobile Lighthouse run on the sign-in page of the built app, served by the local service:
//   npx tsx scripts/lighthouse.ts [runs]    (LIGHTHOUSE_JSON=<file> keeps the last report)
// Prints the performance score and the figures behind it, the median run first.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findBrowser } from './browser';
import { findFreePort, ServiceProcess } from './service_process';
import { ensureWebBuild, ROOT } from './web_build';

interface Audit {
  numericValue?: number;
  score: number | null;
}

export interface LighthouseFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  ttiMs: number;
  scriptMs: number;
}

export const GOALS = { performance: 95, tbtMs: 200, cls: 0.02, lcpMs: 2500 };

export function figuresOf(lhr: {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, Audit>;
}): LighthouseFigures {
  const score = (name: string) => Math.round((lhr.categories[name]?.score ?? 0) * 100);
  const value = (name: string) => lhr.audits[name]?.numericValue ?? NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    ttiMs: value('interactive'),
    scriptMs: value('bootup-time'),
  };
}

export function describeFigures(f: LighthouseFigures): string {
  const mark = (ok: boolean) => (ok ? 'met' : 'NOT MET');
  return [
    `  performance ${f.performance} (goal ≥ ${GOALS.performance}, ${mark(f.performance >= GOALS.performance)})` +
      `   accessibility ${f.accessibility}   best practices ${f.bestPractices}`,
    `  LCP ${(f.lcpMs / 1000).toFixed(2)} s (goal ≤ 2.5 s, ${mark(f.lcpMs <= GOALS.lcpMs)})` +
      `   TBT ${f.tbtMs.toFixed(0)} ms (goal ≤ 200 ms, ${mark(f.tbtMs <= GOALS.tbtMs)})` +
      `   CLS ${f.cls.toFixed(3)} (goal ≤ 0.02, ${mark(f.cls <= GOALS.cls)})`,
    `  FCP ${(f.fcpMs / 1000).toFixed(2)} s   time to interactive ${(f.ttiMs / 1000).toFixed(2)} s` +
      `   script evaluation ${f.scriptMs.toFixed(0)} ms`,
  ].join('\n');
}

/**
 * Runs Lighthouse on the sign-in page at `baseUrl` (a running service): the median run, and a
 * description of it with every run's performance score.
 */
export async function lighthouseFigures(
  baseUrl: string,
  runs: number,
): Promise<{ median: LighthouseFigures; description: string }> {
  const found = await findBrowser();
  const debugPort = await findFreePort();
  // The journeys' browser; the service's certificate is self-signed.
  const browser = await chromium.launch({
    executablePath: found.executablePath,
    args: [...found.args, `--remote-debugging-port=${debugPort}`, '--ignore-certificate-errors'],
  });
  try {
    const { default: lighthouse } = await import('lighthouse');
    const results: LighthouseFigures[] = [];
    for (let run = 0; run < runs; run++) {
      // The default settings are the mobile ones: a mid-range phone on slow 4G, 4× CPU slowdown.
      const result = await lighthouse(baseUrl, {
        port: debugPort,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      if (!result) throw new Error('Lighthouse gave no result');
      // The whole report of the last run, to see what moved or blocked.
      if (process.env.LIGHTHOUSE_JSON)
        writeFileSync(process.env.LIGHTHOUSE_JSON, String(result.report));
      results.push(figuresOf(result.lhr));
    }
    results.sort((a, b) => a.performance - b.performance);
    const median = results[Math.floor(results.length / 2)] as LighthouseFigures;
    const description = [
      `Lighthouse 12.2.3, mobile, sign-in page of ${baseUrl}, median of ${runs} runs:`,
      describeFigures(median),
      `  every run's performance: ${results.map((r) => r.performance).join(', ')}`,
    ].join('\n');
    return { median, description };
  } finally {
    await browser.close();
  }
}

async function main(runs: number): Promise<void> {
  const port = await findFreePort();
  const baseUrl = `https://localhost:${port}`;
  const webDir = path.join(ROOT, '.e2e', `web-${port}`);
  await ensureWebBuild({ baseUrl, outDir: webDir, quiet: true });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kinloom-lighthouse-'));
  const service = new ServiceProcess({
    ...process.env,
    KINLOOM_PORT: String(port),
    KINLOOM_HOST: 'localhost',
    KINLOOM_DATA_DIR: dataDir,
    KINLOOM_WEB_DIR: webDir,
  });
  try {
    await service.ready;
    console.log((await lighthouseFigures(baseUrl, runs)).description);
  } finally {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main(Number(process.argv[2] ?? 3)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
