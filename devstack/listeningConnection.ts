import pg from 'pg';

// One database connection that LISTENs on a channel and comes back when it is dropped (a terminated
// backend, a restarted server): it connects again with a growing pause and listens anew. What was
// announced while it was away is lost, so `onConnected` runs after every reconnection to catch up.

export interface ListeningConnectionOptions {
  channel: string;
  /** Named in the log lines. */
  label: string;
  onNotification(message: pg.Notification): void;
  /** After the first connection and every reconnection, once listening. */
  onConnected?(): void;
}

const FIRST_RETRY_MS = 100;
const LONGEST_RETRY_MS = 2_000;

export class ListeningConnection {
  private current: pg.Client | null = null;
  private stopped = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly options: ListeningConnectionOptions,
  ) {}

  /** The live connection, or null while it is being made again. */
  get client(): pg.Client | null {
    return this.current;
  }

  /** The first connection must succeed; later ones are retried until `stop`. */
  async start(): Promise<void> {
    this.current = await this.connect();
    this.options.onConnected?.();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.current;
    this.current = null;
    await client?.end();
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client(this.config);
    let lost = false;
    const onLost = (error?: Error): void => {
      if (lost) return;
      lost = true;
      this.dropped(client, error);
    };
    client.on('error', onLost);
    try {
      await client.connect();
      client.on('notification', (message) => this.options.onNotification(message));
      client.on('end', () => onLost());
      await client.query(`listen ${this.options.channel}`);
      return client;
    } catch (error) {
      lost = true;
      await client.end().catch(() => {});
      throw error;
    }
  }

  private dropped(client: pg.Client, error: Error | undefined): void {
    if (this.stopped || this.current !== client) return;
    this.current = null;
    console.error(`devstack: ${this.options.label} connection lost (${error?.message ?? 'ended'}); connecting again`);
    void client.end().catch(() => {});
    this.retry(FIRST_RETRY_MS);
  }

  private retry(pauseMs: number): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.stopped) return;
      this.connect().then(
        (client) => {
          if (this.stopped) return void client.end().catch(() => {});
          this.current = client;
          this.options.onConnected?.();
        },
        () => this.retry(Math.min(pauseMs * 2, LONGEST_RETRY_MS)),
      );
    }, pauseMs);
    // The pause never keeps a process alive by itself.
    this.retryTimer.unref?.();
  }
}
