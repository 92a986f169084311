// Serialisation helpers: a lock for writers to the backend, a runner that folds requests made
// during a run into one follow-up run, and single-flight for work that must never overlap.

/** Runs critical sections one at a time, in the order they asked. A failing section does not block the next. */
export class SerialLock {
  private tail: Promise<unknown> = Promise.resolve();
  private held = 0;

  run<T>(section: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(async () => {
      this.held += 1;
      try {
        return await section();
      } finally {
        this.held -= 1;
      }
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  get isHeld(): boolean {
    return this.held > 0;
  }
}

/**
 * A request made while no run is under way starts one. A request made during a run is served by
 * one follow-up run after it, whose promise every such caller shares: a run that had already
 * taken its copy of the work cannot cover what became due after it started.
 */
export class CoalescedRunner {
  private current: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;

  constructor(private readonly work: () => Promise<void>) {}

  request(): Promise<void> {
    if (this.followUp) return this.followUp;
    if (!this.current) return this.start();
    this.followUp = this.current
      .catch(() => undefined)
      .then(() => {
        this.followUp = null;
        return this.start();
      });
    return this.followUp;
  }

  get isRunning(): boolean {
    return this.current !== null;
  }

  private start(): Promise<void> {
    const run: Promise<void> = Promise.resolve()
      .then(() => this.work())
      .finally(() => {
        if (this.current === run) this.current = null;
      });
    this.current = run;
    return run;
  }
}

/** While a run is under way, further requests join it instead of starting another. */
export class SingleFlight<T> {
  private current: Promise<T> | null = null;

  run(work: () => Promise<T>): Promise<T> {
    if (this.current) return this.current;
    const run: Promise<T> = Promise.resolve()
      .then(work)
      .finally(() => {
        if (this.current === run) this.current = null;
      });
    this.current = run;
    return run;
  }

  get isRunning(): boolean {
    return this.current !== null;
  }
}
