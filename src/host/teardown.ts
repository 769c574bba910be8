/** Something the host holds open (files, sockets, processes, timers) until it is closed. */
export interface Closable {
  close(): Promise<void>;
}

/**
 * What one owner must close, in the reverse order of taking it. Closing runs every step even
 * when one fails (the failure is reported, the rest still close) and runs only once.
 */
export class Teardown {
  private readonly steps: { name: string; close: () => Promise<void> | void }[] = [];
  private done: Promise<void> | undefined;

  constructor(private readonly report: (line: string) => void = () => {}) {}

  /** Takes `resource` into this owner's care and gives it back. */
  own<T extends Closable>(name: string, resource: T): T {
    this.add(name, () => resource.close());
    return resource;
  }

  add(name: string, close: () => Promise<void> | void): void {
    if (this.done) throw new Error(`${name} was taken after its owner closed`);
    this.steps.push({ name, close });
  }

  close(): Promise<void> {
    this.done ??= (async () => {
      for (const step of this.steps.splice(0).reverse()) {
        try {
          await step.close();
        } catch (e) {
          this.report(`closing ${step.name} failed: ${e instanceof Error ? e.message : e}`);
        }
      }
    })();
    return this.done;
  }
}
