import type pg from 'pg';
import { ListeningConnection } from '../listeningConnection.ts';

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
  private readonly connection: ListeningConnection;
  private draining: Promise<void> = Promise.resolve();
  private pending = false;
  private running = false;

  constructor(
    config: pg.ClientConfig,
    private readonly onChange: (change: Change) => Promise<void>,
  ) {
    // Changes logged while the connection was away wait in the table: each reconnection drains them.
    this.connection = new ListeningConnection(config, { channel: CHANNEL, label: 'realtime change feed', onNotification: () => this.wake(), onConnected: () => this.wake() });
  }

  async start(): Promise<void> {
    this.running = true;
    await this.connection.start();
  }

  /** Resolves once every change logged so far has been handed on. */
  async settle(): Promise<void> {
    this.wake();
    await this.draining;
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.draining.catch(() => {});
    await this.connection.stop();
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
      const client = this.running ? this.connection.client : null;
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
        if (this.running && this.connection.client === client) console.error('devstack realtime: reading changes failed', error);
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
