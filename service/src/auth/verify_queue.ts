/**
 * Password checks are slow on purpose and share a few worker threads. Run only as many at once
 * as there are threads, and let clients without recent failures go first: a flood of wrong
 * guesses then waits behind itself, not in front of someone signing in. Whether an address
 * exists plays no part in the order.
 */
export class VerifyQueue {
  private running = 0;
  private readonly lanes: [(() => void)[], (() => void)[]] = [[], []];

  constructor(private readonly concurrency: number) {}

  /** Runs `work` when a place is free; `suspect` work waits behind the rest. */
  async run<T>(suspect: boolean, work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      await new Promise<void>((resolve) => this.lanes[suspect ? 1 : 0].push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.lanes[0].shift() ?? this.lanes[1].shift();
      // The place passes straight to the next in line.
      if (next) next();
      else this.running--;
    }
  }

  get waiting(): number {
    return this.lanes[0].length + this.lanes[1].length;
  }
}
