// When the user last did something in the application; the update idle gate reads it.
export class ActivityTracker {
  lastActivityAt = Date.now();
  lastSource = 'init';

  recordActivity(source?: string): void {
    this.lastActivityAt = Date.now();
    this.lastSource = source || 'unknown';
  }

  getTimeSinceLastActivity(): number {
    return Date.now() - this.lastActivityAt;
  }
}

export const activityTracker = new ActivityTracker();
