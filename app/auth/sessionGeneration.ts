// One count of the changes of who holds the session. Work that waits on the backend (a callback's
// code exchange, a calendar connection, a restore validation, an activation) takes a stamp when it
// starts and applies its answer only while the stamp is current: a sign-out or a newer sign-in
// raised the count meanwhile, and the late answer is dropped.

export type SessionStamp = number;

export class SessionGeneration {
  private value = 0;
  private signOutsUnderWay = 0;

  /** The stamp of work that starts now. */
  stamp(): SessionStamp {
    return this.value;
  }

  /** Starts a change of session: everything stamped before it is superseded; answers the change's own stamp. */
  advance(): SessionStamp {
    this.value += 1;
    return this.value;
  }

  /** Nothing changed the session since `stamp` was taken, and no sign-out is under way. */
  isCurrent(stamp: SessionStamp): boolean {
    return stamp === this.value && this.signOutsUnderWay === 0;
  }

  get isSigningOut(): boolean {
    return this.signOutsUnderWay > 0;
  }

  /**
   * A sign-out supersedes what started before it and what starts while it runs: the count rises
   * on entry and again on exit, so a callback that arrived during the sign-out is stale after it.
   */
  async signOut<T>(work: () => Promise<T>): Promise<T> {
    this.advance();
    this.signOutsUnderWay += 1;
    try {
      return await work();
    } finally {
      this.signOutsUnderWay -= 1;
      this.advance();
    }
  }
}
