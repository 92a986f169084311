// The calendar slice of the store, refreshed from the backend at most once per 5 s unless forced;
// callers that ask while a refresh runs share it.
import type { CalendarLibraryServices } from './collaborators.ts';
import type { CentralStore } from '../CentralStore.ts';
import type { BackendClient } from './backendClient.ts';

export const CALENDAR_REFRESH_MIN_INTERVAL_MS = 5000;

export type CalendarStore = Pick<CentralStore, 'getUser' | 'setCalendarState'>;

export interface CalendarRefresherOptions {
  getClient: () => BackendClient | null;
  store: CalendarStore;
  /** The calendar queries; while they are not connected there is nothing to refresh. */
  calendar: () => CalendarLibraryServices | null;
}

interface Flight {
  userId: string;
  promise: Promise<void>;
}

export class CalendarRefresher {
  /** Survives channel restarts and changes of user. */
  private lastCompletedAt: number | null = null;
  private flight: Flight | null = null;

  constructor(private readonly options: CalendarRefresherOptions) {}

  refresh(userId: string | null | undefined, options: { force?: boolean } = {}): Promise<void> {
    const client = this.options.getClient();
    const calendar = this.options.calendar();
    if (!client || !userId || !calendar) return Promise.resolve();
    // A refresh of another account is not joined: its answer is not this user's calendar.
    const running = this.flight?.userId === userId ? this.flight.promise : null;
    const recent = this.lastCompletedAt !== null && Date.now() - this.lastCompletedAt < CALENDAR_REFRESH_MIN_INTERVAL_MS;
    if (!options.force && recent) return running ?? Promise.resolve();
    if (running) return running;
    const promise = this.fetchAndSet(client, calendar, userId).finally(() => {
      if (this.flight?.promise === promise) this.flight = null;
    });
    this.flight = { userId, promise };
    return promise;
  }

  private async fetchAndSet(client: BackendClient, calendar: CalendarLibraryServices, userId: string): Promise<void> {
    const provider = calendar.resolveCalendarProvider(this.options.store.getUser());
    const [status, upcomingEvents, matchingEvents] = await Promise.all([
      calendar.getCalendarStatus(client, userId, provider),
      calendar.fetchUpcomingEvents(client, userId),
      calendar.fetchEventsForMatching(client, userId),
    ]);
    this.lastCompletedAt = Date.now();
    // Loaded for a user who has since signed out or been replaced: the slice is not theirs.
    if (this.options.store.getUser()?.id !== userId) return;
    this.options.store.setCalendarState({ status, upcomingEvents, matchingEvents, lastUpdatedAt: Date.now() });
  }
}
