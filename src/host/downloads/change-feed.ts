/**
 * Counts changes to the job list and holds a caller's next answer until something changed since
 * its previous one (or `holdMs` passed), so a caller polling in a loop follows progress without
 * spinning.
 */
export class ChangeFeed {
  private version = 0;
  private readonly seen = new Map<string, number>();
  private waiters = new Set<() => void>();

  constructor(
    private readonly holdMs: number,
    /** Callers remembered at most; the oldest are forgotten first. */
    private readonly maxCallers = 256,
  ) {}

  changed(): void {
    this.version++;
    const waiters = this.waiters;
    this.waiters = new Set();
    for (const wake of waiters) wake();
  }

  /** Resolves at once when there is news for `callerKey`, else at the next change or bound. */
  async waitForNews(callerKey: string): Promise<void> {
    if (this.seen.get(callerKey) === this.version) await this.nextChange();
    this.seen.delete(callerKey);
    this.seen.set(callerKey, this.version);
    if (this.seen.size > this.maxCallers) {
      this.seen.delete(this.seen.keys().next().value as string);
    }
  }

  private nextChange(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, this.holdMs);
      this.waiters.add(wake);
    });
  }
}
