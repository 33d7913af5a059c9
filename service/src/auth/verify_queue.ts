/**
 * Password checks are slow on purpose and share a few worker threads. Run only as many at once
 * as there are threads, and let clients without recent failures go first: a flood of wrong
 * guesses then waits behind itself, not in front of someone signing in. Suspect work never holds
 * the last place, so an honest check starts at once rather than after a guess finishes. Whether
 * an address exists plays no part in the order.
 */
export class VerifyQueue {
  private running = 0;
  private suspectsRunning = 0;
  private readonly honest: (() => void)[] = [];
  private readonly suspects: (() => void)[] = [];
  private readonly suspectPlaces: number;

  constructor(private readonly concurrency: number) {
    this.suspectPlaces = concurrency > 1 ? concurrency - 1 : concurrency;
  }

  /** Runs `work` when a place is free; `suspect` work waits behind the rest. */
  async run<T>(suspect: boolean, work: () => Promise<T>): Promise<T> {
    if (this.canStart(suspect)) {
      this.take(suspect);
    } else {
      await new Promise<void>((resolve) => (suspect ? this.suspects : this.honest).push(resolve));
    }
    try {
      return await work();
    } finally {
      this.running--;
      if (suspect) this.suspectsRunning--;
      this.startNext();
    }
  }

  get waiting(): number {
    return this.honest.length + this.suspects.length;
  }

  private canStart(suspect: boolean): boolean {
    return (
      this.running < this.concurrency && (!suspect || this.suspectsRunning < this.suspectPlaces)
    );
  }

  private take(suspect: boolean): void {
    this.running++;
    if (suspect) this.suspectsRunning++;
  }

  private startNext(): void {
    if (!this.canStart(false)) return;
    const honest = this.honest.shift();
    if (honest) {
      this.take(false);
      honest();
      return;
    }
    if (this.suspects.length > 0 && this.canStart(true)) {
      this.take(true);
      this.suspects.shift()!();
    }
  }
}
