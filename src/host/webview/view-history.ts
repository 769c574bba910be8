// A view's own back list. Frames of the app page share the page's joint session history, so a
// view keeps its own and goes back by loading the earlier address.

export class ViewHistory {
  private readonly entries: string[] = [];
  private index = -1;
  /** Index the pending back navigation lands on. */
  private landing: number | undefined;

  get current(): string | undefined {
    return this.entries[this.index];
  }

  get isEmpty(): boolean {
    return this.index < 0;
  }

  canGoBack(): boolean {
    return this.index > 0;
  }

  /** The address to load for going back, now marked as where the next commit lands. */
  startBack(): string | undefined {
    if (this.index <= 0) return undefined;
    this.landing = this.index - 1;
    return this.entries[this.landing];
  }

  /** A committed address: the back target, the same entry again, or a new entry after this one. */
  commit(url: string): void {
    if (this.landing !== undefined) {
      this.index = this.landing;
      this.entries[this.index] = url;
      this.landing = undefined;
    } else if (this.entries[this.index] !== url) {
      this.entries.splice(this.index + 1);
      this.entries.push(url);
      this.index = this.entries.length - 1;
    }
  }
}
