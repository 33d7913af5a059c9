/**
 * How far a password check's client is trusted: it signed in from here lately and has not failed
 * since ("known"), nothing is known of it ("unknown"), or it failed lately ("suspect").
 */
export type VerifyRank = 'known' | 'unknown' | 'suspect';

const RANKS: readonly VerifyRank[] = ['known', 'unknown', 'suspect'];

/**
 * Password checks are slow on purpose and share a few worker threads. Run only as many at once
 * as there are threads, better-trusted clients first: a flood of wrong guesses then waits behind
 * itself, not in front of someone signing in. Unknown clients never hold the last place, and
 * suspects never the last two, so a known client's check starts at once even while a flood's
 * first guesses, which still look like anyone's, fill the rest. Whether an address exists plays
 * no part in the order.
 */
export class VerifyQueue {
  private running = 0;
  private readonly runningOf: Record<VerifyRank, number> = { known: 0, unknown: 0, suspect: 0 };
  private readonly queues: Record<VerifyRank, (() => void)[]> = {
    known: [],
    unknown: [],
    suspect: [],
  };
  /** Places the ranks below "known" may hold together, and suspects alone. */
  private readonly untrustedPlaces: number;
  private readonly suspectPlaces: number;

  constructor(private readonly concurrency: number) {
    this.untrustedPlaces = Math.max(1, concurrency - 1);
    this.suspectPlaces = Math.max(1, concurrency - 2);
  }

  /** Runs `work` when a place its rank may take is free. */
  async run<T>(rank: VerifyRank, work: () => Promise<T>): Promise<T> {
    if (this.canStart(rank)) this.take(rank);
    else await new Promise<void>((resolve) => this.queues[rank].push(resolve));
    try {
      return await work();
    } finally {
      this.running--;
      this.runningOf[rank]--;
      this.startNext();
    }
  }

  get waiting(): number {
    return RANKS.reduce((sum, rank) => sum + this.queues[rank].length, 0);
  }

  private canStart(rank: VerifyRank): boolean {
    if (this.running >= this.concurrency) return false;
    if (rank === 'known') return true;
    const untrusted = this.runningOf.unknown + this.runningOf.suspect;
    if (untrusted >= this.untrustedPlaces) return false;
    return rank === 'unknown' || this.runningOf.suspect < this.suspectPlaces;
  }

  private take(rank: VerifyRank): void {
    this.running++;
    this.runningOf[rank]++;
  }

  private startNext(): void {
    for (const rank of RANKS) {
      const queue = this.queues[rank];
      while (queue.length > 0 && this.canStart(rank)) {
        this.take(rank);
        queue.shift()!();
      }
    }
  }
}
