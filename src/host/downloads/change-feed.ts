interface Seen {
  version: number;
  stateVersion: number;
  at: number;
}

/**
 * Counts changes to the job list and holds a caller's next answer until something changed since
 * its previous one (or `holdMs` passed), so a caller polling in a loop follows progress without
 * spinning. News that is only progress reaches a caller at most once per `progressPaceMs`; any
 * other change (a new job, a status) answers at once.
 */
export class ChangeFeed {
  private version = 0;
  private stateVersion = 0;
  private readonly seen = new Map<string, Seen>();
  private waiters = new Set<() => void>();

  constructor(
    private readonly holdMs: number,
    /** Callers remembered at most; the oldest are forgotten first. */
    private readonly maxCallers = 256,
    private readonly progressPaceMs = 0,
  ) {}

  /** Something other than progress changed. */
  changed(): void {
    this.stateVersion++;
    this.progressed();
  }

  /** Only byte counts and speeds moved. */
  progressed(): void {
    this.version++;
    const waiters = this.waiters;
    this.waiters = new Set();
    for (const wake of waiters) wake();
  }

  /** Resolves at once when there is news for `callerKey`, else at the next change or bound. */
  async waitForNews(callerKey: string): Promise<void> {
    const seen = this.seen.get(callerKey);
    if (seen) {
      const deadline = performance.now() + this.holdMs;
      for (;;) {
        if (this.stateVersion !== seen.stateVersion) break;
        const now = performance.now();
        const progressDue = seen.at + this.progressPaceMs;
        if (this.version !== seen.version && now >= progressDue) break;
        if (now >= deadline) break;
        const wakeAt = this.version !== seen.version ? Math.min(progressDue, deadline) : deadline;
        await this.nextChange(wakeAt - now);
      }
    }
    this.seen.delete(callerKey);
    this.seen.set(callerKey, {
      version: this.version,
      stateVersion: this.stateVersion,
      at: performance.now(),
    });
    if (this.seen.size > this.maxCallers) {
      this.seen.delete(this.seen.keys().next().value as string);
    }
  }

  private nextChange(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, Math.max(0, ms));
      this.waiters.add(wake);
    });
  }
}
