// The two realtime feeds of a signed-in user's meetings: finished recordings, and the calendar
// preferences. Each is closed, or open for one user; starting it again first closes it.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { createLogger } from '../../utils/logger.ts';
import type { CentralStore } from '../CentralStore.ts';
import type { BackendClient } from './backendClient.ts';
import { messageOf } from './failures.ts';

const log = createLogger('SyncEngine:');

export const RECORDINGS_CHANNEL = 'recordings-realtime-desktop';
export const CALENDAR_CHANNEL = 'calendar-realtime-desktop';
export const RECORDINGS_REFETCH_DELAY_MS = 5000;
export const CALENDAR_REFRESH_DELAY_MS = 3000;

type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

interface Subscription {
  schema: string;
  table: string;
  filter?: string;
}

/**
 * One named channel with its debounce. The client reuses a channel of the same name while it is
 * still leaving, and a reused channel would never join again, so a new one opens only once the
 * previous one has left. Callbacks of a channel that was stopped are ignored.
 */
abstract class RealtimeFeed {
  private channel: RealtimeChannel | null = null;
  private client: BackendClient | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;
  private leaving: Promise<unknown> = Promise.resolve();
  protected userId: string | null = null;

  constructor(
    private readonly name: string,
    private readonly label: string,
    private readonly getClient: () => BackendClient | null,
  ) {}

  /** The user the feed was started for, while it is open. */
  get startedFor(): string | null {
    return this.userId;
  }

  start(userId: string | null | undefined): void {
    const client = this.getClient();
    if (!client || !userId) {
      log.warn(`Cannot start ${this.label} realtime without a client and a user`);
      return;
    }
    this.stop();
    this.userId = userId;
    const generation = this.generation;
    void this.leaving.then(() => {
      if (generation === this.generation) this.open(client, userId, generation);
    });
  }

  stop(): void {
    this.generation += 1;
    this.cancelTimer();
    this.userId = null;
    const { channel, client } = this;
    this.channel = null;
    this.client = null;
    if (channel && client) {
      const removal = client.removeChannel(channel).catch((error) => log.warn(`Could not close the ${this.label} channel:`, messageOf(error)));
      this.leaving = Promise.all([this.leaving, removal]);
    }
  }

  /** Settles once every channel this feed stopped has left (for an orderly shutdown and tests). */
  whenClosed(): Promise<void> {
    return this.leaving.then(() => undefined);
  }

  protected isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  protected schedule(delayMs: number, run: (userId: string) => void): void {
    const userId = this.userId;
    if (!userId) return;
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      run(userId);
    }, delayMs);
  }

  protected abstract subscription(userId: string): Subscription;
  protected abstract onChange(change: Change): void;
  protected onSubscribed(_userId: string): void {}

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private open(client: BackendClient, userId: string, generation: number): void {
    const channel = client
      .channel(this.name)
      .on('postgres_changes', { event: '*', ...this.subscription(userId) }, (change: Change) => {
        if (this.isCurrent(generation)) this.onChange(change);
      });
    this.channel = channel;
    this.client = client;
    channel.subscribe((status, error) => {
      if (!this.isCurrent(generation)) return;
      if (status === 'SUBSCRIBED') {
        log.info(`${this.label} realtime subscribed`);
        this.onSubscribed(userId);
      } else if (status === 'CHANNEL_ERROR') {
        log.error(`${this.label} realtime channel error`, error ? messageOf(error) : '');
      }
    });
  }
}

export type RecordingsStore = Pick<CentralStore, 'getTranscriptById' | 'patchTranscriptFromRealtime' | 'getUser'>;

export interface RecordingsRealtimeOptions {
  getClient: () => BackendClient | null;
  store: RecordingsStore;
  /** Pulls the transcript list again; applied only while `shouldApply` holds. */
  refetch: (userId: string, shouldApply: () => boolean) => Promise<unknown>;
}

/** Finished recordings: a title change is patched in place, anything else refetches the list. */
export class RecordingsRealtime extends RealtimeFeed {
  constructor(private readonly options: RecordingsRealtimeOptions) {
    super(RECORDINGS_CHANNEL, 'Recordings', options.getClient);
  }

  protected subscription(): Subscription {
    return { schema: 'events', table: 'events_analysed' };
  }

  protected onChange(change: Change): void {
    const row = (change.eventType === 'DELETE' ? change.old : change.new) ?? {};
    const id = typeof row.record_uuid === 'string' ? row.record_uuid : null;
    if (change.eventType !== 'UPDATE') {
      this.scheduleRefetch(change.eventType, id);
      return;
    }
    const stored = id ? this.options.store.getTranscriptById(id) : null;
    if (!id || !stored) {
      this.scheduleRefetch(change.eventType, id);
      return;
    }
    if (typeof row.title === 'string' && row.title !== stored.title) this.options.store.patchTranscriptFromRealtime(id, { title: row.title });
  }

  private scheduleRefetch(eventType: string, id: string | null): void {
    log.info('Recordings changed:', eventType, id ?? '(no record id)', '- refetching the transcript list in', RECORDINGS_REFETCH_DELAY_MS, 'ms');
    this.schedule(RECORDINGS_REFETCH_DELAY_MS, (userId) => {
      // A list that arrives after the account changed belongs to nobody here any more.
      const shouldApply = () => this.startedFor === userId && this.options.store.getUser()?.id === userId;
      this.options.refetch(userId, shouldApply).catch((error) => log.error('Recordings refetch failed:', messageOf(error)));
    });
  }
}

export interface CalendarRealtimeOptions {
  getClient: () => BackendClient | null;
  refresh: (userId: string, options: { force: boolean }) => Promise<unknown>;
}

/** The user's calendar preferences: any change refreshes the calendar 3 s after the last one. */
export class CalendarRealtime extends RealtimeFeed {
  constructor(private readonly options: CalendarRealtimeOptions) {
    super(CALENDAR_CHANNEL, 'Calendar', options.getClient);
  }

  protected subscription(userId: string): Subscription {
    return { schema: 'public', table: 'user_event_pref', filter: `user_id=eq.${userId}` };
  }

  protected onChange(): void {
    log.info('Calendar preferences changed; refreshing the calendar in', CALENDAR_REFRESH_DELAY_MS, 'ms');
    this.schedule(CALENDAR_REFRESH_DELAY_MS, (userId) => this.refresh(userId, false));
  }

  protected override onSubscribed(userId: string): void {
    this.refresh(userId, true);
  }

  private refresh(userId: string, force: boolean): void {
    this.options.refresh(userId, { force }).catch((error) => log.error('Calendar refresh failed:', messageOf(error)));
  }
}
