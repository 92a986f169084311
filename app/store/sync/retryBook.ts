// Counted failures per record and the records given up.

export class RetryBook {
  private readonly attempts = new Map<string, number>();
  /** Record id to the timestamp of the change that was given up. */
  private readonly deadLetters = new Map<string, number>();

  constructor(private readonly maxAttempts: number) {}

  countFailure(id: string): number {
    const count = (this.attempts.get(id) ?? 0) + 1;
    this.attempts.set(id, count);
    return count;
  }

  attemptsOf(id: string): number {
    return this.attempts.get(id) ?? 0;
  }

  get counts(): ReadonlyMap<string, number> {
    return this.attempts;
  }

  hasReachedLimit(count: number): boolean {
    return count >= this.maxAttempts;
  }

  forget(id: string): void {
    this.attempts.delete(id);
  }

  giveUp(id: string, timestamp: number): void {
    this.deadLetters.set(id, timestamp);
    this.attempts.delete(id);
  }

  /**
   * Only the change that was given up stays given up: a later edit of the record is a new change
   * and gets its own attempts, or it would never reach the backend in this run.
   */
  isGivenUp(id: string, timestamp: number): boolean {
    const given = this.deadLetters.get(id);
    if (given === undefined) return false;
    if (given === timestamp) return true;
    this.deadLetters.delete(id);
    return false;
  }

  get deadLetterIds(): ReadonlySet<string> {
    return new Set(this.deadLetters.keys());
  }
}
