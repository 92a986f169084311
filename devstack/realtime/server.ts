/*
 * Serves realtime clients over WebSocket and passes them database changes, broadcasts and
 * presence. Each socket becomes a `Connection` that holds its joined channels by topic, and its
 * messages run one after another through `handle`. `join` checks the token and the filters before
 * it stores a channel; from then on `deliver`, the broadcasts and the presence messages find the
 * channel by walking the open connections. Every way out of a channel goes through `remove`, which
 * stops the expiry timer and tells the others on the topic that a tracked presence has left.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type pg from 'pg';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Catalog, TableInfo } from '../catalog.ts';
import type { Faults } from '../faults.ts';
import { requesterFromToken, type Requester } from '../requester.ts';
import { examineChange, tokenProblem, tryConditions } from './access.ts';
import { handleBroadcastHttp } from './broadcastHttp.ts';
import type { Change } from './changes.ts';
import { parseChangeFilter, type ChangeCondition } from './filter.ts';
import { decodeFrame, encodeFrame, vsnOf, type PhxMessage, type Vsn } from './protocol.ts';

// The realtime service: Phoenix channels with `postgres_changes` (from the change feed, filtered and checked
// against what the subscriber's token may read), `broadcast` and `presence`.

export interface RealtimeServerOptions {
  pool: pg.Pool; // logged in as `authenticator`
  catalog: Catalog;
  jwtSecret: string;
  anonKey: string;
  faults: Faults;
}

/**
 * One requested `postgres_changes` subscription. `filterProblem` holds the reason why its filter
 * could not be parsed, and `active` stays false until `checkBinding` accepts it; `deliver` skips
 * inactive ones.
 */
interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | null;
  filterRaw: string | null;
  conditions: ChangeCondition[];
  filterProblem: string | null;
  active: boolean;
}

/**
 * A tracked state together with the ref that tells one `track` from the next.
 */
type Meta = Record<string, unknown> & { phx_ref: string };

/**
 * One joined topic on one connection. Joining the topic again builds a new object, so code that
 * resumes after a wait or a timer compares identity to learn whether its channel is still the
 * joined one.
 */
interface Channel {
  connection: Connection;
  topic: string;
  joinRef: string | null;
  requester: Requester;
  bindings: Binding[];
  broadcastSelf: boolean;
  broadcastAck: boolean;
  presenceKey: string;
  presenceMeta: Meta | null;
  expiry: NodeJS.Timeout | null;
}

interface JoinConfig {
  broadcast?: { self?: boolean; ack?: boolean };
  presence?: { key?: string; enabled?: boolean };
  postgres_changes?: { event?: unknown; schema?: unknown; table?: unknown; filter?: unknown }[];
  private?: boolean;
}

const CHANGE_EVENTS = ['*', 'INSERT', 'UPDATE', 'DELETE'];
// setTimeout takes at most a signed 32-bit delay.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * A socket with its channels. `queue` is the tail of a promise chain to which each incoming
 * message is added.
 */
class Connection {
  readonly channels = new Map<string, Channel>();
  queue: Promise<void> = Promise.resolve();

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
  ) {}

  send(message: PhxMessage): void {
    // A message for a socket that is closing or closed is dropped, so senders need not check
    // first.
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encodeFrame(message, this.vsn));
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}


export class RealtimeServer {
  /**
   * Opens no port of its own: sockets come in through `upgrade`. One message may hold at most 16
   * MiB.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private nextBindingId = 1;

  constructor(private readonly options: RealtimeServerOptions) {
    options.faults.attachRealtime(() => this.dropAll());
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const vsn = vsnOf(url.searchParams.get('vsn'));
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, vsn));
  }

  dropAll(): void {
    // `terminate` ends the socket without a closing handshake. The cleanup follows in each
    // socket's `close` handler.
    for (const connection of this.connections) connection.ws.terminate();
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket, vsn: Vsn): void {
    const connection = new Connection(ws, vsn);
    this.connections.add(connection);
    ws.on('message', (data, isBinary) => {
      // The data may come as one buffer or as a list of fragments; both end up as a single Buffer
      // for `decodeFrame`.
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const message = decodeFrame(buffer, isBinary, vsn);
      if (!message) return;
      // Messages of one socket are handled in arrival order, also when answers are delayed.
      connection.queue = connection.queue.then(() => this.handle(connection, message)).catch((error) => console.error('devstack realtime: message failed', error));
    });
    ws.on('close', () => {
      // The connection leaves the set first, so the presence messages that `remove` sends no
      // longer go to it. The channels are copied because `remove` deletes from the map being
      // walked.
      this.connections.delete(connection);
      for (const channel of [...connection.channels.values()]) this.remove(channel);
    });
    // An `error` event without a listener would be thrown; the cleanup is done on `close`.
    ws.on('error', () => {});
  }

  private async handle(connection: Connection, message: PhxMessage): Promise<void> {
    const delay = this.options.faults.delayOf('realtime');
    // The wait happens inside the connection's queue, so it also holds back the later messages of
    // this socket but not those of others.
    if (delay > 0) await sleep(delay);
    if (message.topic === 'phoenix') {
      // Heartbeats use the `phoenix` topic, which is never joined, so they are answered before any
      // channel is looked up.
      if (message.event === 'heartbeat') this.reply(connection, message, 'ok', {});
      return;
    }
    if (message.event === 'phx_join') {
      // The join is dropped whole: no reply goes out and no channel is stored.
      if (this.options.faults.realtimeJoinsUnanswered()) return;
      return this.join(connection, message);
    }
    const channel = connection.channels.get(message.topic);
    // Leaving a topic that was never joined is answered ok, as the hosted service does.
    if (!channel && message.event === 'phx_leave') return this.reply(connection, message, 'ok', {});
    if (!channel) return this.reply(connection, message, 'error', { reason: 'unmatched topic' });
    switch (message.event) {
      case 'phx_leave':
        this.remove(channel);
        return this.reply(connection, message, 'ok', {});
      case 'access_token':
        return this.refreshToken(channel, message.payload);
      case 'broadcast':
        return this.broadcast(channel, message);
      case 'presence':
        return this.presence(channel, message);
      default:
        return this.reply(connection, message, 'error', { reason: `unknown event ${message.event}` });
    }
  }

  private reply(connection: Connection, to: PhxMessage, status: 'ok' | 'error', response: unknown): void {
    // The refs of the request are sent back so that the client can match the answer to it.
    connection.send({ join_ref: to.join_ref, ref: to.ref, topic: to.topic, event: 'phx_reply', payload: { status, response } });
  }

  private system(channel: Channel, extension: string, status: 'ok' | 'error', text: string): void {
    channel.connection.send({
      join_ref: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { channel: channel.topic.replace(/^realtime:/, ''), extension, message: text, status },
    });
  }

  private async join(connection: Connection, message: PhxMessage): Promise<void> {
    const payload = (message.payload ?? {}) as { config?: JoinConfig; access_token?: unknown };
    const config = payload.config ?? {};
    if (config.private) return this.reply(connection, message, 'error', { reason: 'private channels are not supported by this server' });
    // A join without a token runs with the rights of the anon key.
    const token = typeof payload.access_token === 'string' ? payload.access_token : this.options.anonKey;
    const auth = requesterFromToken(token, this.options.jwtSecret);
    if (!auth.ok) return this.reply(connection, message, 'error', { reason: tokenProblem(auth) });

    const previous = connection.channels.get(message.topic);
    // A topic has at most one channel per connection. The old one is removed, not just
    // overwritten, so that its timer stops and its presence leaves.
    if (previous) this.remove(previous);
    const bindings = (config.postgres_changes ?? []).map((spec): Binding => {
      // An empty filter counts as none, and a filter that fails to parse is kept as a problem to
      // report below.
      const filterRaw = typeof spec.filter === 'string' && spec.filter !== '' ? spec.filter : null;
      const parsed = filterRaw ? parseChangeFilter(filterRaw) : null;
      return {
        id: this.nextBindingId++,
        event: typeof spec.event === 'string' ? spec.event : '',
        schema: typeof spec.schema === 'string' ? spec.schema : '',
        table: typeof spec.table === 'string' ? spec.table : null,
        filterRaw,
        conditions: parsed?.ok ? parsed.conditions : [],
        filterProblem: parsed && !parsed.ok ? parsed.reason : null,
        active: false,
      };
    });
    // Without a `join_ref` the join's own ref takes its place, as later pushes carry it. A client
    // that names no presence key gets a random one, so that unnamed members are not merged under
    // one key.
    const channel: Channel = {
      connection,
      topic: message.topic,
      joinRef: message.join_ref ?? message.ref,
      requester: auth.requester,
      bindings,
      broadcastSelf: config.broadcast?.self === true,
      broadcastAck: config.broadcast?.ack === true,
      presenceKey: typeof config.presence?.key === 'string' && config.presence.key !== '' ? config.presence.key : randomUUID(),
      presenceMeta: null,
      expiry: null,
    };
    // A filter that cannot be evaluated fails the join loudly: a subscription that never delivers is worse.
    for (const binding of bindings) {
      // A parse problem is reported without asking the database. The channel is not stored yet, so
      // a refused join leaves nothing to clean up.
      const refused = binding.filterProblem ?? (await this.checkFilter(channel.requester, binding));
      if (refused) {
        this.system(channel, 'postgres_changes', 'error', refused);
        return this.reply(connection, message, 'error', { reason: refused });
      }
    }
    // Subscriptions are live before the reply goes out, so a change made right after SUBSCRIBED is delivered.
    const problems: string[] = [];
    // Unlike a bad filter, a table that cannot be subscribed to does not fail the join: its
    // binding stays inactive, the problem is sent as a system message after the reply, and
    // broadcast and presence still work.
    for (const binding of bindings) {
      const problem = await this.checkBinding(binding);
      if (problem) problems.push(problem);
      else binding.active = true;
    }
    // From here on `deliver` and `channelsOn` can find the channel.
    connection.channels.set(message.topic, channel);
    this.armExpiry(channel);
    this.reply(connection, message, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        ...(b.table !== null ? { table: b.table } : {}),
        ...(b.filterRaw !== null ? { filter: b.filterRaw } : {}),
      })),
    });
    if (problems.length > 0) this.system(channel, 'postgres_changes', 'error', problems.join('; '));
    else if (bindings.length > 0) this.system(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
    if (config.presence?.enabled) {
      // The newcomer has not tracked anything yet, so this lists those who were there before;
      // later changes arrive as `presence_diff`.
      connection.send({ join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'presence_state', payload: this.presenceState(channel.topic) });
    }
  }

  private async checkBinding(binding: Binding): Promise<string | null> {
    const unable = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [event: ${binding.event}, schema: ${binding.schema}, table: ${binding.table ?? '*'}, filters: [${binding.filterRaw ?? ''}]]`;
    if (!CHANGE_EVENTS.includes(binding.event) || binding.schema === '') return unable;
    // No table, or `*`, means every table of the schema, so there is no single table to look up.
    if (binding.table === null || binding.table === '*') return binding.conditions.length > 0 ? unable : null;
    const table = await this.options.catalog.table(binding.schema, binding.table);
    if (!table || !table.published) return unable;
    return null;
  }

  // Names every filter column and tries the conditions once on an empty row as the subscriber, so a value the
  // column's type cannot take (or a column that is not there) is refused at join.
  private async checkFilter(requester: Requester, binding: Binding): Promise<string | null> {
    if (binding.conditions.length === 0) return null;
    const fail = (why: string): string => `Error parsing \`filter\` params: ${binding.filterRaw ?? ''} (${why})`;
    if (binding.table === null || binding.table === '*' || binding.schema === '') return fail('a filter needs a table');
    const lookup = async () => {
      const table = await this.options.catalog.table(binding.schema, binding.table as string);
      return { table, missing: binding.conditions.find((c) => !table?.columns.some((col) => col.name === c.field.column)) };
    };
    // The lookup gives the table and the first condition whose column it lacks. If the table is
    // there but a column is not, the cached catalog is dropped and read once more before the
    // filter is refused.
    let { table, missing } = await lookup();
    if (table && missing) {
      // The column may have been added since the table was read.
      this.options.catalog.invalidate();
      ({ table, missing } = await lookup());
    }
    if (!table) return null; // reported as not subscribable below
    if (missing) return fail(`invalid column for filter ${missing.field.column}`);
    const problem = await tryConditions(this.options.pool, requester, binding.schema, binding.table, table, binding.conditions);
    return problem ? fail(problem) : null;
  }

  // The channel is closed when its token runs out, whether or not a change comes along.
  private armExpiry(channel: Channel): void {
    // Also called after a token refresh, so the timer of the old token has to go first.
    if (channel.expiry) clearTimeout(channel.expiry);
    channel.expiry = null;
    const exp = channel.requester.claims.exp;
    if (typeof exp !== 'number') return;
    // `exp` counts seconds and the timer milliseconds. A time already past gives 0, so the channel
    // is closed on a coming timer turn.
    const delay = Math.max(0, exp * 1000 - Date.now());
    channel.expiry = setTimeout(() => {
      channel.expiry = null;
      // The client may have left or joined again in the meantime; a newer channel on the topic
      // must not be shut for the old token.
      if (channel.connection.channels.get(channel.topic) === channel) this.shut(channel, 'Token has expired');
    }, Math.min(delay, MAX_TIMER_MS));
    // An armed timer alone does not keep the process running.
    channel.expiry.unref();
  }

  private refreshToken(channel: Channel, payload: unknown): void {
    const token = (payload as { access_token?: unknown } | null)?.access_token;
    // A message without a token string changes nothing: the channel keeps its requester and its
    // timer.
    if (typeof token !== 'string') return;
    const auth = requesterFromToken(token, this.options.jwtSecret);
    if (auth.ok) {
      channel.requester = auth.requester;
      this.armExpiry(channel);
    } else this.shut(channel, tokenProblem(auth));
  }

  // Ends a channel whose token is no longer good, as the hosted service does.
  private shut(channel: Channel, reason: string): void {
    // The reason goes out before `phx_close`, while the client still has the channel.
    this.system(channel, 'system', 'error', reason);
    channel.connection.send({ join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'phx_close', payload: {} });
    this.remove(channel);
  }

  private remove(channel: Channel): void {
    if (channel.expiry) clearTimeout(channel.expiry);
    channel.expiry = null;
    // Deletes the entry only if it is this very channel, so a late call cannot remove its
    // successor.
    if (channel.connection.channels.get(channel.topic) === channel) channel.connection.channels.delete(channel.topic);
    if (channel.presenceMeta) {
      const left = channel.presenceMeta;
      // Cleared and taken out of the map before the others are told, so a second call announces
      // nothing and the leaving channel does not receive its own departure.
      channel.presenceMeta = null;
      this.presenceDiff(channel.topic, {}, { [channel.presenceKey]: { metas: [left] } });
    }
  }

  /**
   * Yields the channels joined to a topic, at most one from each connection.
   */
  private *channelsOn(topic: string): Generator<Channel> {
    for (const connection of this.connections) {
      const channel = connection.channels.get(topic);
      if (channel) yield channel;
    }
  }

  private broadcast(sender: Channel, message: PhxMessage): void {
    for (const channel of this.channelsOn(sender.topic)) {
      // The sender hears its own broadcast only if it asked for that with `self` when joining.
      if (channel === sender && !sender.broadcastSelf) continue;
      channel.connection.send({ join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'broadcast', payload: message.payload });
    }
    // Without `ack` the sender gets no answer at all to a broadcast.
    if (sender.broadcastAck) this.reply(sender.connection, message, 'ok', {});
  }

  private presence(channel: Channel, message: PhxMessage): void {
    const payload = (message.payload ?? {}) as { event?: unknown; payload?: unknown };
    const previous = channel.presenceMeta;
    // Tracking again replaces the earlier state: one diff carries the old meta as a leave and the
    // new one as a join under the same key.
    const leaves = previous ? { [channel.presenceKey]: { metas: [previous] } } : {};
    if (payload.event === 'track') {
      const state = typeof payload.payload === 'object' && payload.payload !== null ? (payload.payload as Record<string, unknown>) : {};
      // `phx_ref` comes after the spread, so a field of that name in the client's state cannot
      // override it.
      const meta: Meta = { ...state, phx_ref: randomBytes(8).toString('base64url') };
      channel.presenceMeta = meta;
      this.presenceDiff(channel.topic, { [channel.presenceKey]: { metas: [meta] } }, leaves);
    } else if (payload.event === 'untrack') {
      channel.presenceMeta = null;
      // Untracking with nothing tracked sends no diff but is still answered ok.
      if (previous) this.presenceDiff(channel.topic, {}, leaves);
    } else {
      return this.reply(channel.connection, message, 'error', { reason: 'unknown presence event' });
    }
    this.reply(channel.connection, message, 'ok', {});
  }

  private presenceState(topic: string): Record<string, { metas: Meta[] }> {
    const state: Record<string, { metas: Meta[] }> = {};
    for (const channel of this.channelsOn(topic)) {
      if (!channel.presenceMeta) continue;
      // Several connections may share a key, for instance one user in two tabs; two channels with
      // key `u1` give one entry with two metas.
      (state[channel.presenceKey] ??= { metas: [] }).metas.push(channel.presenceMeta);
    }
    return state;
  }

  private presenceDiff(topic: string, joins: Record<string, { metas: Meta[] }>, leaves: Record<string, { metas: Meta[] }>): void {
    for (const channel of this.channelsOn(topic)) {
      channel.connection.send({ join_ref: channel.joinRef, ref: null, topic, event: 'presence_diff', payload: { joins, leaves } });
    }
  }

  /**
   * Sends one logged change to every channel that subscribed to it and may see it. While the
   * service is set as down the change is dropped, not kept for later.
   */
  async deliver(change: Change): Promise<void> {
    if (this.options.faults.isDown('realtime')) return;
    const table = await this.options.catalog.table(change.schema, change.table);
    if (!table) return;
    const targets: { channel: Channel; bindings: Binding[] }[] = [];
    for (const connection of this.connections) {
      for (const channel of connection.channels.values()) {
        // A binding for `*` on schema `public` without a table takes an insert into
        // `public.posts`; one for `DELETE` does not. The filters are left to `examineChange`.
        const bindings = channel.bindings.filter(
          (b) =>
            b.active &&
            (b.event === '*' || b.event === change.type) &&
            b.schema === change.schema &&
            (b.table === null || b.table === '*' || b.table === change.table),
        );
        if (bindings.length > 0) targets.push({ channel, bindings });
      }
    }
    if (targets.length === 0) return;
    const oldRecord = change.oldRecord ? visibleOldRecord(change.oldRecord, table) : null;
    // Channels are served side by side, and the promise resolves when all are done, so a caller
    // that awaits it keeps changes in order. A failed check gives null for its own channel and
    // does not stop the others.
    await Promise.all(
      targets.map(async ({ channel, bindings }) => {
        const exp = channel.requester.claims.exp;
        // Checked here as well as by the timer, so an expired token does not get as far as the
        // database query.
        if (typeof exp === 'number' && exp <= Date.now() / 1000) return this.shut(channel, 'Token has expired');
        const seen = await examineChange(this.options.pool, channel.requester, change, table, bindings);
        if (!seen || seen.ids.length === 0) return;
        // The channel may have been left or joined again while the query ran.
        if (channel.connection.channels.get(channel.topic) !== channel) return;
        const allowed = new Set(seen.columns);
        // Cuts a record down to the columns this subscriber may select, so two subscribers can
        // receive different fields of one change.
        const pick = (record: Record<string, unknown>): Record<string, unknown> => Object.fromEntries(Object.entries(record).filter(([k]) => allowed.has(k)));
        const data = {
          schema: change.schema,
          table: change.table,
          commit_timestamp: change.commitTimestamp,
          type: change.type,
          columns: table.columns.filter((c) => allowed.has(c.name)),
          errors: null,
          ...(change.type !== 'DELETE' ? { record: pick(change.record ?? {}) } : {}),
          ...(change.type !== 'INSERT' ? { old_record: pick(oldRecord ?? {}) } : {}),
        };
        // The ids are those given in the join reply, limited to the bindings this change meets.
        channel.connection.send({ join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'postgres_changes', payload: { ids: seen.ids, data } });
      }),
    );
  }

  /** The HTTP broadcast endpoint (see broadcastHttp.ts). */
  handleHttp(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void> {
    return handleBroadcastHttp(req, res, subpath, {
      jwtSecret: this.options.jwtSecret,
      anonKey: this.options.anonKey,
      // An HTTP broadcast has no sending channel, so every channel on the topic receives it,
      // whatever its `self` setting.
      deliver: (topic, event, payload) => {
        for (const channel of this.channelsOn(topic)) {
          channel.connection.send({ join_ref: channel.joinRef, ref: null, topic, event: 'broadcast', payload: { type: 'broadcast', event, payload } });
        }
      },
    });
  }
}

// Old values reach subscribers in full only for tables with REPLICA IDENTITY FULL and no row-level security;
// otherwise only the primary key, as with logical replication.
function visibleOldRecord(old: Record<string, unknown>, table: TableInfo): Record<string, unknown> {
  if (table.replicaIdentityFull && !table.rowSecurity) return old;
  // With primary key `id`, an old row `{id: 7, title: 'x'}` is reduced to `{id: 7}`. A key column
  // missing from the old row is left out, not sent as undefined.
  return Object.fromEntries(table.primaryKey.filter((k) => Object.hasOwn(old, k)).map((k) => [k, old[k]]));
}
