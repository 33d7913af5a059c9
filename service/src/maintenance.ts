import { HOUR } from './clock';
import { finishRemovals } from './files';
import { expireUnsentAttachments } from './messages';
import { pruneReports } from './safety';
import type { Services } from './services';

export const MAINTENANCE_INTERVAL_MS = HOUR;

/**
 * What expires with time: reports past their retention, chat photos never sent, and the files
 * of removed rows.
 */
export function runMaintenance(services: Services): void {
  const { db, settings, clock } = services;
  pruneReports(db, settings.dataDir, clock.now(), settings.reportRetentionDays);
  expireUnsentAttachments(db, clock.now());
  finishRemovals(db, settings.dataDir);
}

/** Runs the maintenance once at start and then every hour while the service is up. */
export class Maintenance {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly services: Services) {}

  start(): void {
    this.stop();
    this.run();
    this.timer = setInterval(() => this.run(), MAINTENANCE_INTERVAL_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private run(): void {
    try {
      runMaintenance(this.services);
    } catch (error) {
      this.services.log(`Maintenance failed: ${(error as Error).stack ?? String(error)}`);
    }
  }
}
