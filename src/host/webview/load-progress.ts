// Load progress of a view's page, from the requests of its frames: 10 when the document starts,
// up to 95 as its subresources finish, 100 at the load event; in steps of ten, which is enough
// for a progress bar and spares the app page most events.

export class LoadProgress {
  private started = 0;
  private finished = 0;
  private reported = 0;
  loading = false;

  /** A new document of the view's own frame is under way. */
  begin(): void {
    this.loading = true;
    this.started = 0;
    this.finished = 0;
    this.reported = 0;
  }

  request(): void {
    if (this.loading) this.started++;
  }

  /** A request ended; the step to report, if a new one was reached. */
  requestDone(): number | undefined {
    if (!this.loading) return undefined;
    this.finished++;
    return this.step(
      Math.min(95, 10 + Math.floor((85 * this.finished) / Math.max(this.started, 1))),
    );
  }

  /** The load event came; 100 unless it was reported already. */
  end(): number | undefined {
    this.loading = false;
    return this.step(100);
  }

  private step(percent: number): number | undefined {
    const step = percent === 100 ? 100 : Math.floor(percent / 10) * 10;
    if (step <= this.reported) return undefined;
    this.reported = step;
    return step;
  }
}
