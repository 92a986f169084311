import pg from 'pg';

// Reads the changes that published tables log (see `realtime.capture_change` in schema.sql): woken by NOTIFY,
// it takes logged changes in commit order and hands them on one at a time, so deliveries keep that order.

export interface Change {
  id: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  commitTimestamp: string;
}

const CHANNEL = 'devstack_realtime';
const BATCH = 500;

export class ChangeFeed {
  private client: pg.Client | null = null;
  private draining: Promise<void> = Promise.resolve();
  private pending = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly onChange: (change: Change) => Promise<void>,
  ) {}

  async start(): Promise<void> {
    const client = new pg.Client(this.config);
    await client.connect();
    client.on('notification', () => this.wake());
    client.on('error', (error) => console.error('devstack realtime: change feed connection failed', error));
    await client.query(`listen ${CHANNEL}`);
    this.client = client;
    this.wake();
  }

  /** Resolves once every change logged so far has been handed on. */
  async settle(): Promise<void> {
    this.wake();
    await this.draining;
  }

  async stop(): Promise<void> {
    const client = this.client;
    this.client = null;
    await this.draining.catch(() => {});
    await client?.end();
  }

  private wake(): void {
    if (this.pending) return;
    this.pending = true;
    this.draining = this.draining.then(async () => {
      this.pending = false;
      await this.drain();
    });
  }

  private async drain(): Promise<void> {
    for (;;) {
      const client = this.client;
      if (!client) return;
      let rows: { id: string; schema_name: string; table_name: string; type: Change['type']; record: Change['record']; old_record: Change['oldRecord']; commit_timestamp: Date }[];
      try {
        const result = await client.query(
          `with taken as (
             delete from realtime.changes where id in (select id from realtime.changes order by id limit ${BATCH}) returning *
           ) select * from taken order by id`,
        );
        rows = result.rows;
      } catch (error) {
        if (this.client) console.error('devstack realtime: reading changes failed', error);
        return;
      }
      for (const row of rows) {
        try {
          await this.onChange({
            id: Number(row.id),
            schema: row.schema_name,
            table: row.table_name,
            type: row.type,
            record: row.record,
            oldRecord: row.old_record,
            commitTimestamp: row.commit_timestamp.toISOString(),
          });
        } catch (error) {
          console.error('devstack realtime: delivering a change failed', error);
        }
      }
      if (rows.length < BATCH) return;
    }
  }
}
