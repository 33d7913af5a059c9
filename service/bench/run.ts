/**
 * Figures of the service, each printed beside a baseline from the same run: `npm run bench`.
 * A few minutes at most.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadOrCreateCertificate } from '../src/tls';
import { benchConversations } from './conversations';
import { benchDiscovery } from './discovery';
import { benchImages } from './images';
import { benchInbox } from './inbox';
import { benchLoad } from './load';
import { benchStartMemory } from './start_memory';

const HARD_STOP_MS = 6 * 60_000;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinloom-bench-'));
  const hardStop = setTimeout(() => {
    console.error('Benchmark took too long; stopping.');
    process.exit(1);
  }, HARD_STOP_MS);
  let failed = 0;
  try {
    const tls = await loadOrCreateCertificate(dataDir);
    failed += await benchStartMemory();
    failed += await benchLoad();
    failed += await benchImages();
    failed += await benchDiscovery(dataDir, tls);
    failed += await benchConversations(dataDir, tls);
    failed += await benchInbox(dataDir, tls);
    // The controller is app code, checked with the app; only its entry point is named here.
    const controller = require('../../src/core/conversation_controller.bench') as {
      benchController: (print: (line: string) => void) => Promise<void>;
    };
    await controller.benchController((line) => console.log(line));
    const inbox = require('../../src/screens/connection_rows.bench') as {
      benchInboxRebuild: (print: (line: string) => void) => Promise<void>;
    };
    await inbox.benchInboxRebuild((line) => console.log(line));
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(hardStop);
  }
  if (failed > 0) process.exitCode = 1;
}

void main();
